/*
 * Table-driven checks of the pure text helpers behind the players; nothing is rendered. The
 * expected failure titles come from the same English localizations that are passed in, so
 * rewording a title does not break a row.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app-localizations';
import { classifyVideoFailure, formatDuration, mediaFileName } from './media-player-widget';

const l10n = lookupAppLocalizations('en');

describe('player texts', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [75.9, '01:15'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [Number.NaN, '00:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    ['/m/audios/1700000000000_my.song.mp3', '1700000000000_my'],
    ['/m/audios/noextension', 'noextension'],
    ['/m/audios/.hidden', ''],
  ])('names %s as %j', (filePath, name) => {
    expect(mediaFileName(filePath)).toBe(name);
  });

  // The third row holds two keywords and pins the order of the checks; the last holds none and
  // gets the general title.
  it.each([
    ['视频初始化超时，文件可能过大', l10n.videoLoadTimeout],
    ['MEDIA_ELEMENT_ERROR: Format error', l10n.unsupportedVideoFormat],
    ['bad format and no permission', l10n.unsupportedVideoFormat],
    ['Permission denied', l10n.cannotAccessVideoFile],
    ['DEMUXER_ERROR_COULD_NOT_OPEN', l10n.videoLoadFailed],
  ])('a failure %j is reported as %j', (text, title) => {
    expect(classifyVideoFailure(text, l10n).title).toBe(title);
  });
});
