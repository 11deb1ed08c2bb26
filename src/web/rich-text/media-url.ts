// URLs of stored media paths on the app's media route. An <img> or <video> cannot send the access
// token, so the paths are exchanged (with the token) for grants first; the asks of one moment go
// out as one request, and a grant is reused while the app still keeps it.
import { MEDIA_GRANT_IDLE_MS, MEDIA_GRANTS_ROUTE, type MediaGrantsAnswer } from '../../shared/api/media-route';
import { authHeaders } from '../bridge/access-token';
import { bridgeClient } from '../bridge/bridge-client';

// Well inside the app's idle limit, so a URL handed out is still good when the element asks.
const REUSE_MS = MEDIA_GRANT_IDLE_MS / 2;
const MAX_BATCH = 500;

interface Grant {
  url: Promise<string | null>;
  at: number;
  /** The app process that made it; a restarted one knows none of the old grants. */
  instanceId: string | null;
}

const grants = new Map<string, Grant>();
let waiting: { path: string; resolve(url: string | null): void }[] = [];
let flushing = false;

async function ask(batch: typeof waiting): Promise<void> {
  try {
    const answer = await fetch(MEDIA_GRANTS_ROUTE, {
      method: 'POST',
      headers: { ...authHeaders(), 'content-type': 'application/json' },
      body: JSON.stringify({ paths: batch.map((entry) => entry.path) }),
    });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const { urls } = (await answer.json()) as MediaGrantsAnswer;
    batch.forEach((entry, i) => entry.resolve(urls[i] ?? null));
  } catch {
    for (const entry of batch) {
      grants.delete(entry.path);
      entry.resolve(null);
    }
  }
}

function flush(): void {
  flushing = false;
  const all = waiting;
  waiting = [];
  for (let i = 0; i < all.length; i += MAX_BATCH) void ask(all.slice(i, i + MAX_BATCH));
}

/** The route URL that serves a stored media path (resized to `width` when given); null when unavailable. */
export async function mediaUrl(path: string, width?: number | null): Promise<string | null> {
  let grant = grants.get(path);
  const instanceId = bridgeClient().instanceId;
  if (!grant || Date.now() - grant.at > REUSE_MS || grant.instanceId !== instanceId) {
    grant = {
      at: Date.now(),
      instanceId,
      url: new Promise((resolve) => waiting.push({ path, resolve })),
    };
    grants.set(path, grant);
    if (!flushing) {
      flushing = true;
      queueMicrotask(flush);
    }
  }
  const url = await grant.url;
  if (url === null) return null;
  return width ? `${url}?w=${width}` : url;
}
