/*
 * Checks how a notification request becomes browser options: first the text progress bar alone,
 * then the full options with and without progress and flags. Both functions are pure, so no
 * Notification API or permission is needed.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserNotificationArgs } from '../../shared/api/notification-capability';
import { notificationOptions, progressBarText } from './notifications';

const base: BrowserNotificationArgs = {
  title: 'APK Download',
  body: 'Downloading... 40%',
  tag: 't',
  data: { id: 1, payload: null },
};

describe('browser notification options', () => {
  // Cells are rounded to the nearest: 99 of 100 gives 19.8, so all 20 are filled. 150 is clamped
  // to the maximum, and a maximum of 0 gives an empty bar instead of a division by zero.
  it.each([
    [0, 100, '░'.repeat(20)],
    [40, 100, '█'.repeat(8) + '░'.repeat(12)],
    [99, 100, '█'.repeat(20)],
    [150, 100, '█'.repeat(20)],
    [5, 0, '░'.repeat(20)],
  ])('draws %d of %d as a bar', (value, max, bar) => {
    expect(progressBarText(value, max)).toBe(bar);
  });

  it('puts the bar under the text of a running download, keeps it silent and on screen', () => {
    expect(
      notificationOptions({
        ...base,
        progress: { max: 100, value: 40 },
        ongoing: true,
        silent: true,
        autoCancel: false,
      }),
    ).toMatchObject({
      body: `Downloading... 40%\n${'█'.repeat(8)}${'░'.repeat(12)}`,
      silent: true,
      requireInteraction: true,
    });
  });

  it('gives a plain notification without the flags', () => {
    expect(notificationOptions(base)).toMatchObject({
      body: 'Downloading... 40%',
      silent: false,
      requireInteraction: false,
    });
  });
});
