// `npm start` on a copy of the project: what it builds, and how it ends on a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The dist folder is not among these, so the first start in the copy finds neither half built and
 * has to build both.
 */
const COPIED = ['src', 'scripts', 'package.json', 'vite.config.ts', 'tsconfig.json'];

interface Started {
  child: ChildProcess;
  output: () => string;
  port: number;
}

/**
 * Resolves once the output holds both the address and the line saying the services are ready;
 * rejects with the output so far after 60 seconds or if the process exits before that. The port is
 * read from the printed address, since the one requested is 0.
 */
function npmStart(clone: string, home: string): Promise<Started> {
  // A process group of its own, as a terminal or a service manager would give it.
  const child = spawn('npm', ['start'], {
    cwd: clone,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELMORA_HOME: home,
      VELMORA_PORT: '0',
      VELMORA_NO_BROWSER: '1',
      VELMORA_CONNECTIVITY_HOST: 'localhost',
      // No push of this app may reach the developer's desktop.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velmora-test-session-bus',
    },
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not started:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      // Both patterns are tested against everything received so far, because a chunk may end in
      // the middle of a line.
      output += chunk.toString();
      const address = /Velmora is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (address && output.includes('Velmora services are ready')) {
        clearTimeout(timer);
        resolve({ child, output: () => output, port: Number(address[1]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // This also fires when a started app is stopped later; the promise is already settled by then,
    // so the reject has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the target exists. The negative number
    // addresses the whole group, whose id is the child's pid because it was spawned detached; this
    // way a process that outlives npm is still noticed.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    // Binding succeeds only if nothing holds the port; the probe closes its own server before
    // answering, so it does not keep the port itself.
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function waitUntil(check: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last check after the deadline, for a condition that came true during the final 50 ms
  // pause.
  return check();
}

describe('npm start', () => {
  let clone: string;
  let home: string;
  const children: ChildProcess[] = [];

  beforeAll(() => {
    clone = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-clone-'));
    for (const name of COPIED) fs.cpSync(path.join(root, name), path.join(clone, name), { recursive: true });
    // The copy uses the installed packages through a link; the recursive removal in afterAll
    // deletes the link and not the folder it points to.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(clone, 'node_modules'));
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  });

  afterAll(() => {
    // A detached group would outlive the test run, so if an expectation fails before the app has
    // stopped, the whole group is killed here before its folders are removed.
    for (const child of children) if (child.pid && groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
    fs.rmSync(clone, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('builds both halves on a fresh copy, nothing on the next start, and SIGTERM leaves no process or port', async () => {
    const first = await npmStart(clone, home);
    children.push(first.child);
    expect(first.output()).toContain('Building the screens…');
    expect(first.output()).toContain('Building the app…');
    expect(fs.existsSync(path.join(clone, 'dist', 'web', 'index.html'))).toBe(true);
    expect(fs.existsSync(path.join(clone, 'dist', 'server', 'main.mjs'))).toBe(true);

    // The signal goes to npm alone, as `kill <pid>` or a service manager's stop would send it.
    process.kill(first.child.pid!, 'SIGTERM');
    expect(await waitUntil(() => !groupAlive(first.child.pid!), 5_000)).toBe(true);
    expect(await portFree(first.port)).toBe(true);

    const second = await npmStart(clone, home);
    children.push(second.child);
    // The same copy is started again with its sources untouched, so both halves from the first
    // start are still current.
    expect(second.output()).not.toContain('Building');
    // Ctrl-C in a terminal reaches every process of the group.
    process.kill(-second.child.pid!, 'SIGINT');
    expect(await waitUntil(() => !groupAlive(second.child.pid!), 5_000)).toBe(true);
    expect(await portFree(second.port)).toBe(true);
  }, 120_000);
});
