// The built app as the benches meet it: `node dist/server/main.mjs` on a data folder, and bridge
// connections to it as a tab makes them (token subprotocol, own Origin).

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { root, serverEntry } from '../scripts/build.mjs';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/shared/bridge/access';

export interface AppProcess {
  child: ChildProcess;
  /** Spawn to the address line, and to the "services are ready" line. */
  addressMs: number;
  readyMs: number;
  /** A new bridge connection; `onMessage` sees every frame as it comes, unparsed. */
  connect(onMessage?: (data: Buffer) => void): Promise<WebSocket>;
  stop(): Promise<void>;
}

/** Runs `command` as the app on `home`: any free port, no browser, the connectivity probe kept local. */
export function spawnBenchApp(command: string, args: string[], home: string): ChildProcess {
  return spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELMORA_HOME: home,
      VELMORA_PORT: '0',
      VELMORA_NO_BROWSER: '1',
      VELMORA_CONNECTIVITY_HOST: 'localhost',
    },
  });
}

export async function startAppProcess(home: string, extraArgs: string[] = []): Promise<AppProcess> {
  const started = performance.now();
  const child = spawnBenchApp(process.execPath, [...extraArgs, serverEntry], home);
  let output = '';
  let addressMs = 0;
  const { port, token, readyMs } = await new Promise<{ port: string; token: string; readyMs: number }>(
    (resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (!addressMs && output.includes('Velmora is running at')) addressMs = performance.now() - started;
        const address = /Velmora is running at http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+)/.exec(output);
        if (address && output.includes('Velmora services are ready')) {
          resolve({ port: address[1]!, token: address[2]!, readyMs: performance.now() - started });
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    },
  );
  const sockets: WebSocket[] = [];
  return {
    child,
    addressMs,
    readyMs,
    async connect(onMessage) {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], {
        headers: { Origin: `http://127.0.0.1:${port}` },
      });
      sockets.push(socket);
      if (onMessage) socket.on('message', onMessage);
      await once(socket, 'open');
      return socket;
    },
    async stop() {
      for (const socket of sockets) socket.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}
