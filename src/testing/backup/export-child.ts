// A process that exports the backup of a data folder, for the test that kills it part way:
// `node --import tsx export-child.ts <home>`. It says "ready" just before the export starts.

import { foldersUnder } from '../../server/platform/folders/index';
import { openBackupStores } from './backup-test-support';

const [home] = process.argv.slice(2);
const stores = await openBackupStores(foldersUnder(home));
process.stdout.write('ready\n');
await stores.backup.exportAllData(true);
process.stdout.write('done\n');
await stores.close();
