/*
 * Runs the notifiers against a fake command placed on PATH and checks the arguments it was called
 * with. `notifierWith` builds the fake and the notifier for a mode and platform, and queues the
 * clean-up of both for the hook that follows each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopNotifier, type DesktopNotifier } from './desktop-notifier';
import { fakeNotifySend, type FakeNotifySendMode } from '../../../testing/notifications/fake-notify-send';

const cleanups: (() => void)[] = [];

afterEach(() => {
  // Last in, first out: the notifier ends its waiting commands before the fake they run from is
  // disposed of.
  while (cleanups.length) cleanups.pop()!();
});

function notifierWith(mode: FakeNotifySendMode, command = 'notify-send', platform: NodeJS.Platform = 'linux') {
  const fake = fakeNotifySend(mode, command);
  const notifier = desktopNotifier(fake.env, platform)!;
  cleanups.push(fake.dispose, () => notifier.dispose());
  return { fake, notifier };
}

/**
 * The body starts like an option and holds a quote and a shell command, so a slip in argument
 * handling would show.
 */
const NOTE = { title: '📅 1年前的今天', body: '--urgency=critical "; rm -rf ~', silent: false };

describe('the desktop notifier', () => {
  it('passes the note’s text after "--", so no text becomes an option', async () => {
    const { fake, notifier } = notifierWith('tap');
    let taps = 0;
    await notifier.show({ ...NOTE, silent: true }, () => (taps += 1));
    expect(fake.calls()).toEqual([
      ['--app-name=Velmora', '--urgency=low', '--action=default=打开', '--', NOTE.title, NOTE.body],
    ]);
    // When the command ends, `onTap` runs before `show` resolves, so the count is already final
    // here.
    expect(taps).toBe(1);
  });

  it('escapes the texts for the service’s markup, so a note shows as typed', async () => {
    const { fake, notifier } = notifierWith('old');
    const typed = '<b>x</b> & <a href="http://127.0.0.1:9/">y</a>';
    await notifier.show({ title: typed, body: `${typed} <img src="file:///etc/passwd">`, silent: false }, () => {});
    // Only `&`, `<` and `>` are replaced; the quotes stay as typed.
    const escaped = '&lt;b&gt;x&lt;/b&gt; &amp; &lt;a href="http://127.0.0.1:9/"&gt;y&lt;/a&gt;';
    expect(fake.calls().at(-1)!.slice(-2)).toEqual([escaped, `${escaped} &lt;img src="file:///etc/passwd"&gt;`]);
  });

  it('asks a notify-send that knows no actions again without one, and from then on at once', async () => {
    const { fake, notifier } = notifierWith('old');
    await notifier.show(NOTE, () => {});
    await notifier.show(NOTE, () => {});
    // The first `show` makes two calls, one refused with the action and one without; the second
    // makes a single call, as the notifier remembers the refusal.
    expect(fake.calls().map((args) => args.some((a) => a.startsWith('--action')))).toEqual([true, false, false]);
  });

  it('fails with the service’s words when there is none', async () => {
    const { notifier } = notifierWith('fail');
    await expect(notifier.show(NOTE, () => {})).rejects.toThrow(/ServiceUnknown/);
  });

  it('hands macOS the texts as arguments, never inside the script', async () => {
    const { fake, notifier } = notifierWith('old', 'osascript', 'darwin');
    await notifier.show(NOTE, () => {});
    const [args] = fake.calls();
    expect(args.slice(-3)).toEqual(['velmora', NOTE.title, NOTE.body]);
    // Picks the arguments that directly follow an `-e`, which are the script's lines.
    expect(args.filter((a, i) => args[i - 1] === '-e').join('\n')).not.toContain(NOTE.body);
  });

  it.each([
    ['Windows', 'win32' as const, true],
    ['a machine without notify-send', 'linux' as const, false],
  ])('is none on %s', (_name, platform, withCommand) => {
    const fake = fakeNotifySend('wait');
    cleanups.push(fake.dispose);
    // On Windows the command stays on PATH, so the null there comes from the platform check and
    // not from a failed search.
    const env = withCommand ? fake.env : { ...fake.env, PATH: '/nonexistent' };
    const notifier: DesktopNotifier | null = desktopNotifier(env, platform);
    expect(notifier).toBeNull();
  });
});
