import fs from 'node:fs';
import path from 'node:path';

const LOGIN_PAGE_FILE = 'open-velmora.html';

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Writes the page the browser is opened on, which sends it on to `address` (the one with the
 * token), and returns its path. A process's arguments are readable by every user of the machine,
 * so the launcher and the browser are given this path only; the page itself is the user's alone
 * (mode 0600, in the data folder).
 */
export function writeLoginPage(home: string, address: string): string {
  const file = path.join(home, LOGIN_PAGE_FILE);
  const target = escapeAttribute(address);
  const html =
    '<!doctype html>\n<meta charset="utf-8">\n<meta name="referrer" content="no-referrer">\n' +
    `<meta http-equiv="refresh" content="0; url=${target}">\n<title>Velmora</title>\n` +
    `<p><a href="${target}">Velmora</a></p>\n`;
  // A new file renamed over the old one: whatever mode an earlier file had, this one is 0600.
  const temp = `${file}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  fs.writeFileSync(temp, html, { mode: 0o600, flag: 'wx' });
  fs.renameSync(temp, file);
  return file;
}
