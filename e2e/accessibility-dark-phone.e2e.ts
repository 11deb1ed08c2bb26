/*
 * Runs the shared screen audit in dark at 412 × 915.
 */
import { auditEveryScreen } from './accessibility-audit';

auditEveryScreen({ theme: 'dark', width: 412, height: 915 });
