// `npm start`: builds each half that is missing or older than its sources, then runs the app in
// this same process, so a signal sent to it reaches the app itself.
import { pathToFileURL } from 'node:url';
import { buildWhatChanged, serverEntry } from './build.mjs';

try {
  await buildWhatChanged();
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
}
await import(pathToFileURL(serverEntry).href);
