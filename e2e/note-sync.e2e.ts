// Two app processes on loopback find each other on the sync page; one sends its notes, the other
// accepts in its page and merges them.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuoteWire } from '../src/shared/api/note-store-api';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import {
  callService,
  closeBrowser,
  openApp,
  pageTasksRun,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  watchBridge,
  type AppProcess,
} from './harness';
import { addNote } from './note-fixtures';

/**
 * Expected texts come from the localization table the app itself uses, so the lookups below hold
 * only because each side is seeded with localeCode 'en'.
 */
const en = lookupAppLocalizations('en');
// Only these two processes announce on this port, so parallel test files do not hear each other.
const DISCOVERY_PORT = '47317';

/**
 * The home is seeded before the process starts, so the app comes up past onboarding and in
 * English. No sync port is fixed here, which is why the first test leaves the port open when it
 * checks the address.
 */
async function startSide(): Promise<AppProcess> {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'en' } });
  return startApp({ home, env: { VELMORA_SYNC_INTERFACES: 'lo', VELMORA_SYNC_DISCOVERY_PORT: DISCOVERY_PORT } });
}

/**
 * Every click waits for its own target, so the only explicit waits are for the slow first load and
 * for the sync page itself. The tests below depend on the page being open, since the sync server
 * stops once it is left.
 */
async function openSyncPage(app: AppProcess): Promise<Page> {
  const { page } = await openApp(app);
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('open-note-sync').click();
  await page.getByTestId('note-sync-page').waitFor();
  return page;
}

/**
 * Both tests share these two processes, and what they store carries over. The order matters: the
 * second test ends with B accepting without a question, while the first one needs that question to
 * appear.
 */
let a: AppProcess;
let b: AppProcess;

beforeAll(async () => {
  [a, b] = await Promise.all([startSide(), startSide()]);
});

afterAll(async () => {
  // If either start fails, the destructuring in beforeAll never assigns, so both variables can
  // still be undefined here.
  await Promise.all([a?.dispose(), b?.dispose()]);
  await closeBrowser();
});

describe('device sync between two app processes', () => {
  it('each lists the other; A sends, B accepts and then holds A’s notes, and A keeps no package', async () => {
    await addNote(a, { content: 'Sent across the room', day: 1 });
    await addNote(a, { content: 'A second thought to share', day: 2 });
    // The fingerprints come straight from each process and serve as keys for the device rows.
    // Names would not do, because both processes run on one host and carry the same host name.
    const [fingerprintA, fingerprintB] = await Promise.all([
      callService<string>(a, 'noteSync', 'getFingerprint'),
      callService<string>(b, 'noteSync', 'getFingerprint'),
    ]);
    const [pageA, pageB] = await Promise.all([openSyncPage(a), openSyncPage(b)]);

    const rowOfB = pageA.getByTestId(`sync-device-${fingerprintB}`);
    const rowOfA = pageB.getByTestId(`sync-device-${fingerprintA}`);
    await rowOfB.waitFor({ timeout: 20_000 });
    await rowOfA.waitFor({ timeout: 20_000 });
    // The address must be the loopback one, as each side is limited to the 'lo' interface; only
    // the port may vary.
    expect(await rowOfB.getByTestId('sync-device-address').textContent()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The page shows just the last six characters of the fingerprint in capitals: one ending in
    // 9f3a1c appears as 9F3A1C.
    expect(await pageA.getByTestId('sync-local-id').textContent()).toBe(
      en.localDeviceId(fingerprintA.slice(-6).toUpperCase()),
    );

    await rowOfB.getByRole('button', { name: en.send }).click();
    await pageA.getByText(en.sendConfirmContent(`Velmora-${os.hostname()}`)).waitFor();
    await pageA.getByRole('button', { name: en.startSend }).click();
    // A has to report that its request is out before B answers; the notes themselves wait for B's
    // consent.
    await pageA.getByText(en.syncRequestSent).waitFor();

    await pageB.getByTestId('sync-dialog-title').filter({ hasText: en.receiveSyncRequest }).waitFor();
    await pageB.getByRole('button', { name: en.accept }).click();

    // The two dialogs reach their final state independently, so each is awaited. B's must be
    // finished before its message and its stored notes are read.
    await pageA
      .getByTestId('sync-dialog-title')
      .filter({ hasText: en.syncStatusCompleted })
      .waitFor({ timeout: 30_000 });
    await pageB
      .getByTestId('sync-dialog-title')
      .filter({ hasText: en.syncStatusCompleted })
      .waitFor({ timeout: 30_000 });
    // Only the start of the merge message is fixed; the rest of the text is left open.
    expect(await pageB.getByTestId('sync-dialog-message').textContent()).toMatch(/^合并完成: /);

    const notes = await callService<QuoteWire[]>(b, 'noteStore', 'getUserQuotes');
    // Sorting takes the store's order out of the comparison. The exact match also shows that B
    // holds no duplicate and nothing beyond A's two notes.
    expect(notes.map((note) => note.content).sort()).toEqual(['A second thought to share', 'Sent across the room']);
    const tempA = path.join(a.home, 'temp');
    // A temp directory that was never created counts as empty, because readdirSync would throw on
    // a missing path.
    const left = fs.existsSync(tempA) ? fs.readdirSync(tempA).filter((name) => name.endsWith('.zip')) : [];
    expect(left).toEqual([]);

    // The dialog stays on the final state until closed.
    await pageA.getByRole('button', { name: en.close }).click();
    await pageA.getByTestId('sync-progress-dialog').waitFor({ state: 'detached' });
  });

  it('a rejection closes the receiver’s dialog and fails the send; "don’t ask again" then accepts without asking', async () => {
    const fingerprintB = await callService<string>(b, 'noteSync', 'getFingerprint');
    const [pageA, pageB] = await Promise.all([openSyncPage(a), openSyncPage(b)]);
    const rowOfB = pageA.getByTestId(`sync-device-${fingerprintB}`);
    await rowOfB.waitFor({ timeout: 20_000 });
    // Both presses on A's side make up one send. The row locator is resolved again at each use, so
    // the helper works for the second exchange as well.
    const send = async () => {
      await rowOfB.getByRole('button', { name: en.send }).click();
      await pageA.getByRole('button', { name: en.startSend }).click();
    };

    // The watch starts before the send so that the whole exchange falls inside it.
    const bridgeB = await watchBridge(pageB);
    await send();
    await pageB.getByTestId('sync-dialog-title').filter({ hasText: en.receiveSyncRequest }).waitFor();
    // The box shows the stored answer, so it turns on once the app has saved it.
    await pageB.getByLabel(en.doNotAskAgain).click();
    // isChecked reads the state just once, so it is polled until the saved answer comes back to
    // the page. A plain click is used above because Playwright's check() throws if the box has not
    // changed right after the click.
    await expect.poll(() => pageB.getByLabel(en.doNotAskAgain).isChecked()).toBe(true);
    // The box is ticked and the request is still rejected: the stored choice concerns later
    // requests and does not change the answer to this one.
    await pageB.getByRole('button', { name: en.reject }).click();
    await pageB.getByTestId('sync-progress-dialog').waitFor({ state: 'detached' });
    await pageA.getByTestId('sync-dialog-title').filter({ hasText: en.syncStatusFailed }).waitFor();
    expect(await pageA.getByTestId('sync-dialog-message').textContent()).toBe(
      en.sendFailedWithError(en.syncRequestDeclined),
    );
    // The dialog was gone before the failure arrived, so no failure notice follows: the tab has
    // heard the app's last word on the exchange.
    await bridgeB.caughtUp(b, 'noteSync');
    // A count of zero would also be found if the page were read too early, so B's page first has
    // to catch up with the app and run its pending tasks.
    await pageTasksRun(pageB);
    await bridgeB.stop();
    expect(
      await pageB
        .getByTestId('snack-bar')
        .filter({ hasText: en.syncDeclinedFrom('') })
        .count(),
    ).toBe(0);
    // A's dialog stays up in its failed state, so it has to be closed before the row can be used
    // for another send.
    await pageA.getByRole('button', { name: en.close }).click();

    await send();
    // Nobody presses Accept on B this time. Reaching the completed state is itself the proof that
    // the question was skipped.
    await pageB
      .getByTestId('sync-dialog-title')
      .filter({ hasText: en.syncStatusCompleted })
      .waitFor({ timeout: 30_000 });
    // With null in place of a method name, callService returns the service's state, here used to
    // confirm that the choice was stored.
    expect(await callService<{ skipSyncConfirmation: boolean }>(b, 'noteSync', null)).toMatchObject({
      skipSyncConfirmation: true,
    });
  });
});

/** The sync port: the one of the first ports tried whose server answers with the app's fingerprint. */
async function syncPortOf(first: number, fingerprint: string): Promise<number> {
  // Four ports are tried in order, so a first port of 47400 covers 47400 to 47403. There is one
  // pass only, which means the server must already be running when this is called.
  for (const port of [first, first + 1, first + 2, first + 3]) {
    try {
      // A refused connection or a reply that is not JSON throws and moves the loop on to the next
      // port.
      const info = (await (await fetch(`http://127.0.0.1:${port}/api/localsend/v2/info`)).json()) as {
        fingerprint: string;
      };
      // Another app's server may hold one of these ports, so an answer alone is not enough; the
      // fingerprint has to match too.
      if (info.fingerprint === fingerprint) return port;
    } catch {
      // not this one
    }
  }
  throw new Error('the sync server was not found');
}

/** Starts an app whose sync server tries `first` first, and opens its sync page. */
async function startFixedSide(first: number) {
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'en' } });
  // The discovery port differs from that of the pair above, so these apps and that pair do not
  // hear each other.
  const app = await startApp({
    home,
    env: { VELMORA_SYNC_INTERFACES: 'lo', VELMORA_SYNC_DISCOVERY_PORT: '47318', VELMORA_SYNC_PORT: String(first) },
  });
  const page = await openSyncPage(app);
  const fingerprint = await callService<string>(app, 'noteSync', 'getFingerprint');
  // The server comes up with the sync page, at its own pace. Waiting for its running state is what
  // lets the single pass of syncPortOf find it.
  await expect
    .poll(async () => (await callService<{ serverRunning: boolean }>(app, 'noteSync', null)).serverRunning)
    .toBe(true);
  return { app, home, page, base: `http://127.0.0.1:${await syncPortOf(first, fingerprint)}` };
}

/**
 * Starts are 47400 plus a multiple of 4, up to 48996. Since four ports are tried from each start,
 * two groups either coincide or do not overlap at all. A random value of 0.5 gives 47400 + 200 * 4
 * = 48200.
 */
const randomFirstPort = () => 47_400 + Math.floor(Math.random() * 400) * 4;

describe('the sync page alone on its network', () => {
  it('says it is searching while it searches, and leaves at once when no transfer runs', async () => {
    const { app, page } = await startFixedSide(randomFirstPort());
    try {
      // The elapsed seconds are left open in the pattern, as they depend on when the line is read.
      await page
        .getByTestId('sync-status-line')
        .filter({ hasText: /^Scanning\.\.\. 0 devices \(\d+s\)$/ })
        .waitFor();
      expect(await page.getByTestId('sync-empty-text').textContent()).toBe(en.searchingNearbyDevices);
      // The two empty texts exclude each other: "none found" may appear only after the search has
      // ended, as checked further down.
      expect(await page.getByText(en.noNearbyDevices, { exact: true }).count()).toBe(0);

      await page.getByRole('button', { name: en.cancelDiscovery }).click();
      await page.getByRole('button', { name: en.discoverDevices }).waitFor();
      expect(await page.getByTestId('sync-empty-text').textContent()).toBe(en.noNearbyDevices);
      expect(await page.getByTestId('sync-status-line').textContent()).toBe(en.foundDevicesCount(0));

      // A search loses nothing by leaving: no question.
      await page.getByRole('button', { name: en.refreshDeviceList }).click();
      // The cancel button shows that a search is running again, so the page is really left in the
      // middle of one.
      await page.getByRole('button', { name: en.cancelDiscovery }).waitFor();
      await page.getByRole('button', { name: en.a11yBack }).click();
      await page.getByTestId('note-sync-page').waitFor({ state: 'detached' });
      expect(await page.getByText(en.confirmLeave).count()).toBe(0);
      // The page can be gone before the server has finished stopping, hence the poll.
      await expect
        .poll(async () => (await callService<{ serverRunning: boolean }>(app, 'noteSync', null)).serverRunning)
        .toBe(false);
    } finally {
      await app.dispose();
    }
  });
});

describe('a transfer to a peer of the protocol', () => {
  it('lists a peer from its register body; a cancel mid-upload ends failed for good with Close', async () => {
    // A receiver that takes the offer and then reads a first piece of the upload and no more.
    const receiver = http.createServer((request, response) => {
      const pathname = request.url!.split('?')[0];
      if (pathname === '/api/localsend/v2/upload') {
        // Reading stops after the first chunk and no response is ever sent, so the upload cannot
        // complete and the sender stays in its sending state until it is cancelled.
        request.once('data', () => request.pause());
        return;
      }
      // The body is not used, but it has to be drained, or 'end' would not fire and no answer
      // would go out.
      request.resume();
      request.on('end', () => {
        if (pathname === '/api/localsend/v2/prepare-upload') {
          // This reply accepts the offer: a session id, plus a token for the file with the id
          // file_0.
          response.end(JSON.stringify({ sessionId: 'r', files: { file_0: 't' } }));
        } else {
          response.writeHead(pathname === '/api/localsend/v2/info' ? 200 : 404).end('{}');
        }
      });
    });
    // Port 0 lets the system choose a free port. It can be read from address() only once listening
    // has begun.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const side = await startFixedSide(randomFirstPort());
    try {
      await addNote(side.app, { content: 'A note on its way', day: 1 });
      const port = (receiver.address() as net.AddressInfo).port;
      const row = side.page.getByTestId('sync-device-slow-receiver');
      // Registered as a peer answers each announcement: a search that starts later clears the list.
      await expect
        .poll(
          async () => {
            // The poll callback registers the peer again on each pass, about once a second, until
            // its row shows.
            await fetch(`${side.base}/api/localsend/v2/register`, {
              method: 'POST',
              body: JSON.stringify({
                alias: 'Slow Receiver',
                version: '2.1',
                fingerprint: 'slow-receiver',
                port,
                protocol: 'http',
              }),
            });
            return row.isVisible();
          },
          { timeout: 10_000, interval: 1_000 },
        )
        .toBe(true);
      // The register body carries a port and a protocol but no host, so the host in this address
      // has to come from elsewhere, namely the connection.
      expect(await row.getByTestId('sync-device-address').textContent()).toBe(`http://127.0.0.1:${port}`);

      await row.getByRole('button', { name: en.send }).click();
      await side.page.getByRole('button', { name: en.startSend }).click();
      await side.page.getByRole('button', { name: en.cancelSend }).waitFor({ timeout: 20_000 });
      // Leaving while the notes are on their way asks first.
      await side.page.goBack();
      const question = side.page.getByText(en.leaveWhileSyncing(en.syncStatusSending));
      await question.waitFor();
      // Role names match by substring unless exact is set, and the dialog behind this question has
      // a cancel button of its own. Declining keeps the transfer running, which the next step
      // needs.
      await side.page.getByRole('button', { name: en.cancel, exact: true }).click();
      await question.waitFor({ state: 'detached' });
      const bridge = await watchBridge(side.page);
      await side.page.getByRole('button', { name: en.cancelSend }).click();
      await side.page.getByTestId('sync-dialog-title').filter({ hasText: en.syncStatusFailed }).waitFor();
      expect(await side.page.getByTestId('sync-dialog-message').textContent()).toBe(en.sendCancelledNotice);
      // The end is final: nothing brings the dialog back to sending, once the tab has the app's last word.
      await bridge.answered('noteSync');
      await bridge.caughtUp(side.app, 'noteSync');
      await pageTasksRun(side.page);
      await bridge.stop();
      // The title is read again after the page has settled, so a late progress update that
      // reopened the sending state would be caught here.
      expect(await side.page.getByTestId('sync-dialog-title').textContent()).toBe(en.syncStatusFailed);
      expect(await side.page.getByRole('button', { name: en.cancelSend }).count()).toBe(0);
      await side.page.getByRole('button', { name: en.close }).click();
      await side.page.getByTestId('sync-progress-dialog').waitFor({ state: 'detached' });
    } finally {
      // The paused upload may still hold its connection, and close() calls back only when all
      // connections have ended, so they are cut first.
      receiver.closeAllConnections();
      await new Promise<void>((resolve) => receiver.close(() => resolve()));
      await side.app.dispose();
    }
  });
});

describe('a transfer from a peer of the protocol', () => {
  it('shows the offered size in the question, and a receive that breaks off ends failed with Close', async () => {
    const { app: c, home, page, base } = await startFixedSide(randomFirstPort());
    try {
      // The request is deliberately not awaited here. Its answer comes only after Accept is
      // pressed on the page, so awaiting it now would block the test.
      const offered = fetch(`${base}/api/localsend/v2/prepare-upload`, {
        method: 'POST',
        body: JSON.stringify({
          info: { alias: 'Slow Peer', version: '2.1', fingerprint: 'slow-peer', port: 53317, protocol: 'http' },
          files: { f: { id: 'f', fileName: 'notes.zip', size: 20_000_000, fileType: 'application/zip' } },
        }),
      }).then((response) => response.json() as Promise<{ sessionId: string; files: { f: string } }>);

      await page
        .getByTestId('sync-dialog-title')
        .filter({ hasText: en.receiveSyncRequest })
        .waitFor({ timeout: 10_000 });
      // The size is shown in units of 1024 * 1024 bytes: 20,000,000 / 1,048,576 is 19.073, rounded
      // to 19.07.
      expect(await page.getByTestId('sync-request-size').textContent()).toBe('19.07 MB');
      await page.getByRole('button', { name: en.accept }).click();
      // The accepted offer yields the session id and the token for file f, and the upload URL
      // needs both.
      const { sessionId, files } = await offered;

      // 8 MB arrive, then the sender goes away.
      const upload = http.request(`${base}/api/localsend/v2/upload?sessionId=${sessionId}&fileId=f&token=${files.f}`, {
        method: 'POST',
        headers: { 'content-length': 20_000_000 },
      });
      // Destroying the request midway raises an error event on it, which would end the test run as
      // an uncaught exception if nothing listened.
      upload.on('error', () => undefined);
      // The header promises 20,000,000 bytes but only 8,000,000 are written. The connection is
      // dropped 300 ms after that write is flushed, so the receiver is left with a partial file.
      upload.write(Buffer.alloc(8_000_000, 1), () => setTimeout(() => upload.destroy(), 300));

      await page.getByTestId('sync-dialog-title').filter({ hasText: en.syncStatusFailed }).waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('sync-dialog-message').textContent()).toBe(
        en.receiveFailedWithError(en.syncSenderDisconnected),
      );
      expect(await page.getByRole('button', { name: en.cancelReceive }).count()).toBe(0);
      await page.getByRole('button', { name: en.close }).click();
      await page.getByTestId('sync-progress-dialog').waitFor({ state: 'detached' });
      const temp = path.join(home, 'temp');
      // The partial file must be gone after the failure. A missing temp directory counts as empty
      // here too.
      expect(fs.existsSync(temp) ? fs.readdirSync(temp).filter((name) => name.includes('notes')) : []).toEqual([]);
    } finally {
      await c.dispose();
    }
  });
});

describe('a question whose sender leaves', () => {
  it('goes away when the asking sender hangs up, and says so in the page’s language', async () => {
    const { app: d, page, base } = await startFixedSide(randomFirstPort());
    try {
      const asking = new AbortController();
      // The request stays open while the question is on the page. Aborting it closes the
      // connection, and the catch turns the rejection into 'gone'.
      const intent = fetch(`${base}/api/velmora/v1/sync-intent`, {
        method: 'POST',
        body: JSON.stringify({ fingerprint: 'hasty-peer', alias: 'Hasty Phone' }),
        signal: asking.signal,
      }).catch(() => 'gone');
      await page
        .getByTestId('sync-dialog-title')
        .filter({ hasText: en.receiveSyncRequest })
        .waitFor({ timeout: 10_000 });
      await page.getByText(en.deviceWantsToSync('Hasty Phone')).waitFor();
      asking.abort();
      // A response from the app would have resolved to a Response object, so 'gone' shows that the
      // request ended without an answer.
      expect(await intent).toBe('gone');

      await page.getByTestId('sync-dialog-title').filter({ hasText: en.syncStatusFailed }).waitFor({ timeout: 5_000 });
      expect(await page.getByTestId('sync-dialog-message').textContent()).toBe(
        en.receiveFailedWithError(en.syncSenderDisconnected),
      );
      // With the sender gone there is nothing left to accept, so the question's button must have
      // left with it.
      expect(await page.getByRole('button', { name: en.accept }).count()).toBe(0);
      await page.getByRole('button', { name: en.close }).click();
      await page.getByTestId('sync-progress-dialog').waitFor({ state: 'detached' });
    } finally {
      await d.dispose();
    }
  });
});
