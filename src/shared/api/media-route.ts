// The UI server's media route. An <img> or <video> cannot send the access token, so the tab first
// asks (with the token) for grants: each is a random id that serves one stored media path for a
// while, and a width (`?w=`) asks for an image resized to it.
import { z } from 'zod';

/** POST with `MediaGrantsRequest`, answered with `MediaGrantsAnswer`. */
export const MEDIA_GRANTS_ROUTE = '/api/media/grants';
/** Followed by the grant id. */
export const MEDIA_ROUTE_PREFIX = '/media/';
/** A grant that goes unused this long expires; each use renews it. */
export const MEDIA_GRANT_IDLE_MS = 10 * 60_000;
/** The widths an image is resized to; others get the file as it is. */
export const MIN_RESIZE_WIDTH = 160;
export const MAX_RESIZE_WIDTH = 2048;

export const mediaGrantsRequest = z.object({
  paths: z.array(z.string().min(1).max(4096)).min(1).max(500),
});
export type MediaGrantsRequest = z.infer<typeof mediaGrantsRequest>;

/** One URL path per asked path, in order. */
export interface MediaGrantsAnswer {
  urls: string[];
}
