/*
 * Writes the login page twice into one temporary folder and checks the path, the mode, the escaped
 * address and that nothing of the first page is left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeLoginPage } from './login-page';

describe('the login page the browser is opened on', () => {
  const homes: string[] = [];
  afterEach(() => {
    for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
  });

  it('is the user’s alone, sends the browser on to the address, and replaces an earlier one', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-login-'));
    homes.push(home);
    const first = writeLoginPage(home, 'http://127.0.0.1:47800/?token=first');
    expect(path.dirname(first)).toBe(home);
    expect(first).not.toContain('first');
    // Widened on purpose: the 0600 seen below can then only come from the second write, not from
    // the first file's mode.
    fs.chmodSync(first, 0o644);

    const again = writeLoginPage(home, 'http://127.0.0.1:47801/?token=second&x="<y>"');
    expect(again).toBe(first);
    expect(fs.statSync(again).mode & 0o777).toBe(0o600);
    const html = fs.readFileSync(again, 'utf8');
    // Quotes and angle brackets must arrive as entities, or the address would end the `content`
    // attribute early.
    expect(html).toContain(
      '<meta http-equiv="refresh" content="0; url=http://127.0.0.1:47801/?token=second&amp;x=&quot;&lt;y&gt;&quot;">',
    );
    expect(html).not.toContain('first');
    // A single entry also shows that the temporary file was renamed away.
    expect(fs.readdirSync(home)).toEqual([path.basename(first)]);
  });
});
