/*
 * Exercises InstanceLock at two levels: by direct calls inside the test process, and by spawning
 * the whole app repeatedly on one data folder. Both suites work in a fresh temporary home and push
 * their undo steps onto one shared stack, which is emptied after each test. For spawned apps, the
 * collected output is polled until an address appears, and content hashes of the folder show
 * whether a second start changed anything.
 */
import crypto from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../platform/package-info/desktop';
import { InstanceLock } from './instance-lock';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Last in, first out: locks are released and children killed before the home they use,
  // registered earlier, is deleted.
  while (cleanups.length) cleanups.pop()!();
});

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  return home;
}

describe('the data folder lock in one process', () => {
  it('refuses a second holder, names the first one address, and is free again after release', async () => {
    const home = tempHome();
    const first = await InstanceLock.acquire(home);
    if (!first.acquired) throw new Error('the first claim must succeed');
    // Covers a failure before the explicit release below; after that release, this second call
    // returns early.
    cleanups.push(() => first.lock.release());

    // With a wait of 0 the info file is read once. It holds a null address until publishAddress
    // runs, so the result is null without any sleep.
    expect(await InstanceLock.acquire(home, { waitForAddressMs: 0 })).toEqual({
      acquired: false,
      runningAddress: null,
    });
    await first.lock.publishAddress('http://127.0.0.1:1234/?token=t');
    expect(await InstanceLock.acquire(home, { waitForAddressMs: 0 })).toEqual({
      acquired: false,
      runningAddress: 'http://127.0.0.1:1234/?token=t',
    });

    first.lock.release();
    const again = await InstanceLock.acquire(home);
    expect(again.acquired).toBe(true);
    if (again.acquired) again.lock.release();
  });
});

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startApp(home: string): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      VELMORA_HOME: home,
      VELMORA_PORT: '0',
      VELMORA_NO_BROWSER: '1',
      VELMORA_SYNC_INTERFACES: 'lo',
      VELMORA_CONNECTIVITY_HOST: 'localhost',
      // No push of this app may reach the developer's desktop.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velmora-test-session-bus',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening from the start lets a test await this even after the child has ended. A child ended
  // by a signal resolves to null, not a number.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanups.push(() => {
    // A child ended by a signal keeps a null exitCode, so both fields must be null for it to count
    // as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // The output is a function so that callers see text that arrives after this return.
  return { child, output: () => output, exited };
}

async function runningAddress(app: Started): Promise<string> {
  for (let waited = 0; waited < 60_000; waited += 100) {
    const match = /Velmora is running at (http:\/\/\S+)/.exec(app.output());
    if (match) return match[1]!;
    if (app.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the app did not start:\n${app.output()}`);
}

/**
 * Every file below `folder` with a hash of its contents. Contents, not modification times: the
 * kernel writes a frozen process's memory-mapped pages back later and moves their times then.
 */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Folders get a fixed marker, so even a new empty one changes the snapshot.
    files[path.relative(folder, full)] = entry.isDirectory()
      ? 'folder'
      : crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
  }
  return files;
}

describe('two starts on one data folder', () => {
  it('the second prints the running address and exits 0 without touching the data; a killed holder frees it', async () => {
    const home = tempHome();
    const first = startApp(home);
    const address = await runningAddress(first);

    // Frozen, the first process still holds the lock but cannot change a file while we look.
    first.child.kill('SIGSTOP');
    try {
      const before = snapshot(home);
      // The frozen holder need not answer: its address comes from instance.json, and its pid still
      // counts as alive.
      const second = startApp(home);
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain(`Velmora is already running at ${address}`);
      // The word "already" keeps the expected message from matching this text.
      expect(second.output()).not.toContain('Velmora is running at');
      expect(snapshot(home)).toEqual(before);
    } finally {
      first.child.kill('SIGCONT');
    }

    first.child.kill('SIGKILL');
    // The lock goes only when the process ends, so a third start before that could still be
    // refused.
    await first.exited;
    const third = startApp(home);
    expect(await runningAddress(third)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    third.child.kill('SIGTERM');
    // A code of 0 shows the app handled SIGTERM and exited itself; death by the signal would give
    // null.
    expect(await third.exited).toBe(0);
  }, 120_000);
});
