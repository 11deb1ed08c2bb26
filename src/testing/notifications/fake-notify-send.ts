// TEST ONLY: a stand-in for `notify-send` on a PATH of its own, so no test reaches the real
// desktop. It records its arguments and then behaves as the mode says: "wait" stays up as for
// an unclicked notification, "tap" prints the default action and ends as a click does, "fail"
// ends as when there is no notification service, and "old" refuses --action as notify-send
// before 0.7.10 does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type FakeNotifySendMode = 'wait' | 'tap' | 'fail' | 'old';

const SCRIPT = `
// Works whether the folder's nearest package.json makes this file CommonJS or an ES module.
const fs = process.getBuiltinModule('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_NOTIFY_LOG, JSON.stringify(args) + '\\n');
const mode = process.env.FAKE_NOTIFY_MODE;
if (mode === 'fail') {
  process.stderr.write('GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: no notification service\\n');
  process.exit(1);
}
if (mode === 'old' && args.some((a) => a.startsWith('--action'))) {
  process.stderr.write('Unknown option ' + args.find((a) => a.startsWith('--action')) + '\\n');
  process.exit(1);
}
if (mode === 'old') process.exit(0);
if (mode === 'tap') setTimeout(() => (process.stdout.write('default\\n'), process.exit(0)), 100);
else setInterval(() => {}, 60_000);
`;

/** `command` names the stand-in; "osascript" stands in for macOS's. */
export function fakeNotifySend(mode: FakeNotifySendMode, command = 'notify-send') {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-notify-'));
  const log = path.join(folder, 'calls.jsonl');
  fs.writeFileSync(path.join(folder, command), `#!${process.execPath}\n${SCRIPT}`, { mode: 0o755 });
  const env: Record<string, string> = {
    PATH: folder,
    // Even a real notify-send could not reach the session bus through this.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(folder, 'no-bus')}`,
    FAKE_NOTIFY_LOG: log,
    FAKE_NOTIFY_MODE: mode,
  };
  return {
    env,
    calls: (): string[][] =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
    dispose: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
