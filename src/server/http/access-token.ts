import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const TOKEN_FILE = 'access-token';

/**
 * The per-install token that every request to the loopback server must carry. Kept in the data
 * folder, readable by the user only, so other local users cannot drive the app.
 */
export function loadOrCreateAccessToken(home: string): string {
  const file = path.join(home, TOKEN_FILE);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(existing)) {
      fs.chmodSync(file, 0o600);
      return existing;
    }
  } catch {
    // Missing or unreadable: make a new one.
  }
  const token = crypto.randomBytes(32).toString('base64url');
  fs.mkdirSync(home, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, token, { mode: 0o600 });
  fs.renameSync(temp, file);
  return token;
}

/** Compares two tokens in constant time. */
export function tokensMatch(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
