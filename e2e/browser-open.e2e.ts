import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeNotifySend } from '../src/testing/notifications/fake-notify-send';
import { addNote } from './note-fixtures';
import {
  browser,
  callService,
  closeBrowser,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

interface Launch {
  args: string[];
  env: Record<string, string>;
}

/** A stand-in `xdg-open` that records its arguments and environment, and opens nothing. */
function fakeXdgOpen() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-xdg-open-'));
  const log = path.join(folder, 'launches.jsonl');
  // `process.getBuiltinModule` needs neither `require` nor `import`, so the script runs whichever
  // module format Node picks for a file without an extension. The escaped newline ends up inside
  // the script and puts one JSON object on each line of the log.
  const script = `#!${process.execPath}
process.getBuiltinModule('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), env: process.env }) + '\\n');
`;
  fs.writeFileSync(path.join(folder, 'xdg-open'), script, { mode: 0o755 });
  return {
    folder,
    // Reads the log afresh on each call. Before the first launch there is no file, which counts as
    // no launches, and the filter drops the empty string after the last newline.
    launches: (): Launch[] =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Launch)
        : [],
    dispose: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

describe('opening the browser', () => {
  let app: AppProcess;
  let opener: ReturnType<typeof fakeXdgOpen>;
  let notifier: ReturnType<typeof fakeNotifySend>;

  beforeAll(async () => {
    opener = fakeXdgOpen();
    notifier = fakeNotifySend('tap');
    const home = tempHome();
    await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
    // PATH is searched from left to right, so the folder with the fake `xdg-open` has to come
    // first to win over an installed one.
    app = await startApp({
      home,
      env: {
        ...notifier.env,
        PATH: [opener.folder, notifier.env.PATH, process.env.PATH].join(path.delimiter),
        // A desktop session as far as the app can tell; the stand-ins are all it reaches.
        DISPLAY: ':99',
        VELMORA_NO_BROWSER: '',
        CI: '',
      },
    });
  });

  afterAll(async () => {
    await app?.dispose();
    opener?.dispose();
    notifier?.dispose();
    await closeBrowser();
  });

  it('hands the launcher no token, at start-up or on a notification’s click, and the page it gets logs the tab in', async () => {
    const token = new URL(app.url).searchParams.get('token')!;
    // Waiting for the start-up launch first means the second one can be put down to the
    // notification.
    await expect.poll(() => opener.launches().length).toBe(1);

    // The click on a notification no tab showed opens the app the same way.
    const id = await addNote(app, { content: '那年的雪', day: 3 });
    await callService(app, 'demo', 'showNotification', [
      5,
      '📅 1年前的今天',
      '那年的雪',
      `contentType:yearAgoToday|noteId:${id}`,
    ]);
    await expect.poll(() => opener.launches().length).toBe(2);

    const launches = opener.launches();
    // The records hold the whole environment as well as the arguments, so this covers both ways of
    // passing the token.
    expect(JSON.stringify(launches)).not.toContain(token);
    expect(JSON.stringify(notifier.calls())).not.toContain(token);
    for (const launch of launches) {
      expect(launch.args).toHaveLength(1);
      expect(path.dirname(launch.args[0]!)).toBe(app.home);
    }
    const page = launches[1]!.args[0]!;
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);

    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    try {
      const tab = await context.newPage();
      await tab.goto(pathToFileURL(page).href);
      await tab.waitForURL((url) => url.host === `localhost:${app.port}` && !url.href.includes('token'));
      // Logged in: the note the click asked for opens in the editor.
      await expect
        .poll(() => tab.getByTestId('note-full-editor-content').textContent(), { timeout: 20_000 })
        .toContain('那年的雪');
      expect(await tab.evaluate(() => localStorage.getItem('velmora.accessToken'))).toBe(token);
    } finally {
      await context.close();
    }
  });
});
