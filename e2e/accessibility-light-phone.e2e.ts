/*
 * Runs the shared screen audit in light at 412 × 915.
 */
import { auditEveryScreen } from './accessibility-audit';

auditEveryScreen({ theme: 'light', width: 412, height: 915 });
