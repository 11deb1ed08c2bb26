// Where an image embed's source is loaded from: a data address from memory, a web address from
// the network, a file address or a plain path through the app's media route (which resizes to a
// decode width and answers 404 for what it will not serve).
import { mediaUrl } from './media-url';

export type ImageProviderKind = 'memory' | 'network' | 'file';

export interface ImageProvider {
  readonly kind: ImageProviderKind;
  readonly source: string;
  /** The width the image is decoded at; only the media route can honour it. */
  readonly cacheWidth: number | null;
  /** The address the <img> loads; null when none can be had. */
  url(): Promise<string | null>;
}

export function isDataUrl(source: string): boolean {
  return source.startsWith('data:');
}

/** The bytes a data address carries, or null when it is none or does not decode. */
export function tryDecodeDataUrl(source: string): Uint8Array | null {
  try {
    const url = new URL(source);
    if (url.protocol !== 'data:') return null;
    const comma = source.indexOf(',');
    if (comma < 0) return null;
    const header = source.slice(5, comma);
    const body = source.slice(comma + 1);
    if (/;base64$/i.test(header)) {
      const binary = atob(decodeURIComponent(body).replace(/\s/g, ''));
      return Uint8Array.from(binary, (c) => c.charCodeAt(0));
    }
    return new TextEncoder().encode(decodeURIComponent(body));
  } catch {
    return null;
  }
}

function provider(kind: ImageProviderKind, source: string, url: () => Promise<string | null>): ImageProvider {
  return { kind, source, cacheWidth: null, url };
}

/** With a decode width the image is asked for at that width; without one it is left as it is. */
function _wrapResize(image: ImageProvider, cacheWidth: number | undefined): ImageProvider {
  if (!cacheWidth || image.kind !== 'file') return image;
  return { ...image, cacheWidth, url: () => mediaUrl(image.source, cacheWidth) };
}

function hasScheme(source: string): URL | null {
  try {
    return new URL(source);
  } catch {
    return null;
  }
}

/** The provider for an embed's source, or null when there is none. */
export function createOptimizedImageProvider(
  source: string,
  { cacheWidth }: { cacheWidth?: number } = {},
): ImageProvider | null {
  if (source === '') return null;
  if (isDataUrl(source)) {
    const bytes = tryDecodeDataUrl(source);
    if (!bytes || bytes.length === 0) return null;
    return provider('memory', source, async () => source);
  }
  const address = hasScheme(source);
  if (address && address.protocol !== 'file:') return provider('network', source, async () => source);
  // A file address or a plain path: the media route decides whether the file may be read.
  return _wrapResize(
    provider('file', source, () => mediaUrl(source)),
    cacheWidth,
  );
}
