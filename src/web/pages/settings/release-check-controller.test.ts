/*
 * Runs the manual release check against faked ports and examines the sheet, the failure notice and
 * the published snapshots. `makeCheck` builds the controller and a `world` record that its ports
 * write to, so each test reads the effects there after awaiting `check()`. Where timing matters,
 * `gate` supplies an answer that stays open until the test settles it, which leaves room for a
 * second check or an unmount in between. Failures are imitated by errors with a set name, since
 * the controller chooses its text by name.
 */
import { describe, expect, it } from 'vitest';
import type { VersionInfo } from '../../../shared/api/version-check-api';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { ReleaseCheckController, type ReleaseCheckSnapshot } from './release-check-controller';

const en = lookupAppLocalizations('en');

const INFO: VersionInfo = {
  currentVersion: '1.4.0',
  tagName: 'v1.5.0',
  htmlUrl: 'http://127.0.0.1/releases/v1.5.0',
  apkDownloadUrl: null,
  apkDigest: null,
  releaseNotes: 'Fixes',
  publishedAt: '2026-03-01T10:00:00.000Z',
  hasUpdate: true,
};

/** An error as it crosses the bridge: its name and message. */
const failure = (name: string, message: string) => Object.assign(new Error(message), { name });

function gate<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before `gate` returns;
  // the `!` tells the compiler so.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

function makeCheck(answer: () => Promise<VersionInfo>, loadSheet?: () => Promise<void>) {
  const world = { asked: 0, sheets: [] as VersionInfo[], failures: [] as string[], seen: [] as ReleaseCheckSnapshot[] };
  const controller = new ReleaseCheckController({
    texts: () => en,
    checkForUpdates: () => {
      world.asked += 1;
      return answer();
    },
    // `loadSheet` stands for fetching the code: its rejection fails the load before any function
    // that shows the sheet exists.
    loadUpdateSheet: async () => {
      await loadSheet?.();
      return async (info) => void world.sheets.push(info);
    },
    notifyFailure: (message) => void world.failures.push(message),
  });
  // Records changes only; the idle state from before the first check is not in `seen`.
  controller.subscribe(() => world.seen.push(controller.getSnapshot()));
  return { controller, world };
}

describe('the release check by hand', () => {
  it('shows the sheet with the answer, the row busy only while the service is asked', async () => {
    const { controller, world } = makeCheck(async () => INFO);
    await controller.check();
    expect(world.sheets).toEqual([INFO]);
    expect(world.failures).toEqual([]);
    expect(world.seen).toEqual([
      { checking: true, error: null },
      { checking: false, error: null },
    ]);
  });

  it('asks once while a check runs, and again once it has ended', async () => {
    const answer = gate<VersionInfo>();
    const { controller, world } = makeCheck(() => answer.promise);
    const first = controller.check();
    // Returns although the gate is still shut, because the first call set `checking` before its
    // first await.
    await controller.check();
    expect(world.asked).toBe(1);
    answer.open(INFO);
    await first;
    // The gate stays resolved, so this new request is answered without opening it again.
    await controller.check();
    expect(world.asked).toBe(2);
  });

  it.each([
    ['a network failure', failure('VersionCheckNetworkException', 'ECONNREFUSED'), en.updateServiceUnavailable],
    ['a time-out', failure('VersionCheckTimeoutException', 'timed out'), en.updateServiceUnavailable],
    ['another failure, by its message alone', failure('VersionCheckException', 'HTTP 500'), 'HTTP 500'],
    ['a thrown text', 'broken', 'broken'],
  ])('keeps %s in the subtitle and says so', async (_name, thrown, text) => {
    const { controller, world } = makeCheck(() => Promise.reject(thrown));
    await controller.check();
    expect(controller.getSnapshot()).toEqual({ checking: false, error: text });
    expect(world.failures).toEqual([en.checkUpdateFailed(text)]);
    expect(world.sheets).toEqual([]);
  });

  it('clears the last failure when the next check starts', async () => {
    let fail = true;
    const { controller, world } = makeCheck(() =>
      fail ? Promise.reject(failure('Error', 'down')) : Promise.resolve(INFO),
    );
    await controller.check();
    fail = false;
    // Empties the array the subscriber pushes to, so `seen[0]` below belongs to the second check.
    world.seen.length = 0;
    await controller.check();
    expect(world.seen[0]).toEqual({ checking: true, error: null });
    expect(controller.getSnapshot().error).toBeNull();
  });

  it('counts a sheet whose code does not load as a failed check', async () => {
    // The service has answered and `checking` is already false when the load rejects; the same
    // catch then stores the error and sends the notice.
    const { controller, world } = makeCheck(
      async () => INFO,
      () => Promise.reject(new Error('chunk failed')),
    );
    await controller.check();
    expect(controller.getSnapshot()).toEqual({ checking: false, error: 'chunk failed' });
    expect(world.failures).toEqual([en.checkUpdateFailed('chunk failed')]);
  });

  it.each([
    ['an answer', () => Promise.resolve(INFO)],
    ['a failure', () => Promise.reject(failure('VersionCheckNetworkException', 'offline'))],
  ])('shows neither sheet nor notice for %s that comes after the row has gone', async (_name, settle) => {
    const answer = gate<void>();
    // The gate only fixes the moment; `settle` then decides between answer and failure, in both
    // cases after `unmount()`.
    const { controller, world } = makeCheck(() => answer.promise.then(settle));
    const checking = controller.check();
    controller.unmount();
    answer.open();
    await checking;
    expect(world.sheets).toEqual([]);
    expect(world.failures).toEqual([]);
    // Unmounting holds back the sheet and the notice, not the state, so the check still ends.
    expect(controller.getSnapshot().checking).toBe(false);
  });
});
