/*
 * Checks how a source's form decides its provider kind, and that a decode width survives only on
 * file sources. The table never calls url(), so no media address is asked for; only the data
 * address is resolved, to itself.
 */
import { describe, expect, it } from 'vitest';
import { createOptimizedImageProvider, tryDecodeDataUrl } from './image-provider';

const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo=';

describe('image providers', () => {
  // '%%%' is a malformed percent escape, so decoding throws and gives null. The address with
  // nothing after the comma decodes to zero bytes, which is refused as well.
  it.each([
    ['an empty source', '', undefined, null],
    ['a data address with base-64 bytes', PNG_DATA, 640, { kind: 'memory', cacheWidth: null }],
    ['a data address that does not decode', 'data:image/png;base64,%%%', undefined, null],
    ['a data address without data', 'data:image/png;base64,', undefined, null],
    ['a secure web address', 'https://example.org/a.jpg', 640, { kind: 'network', cacheWidth: null }],
    ['another scheme', 'content://media/1', undefined, { kind: 'network', cacheWidth: null }],
    ['a file address', 'file:///home/u/documents/media/images/a.jpg', 640, { kind: 'file', cacheWidth: 640 }],
    ['a plain absolute path', '/home/u/documents/media/images/a.jpg', undefined, { kind: 'file', cacheWidth: null }],
    ['a path relative to the documents folder', 'media/images/a.jpg', 320, { kind: 'file', cacheWidth: 320 }],
  ])('%s', (_case, source, cacheWidth, expected) => {
    const image = createOptimizedImageProvider(source, { cacheWidth });
    // The guard lets a null provider through as null, so refused sources fit the same table.
    expect(image && { kind: image.kind, cacheWidth: image.cacheWidth }).toEqual(expected);
  });

  it('draws a data address from its own text, and decodes its bytes', async () => {
    expect(await createOptimizedImageProvider(PNG_DATA)!.url()).toBe(PNG_DATA);
    expect([...tryDecodeDataUrl(PNG_DATA)!.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Without ";base64" in the header the body is percent-decoded and encoded as UTF-8.
    expect(new TextDecoder().decode(tryDecodeDataUrl('data:text/plain,a%20b')!)).toBe('a b');
    expect(tryDecodeDataUrl('https://example.org/')).toBeNull();
  });
});
