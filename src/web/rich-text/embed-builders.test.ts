/*
 * Checks which embed builders are listed, and in what order, and how the lazy image builder reads
 * a width and a source. Nothing is rendered: builders are compared by key and name, and the two
 * helpers are called directly with the kinds of value an embed may hold.
 */
import { describe, expect, it } from 'vitest';
import { _OptimizedImageEmbedBuilder, QuillEditorExtensions } from './embed-builders';

describe('embed builders', () => {
  it.each([
    [false, ['image:ImageEmbedBuilder', 'video:_CustomVideoEmbedBuilder', 'audio:_CustomAudioEmbedBuilder']],
    [true, ['video:_CustomVideoEmbedBuilder', 'audio:_CustomAudioEmbedBuilder', 'image:_OptimizedImageEmbedBuilder']],
  ])('lazyImages %s gives the standard image or the lazy one, and only the app’s players', (lazyImages, expected) => {
    const builders = QuillEditorExtensions.getEmbedBuilders(lazyImages);
    expect(builders.map((b) => `${b.key}:${b.name}`)).toEqual(expected);
    // Each call builds its own array, so a caller that changes its list leaves the others alone.
    expect(QuillEditorExtensions.getEmbedBuilders(lazyImages)).not.toBe(builders);
  });

  // ' 12.5 px' loses its "px", is trimmed and parses as 12.5. 'px' leaves an empty text, which
  // must be caught before Number would turn it into 0.
  it.each([
    ['320px', 320],
    [320, 320],
    [' 12.5 px', 12.5],
    ['50%', null],
    ['', null],
    ['px', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [true, null],
  ])('reads the width %j as %j', (value, width) => {
    expect(_OptimizedImageEmbedBuilder._readDimension(value)).toBe(width);
  });

  it.each([
    ['/m/a.jpg', '/m/a.jpg'],
    [{ source: '/m/s.jpg', image: '/m/i.jpg' }, '/m/s.jpg'],
    [{ image: '/m/i.jpg' }, '/m/i.jpg'],
    [{ other: 1 }, ''],
    [42, '42'],
    [null, ''],
    ['', ''],
  ])('takes the source of %j as %j', (data, source) => {
    expect(_OptimizedImageEmbedBuilder._extractSource(data)).toBe(source);
  });
});
