import { describe, expect, it } from 'vitest';
import { safeFileName } from '../http/ui-server';
import { safeMediaFileName } from './media-folders';

describe('file names from outside, as the upload route and the media store keep them', () => {
  const longName = `${'é'.repeat(130)}.jpg`;
  it.each([
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg', 'photo.jpg'],
    ['a/b\0c', 'b_c', 'b_c'],
    ['.hidden', '_hidden', '_hidden'],
    ['\t.bashrc', '_.bashrc', '_.bashrc'],
    // Spaces hid the dots from the media store's rule, which then named the folder above.
    [' ..', ' ..', '_'],
    ['  x.jpg  ', '  x.jpg  ', 'x.jpg'],
    ['photos/', 'photos', null],
    ['', 'file', null],
    [longName, `${'é'.repeat(98)}.jpg`, 'é'.repeat(120)],
  ])('%j: upload %j, media %j', (input, upload, media) => {
    expect(safeFileName(input)).toBe(upload);
    expect(safeMediaFileName(input)).toBe(media);
  });
});
