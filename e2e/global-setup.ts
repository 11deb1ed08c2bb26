import { buildWhatChanged } from '../scripts/build.mjs';

// The tests run the built app and screens, as `npm start` does; a changed source is rebuilt first.
export default async function setup(): Promise<void> {
  await buildWhatChanged();
}
