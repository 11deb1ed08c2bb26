/*
 * Runs the shared screen audit in dark at 1280 × 800.
 */
import { auditEveryScreen } from './accessibility-audit';

auditEveryScreen({ theme: 'dark', width: 1280, height: 800 });
