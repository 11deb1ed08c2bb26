/*
 * Checks the harness's own clean-up by calling it directly while two restarted apps still run,
 * then looking for their folders and addresses.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cleanUpTestFile, startApp, tempHome } from './harness';

describe('the harness', () => {
  it('after a file, stops the apps still running and removes every data folder it made', async () => {
    const unused = tempHome();
    const given = await startApp({ home: tempHome() });
    const own = await startApp();
    // A restart spawns a new child process, so the clean-up has to find the replacements too.
    await own.restart();
    await given.stop();
    await given.restart();

    await cleanUpTestFile();

    for (const home of [unused, given.home, own.home]) expect(fs.existsSync(home)).toBe(false);
    for (const app of [given, own]) await expect(fetch(app.origin)).rejects.toThrow('fetch failed');
  });
});
