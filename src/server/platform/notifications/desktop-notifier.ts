// The desktop's own notification service, for notifications no tab shows: on Linux the
// freedesktop notification service through `notify-send` (libnotify), on macOS the system's
// `osascript`. Windows has no notifier here. Commands are run without a shell, and the note's
// text is passed after "--", so no text can become a command or an option; for notify-send it is
// escaped too, so no text becomes a link, an image or formatting.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface DesktopNotice {
  title: string;
  body: string;
  /** Shown without a sound (low urgency). */
  silent: boolean;
}

export interface DesktopNotifier {
  /**
   * Shows it; resolves once the service took it and fails when there is none. `onTap` runs when
   * the user clicks it (where the service reports clicks).
   */
  show(notice: DesktopNotice, onTap: () => void): Promise<void>;
  /** Ends the commands still waiting for a click. */
  dispose(): void;
}

/** A command that fails at once has failed; one still running after this has shown its notification. */
const SHOWN_AFTER_MS = 1_500;
/** Each notification waiting for a click keeps one `notify-send`; the oldest gives way beyond this. */
const MAX_WAITING = 20;
const OUTPUT_LIMIT = 4_096;
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = 'default';

export function findOnPath(command: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const file = path.join(folder, command);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The notification service reads markup in the texts; these three make them show as typed. */
export function escapeNotificationMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `notify-send` with a default action: it prints "default" and ends when the notification is clicked. */
export class NotifySendNotifier implements DesktopNotifier {
  private readonly _waiting = new Set<ChildProcess>();
  /** notify-send before 0.7.10 knows no actions; it is then asked without one. */
  private _actions = true;

  constructor(
    private readonly _command: string,
    private readonly _env: NodeJS.ProcessEnv,
  ) {}

  async show(notice: DesktopNotice, onTap: () => void): Promise<void> {
    try {
      await this._run(notice, onTap);
    } catch (error) {
      if (!this._actions || !/--action|unknown option/i.test(String((error as Error).message))) throw error;
      this._actions = false;
      await this._run(notice, onTap);
    }
  }

  dispose(): void {
    for (const child of this._waiting) child.kill();
    this._waiting.clear();
  }

  private _run(notice: DesktopNotice, onTap: () => void): Promise<void> {
    const args = ['--app-name=Velmora', `--urgency=${notice.silent ? 'low' : 'normal'}`];
    if (this._actions) args.push(`--action=${DEFAULT_ACTION}=打开`);
    args.push('--', escapeNotificationMarkup(notice.title), escapeNotificationMarkup(notice.body));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const child = this._start(
        args,
        (outcome) => {
          if (outcome.stdout.split('\n').includes(DEFAULT_ACTION)) onTap();
          if (outcome.code === 0) settle(null);
          else settle(new Error(outcome.stderr.trim() || `notify-send ended with ${outcome.code}`));
        },
        settle,
      );
      const timer = setTimeout(() => settle(null), SHOWN_AFTER_MS);
      timer.unref();
      if (this._actions) this._wait(child);
    });
  }

  private _start(args: string[], done: (outcome: Outcome) => void, failed: (error: Error) => void): ChildProcess {
    const child = spawn(this._command, args, { env: this._env, stdio: ['ignore', 'pipe', 'pipe'] });
    const outcome: Outcome = { code: null, stdout: '', stderr: '' };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outcome.stdout.length < OUTPUT_LIMIT) outcome.stdout += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (outcome.stderr.length < OUTPUT_LIMIT) outcome.stderr += chunk.toString();
    });
    child.on('error', failed);
    child.on('close', (code) => {
      this._waiting.delete(child);
      outcome.code = code;
      done(outcome);
    });
    return child;
  }

  // A waiting command must not keep the process alive, and there is a bound on how many wait.
  private _wait(child: ChildProcess): void {
    child.unref();
    for (const stream of [child.stdout, child.stderr]) (stream as unknown as { unref?: () => void })?.unref?.();
    this._waiting.add(child);
    if (this._waiting.size > MAX_WAITING) {
      const oldest = this._waiting.values().next().value!;
      this._waiting.delete(oldest);
      oldest.kill();
    }
  }
}

/** macOS: the system's notification through AppleScript; it reports no clicks. */
export class OsascriptNotifier implements DesktopNotifier {
  constructor(
    private readonly _command: string,
    private readonly _env: NodeJS.ProcessEnv,
  ) {}

  show(notice: DesktopNotice): Promise<void> {
    // The texts arrive as the run handler's arguments, never inside the script; the first,
    // fixed one ends the option list.
    const script = [
      'on run argv',
      `display notification (item 3 of argv) with title (item 2 of argv)${notice.silent ? '' : ' sound name "default"'}`,
      'end run',
    ];
    const args = [...script.flatMap((line) => ['-e', line]), 'velmora', notice.title, notice.body];
    return new Promise<void>((resolve, reject) => {
      const child = spawn(this._command, args, { env: this._env, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        if (stderr.length < OUTPUT_LIMIT) stderr += chunk.toString();
      });
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve() : reject(new Error(stderr.trim() || `osascript ended with ${code}`)),
      );
    });
  }

  dispose(): void {}
}

/** This machine's notifier, or null where there is none (Windows, or no command on PATH). */
export function desktopNotifier(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): DesktopNotifier | null {
  if (platform === 'darwin') {
    const command = findOnPath('osascript', env);
    return command ? new OsascriptNotifier(command, env) : null;
  }
  if (platform === 'win32') return null;
  const command = findOnPath('notify-send', env);
  return command ? new NotifySendNotifier(command, env) : null;
}
