// A process that restores or merges one backup file into a data folder, for the tests that kill it
// part way: `node --import tsx restore-child.ts <home> <restore|merge> <file>`. It says "ready"
// just before the work starts and "done <ms>" when it is complete.

import { foldersUnder } from '../../server/platform/folders/index';
import { openBackupStores } from './backup-test-support';

const [home, mode, file] = process.argv.slice(2);
const stores = await openBackupStores(foldersUnder(home));
process.stdout.write('ready\n');
const started = performance.now();
if (mode === 'merge') {
  const report = await stores.backup.importDataWithLWWMerge(file);
  if (report.hasErrors) throw new Error(report.errors.join('\n'));
} else {
  await stores.backup.importData(file, true);
}
process.stdout.write(`done ${Math.round(performance.now() - started)}\n`);
await stores.close();
