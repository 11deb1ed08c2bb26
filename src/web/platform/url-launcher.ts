// Opening addresses in a browser tab from the connected tab. Chromium blocks a page from opening
// data: and file: addresses, so only http(s) can be launched, and only while the bridge is up.
import { bridgeClient } from '../bridge/bridge-client';

export function canLaunch(url: string): boolean {
  const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return false;
  return bridgeClient().status === 'connected';
}

/**
 * A blank tab opened now, inside the click's activation, that `launch` later points at the address
 * the app process answered. Null when the browser refused a new tab.
 */
export function reserveTab(): Window | null {
  return window.open('about:blank', '_blank');
}

/** Opens the address in the reserved tab (or a new one); false when no tab could be opened. */
export function launch(url: string, tab: Window | null = null): boolean {
  if (!canLaunch(url)) return false;
  // Not window.open(url, '_blank', 'noopener'): that answers null even when the tab opened.
  const target = tab && !tab.closed ? tab : reserveTab();
  if (!target) return false;
  target.opener = null;
  target.location.href = url;
  return true;
}
