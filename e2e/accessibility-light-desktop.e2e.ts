/*
 * Runs the shared screen audit in light at 1280 × 800.
 */
import { auditEveryScreen } from './accessibility-audit';

auditEveryScreen({ theme: 'light', width: 1280, height: 800 });
