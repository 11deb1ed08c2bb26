// The tab's access token. It lives in this origin's own storage (scheme, host and port), never in
// a cookie, which every server on the same host would receive.
import { TOKEN_FRAGMENT_KEY } from '../../shared/bridge/access';

const STORAGE_KEY = 'velmora.accessToken';

// Where storage is switched off the token lasts as long as the tab.
let inMemory: string | null = null;

/**
 * Takes the token the login redirect put in the address fragment into storage and removes it
 * from the address bar (and so from history).
 */
export function adoptTokenFromAddress(): void {
  const prefix = `#${TOKEN_FRAGMENT_KEY}=`;
  if (!location.hash.startsWith(prefix)) return;
  let token = location.hash.slice(prefix.length);
  try {
    token = decodeURIComponent(token);
  } catch {
    // Not percent-encoded by us: the server will refuse it like any wrong token.
  }
  inMemory = token;
  try {
    localStorage.setItem(STORAGE_KEY, token);
  } catch {
    // Storage switched off: the in-memory copy serves this tab.
  }
  history.replaceState(history.state, '', location.pathname + location.search);
}

/** The token this tab presents, or null when it was never opened through the printed address. */
export function accessToken(): string | null {
  adoptTokenFromAddress();
  try {
    return localStorage.getItem(STORAGE_KEY) ?? inMemory;
  } catch {
    return inMemory;
  }
}

/** Headers for fetch/XHR calls to the app's HTTP routes. */
export function authHeaders(): Record<string, string> {
  const token = accessToken();
  return token ? { authorization: `Bearer ${token}` } : {};
}
