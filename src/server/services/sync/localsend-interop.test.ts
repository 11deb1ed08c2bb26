// Our sender against another implementation of the protocol: the receiver of the npm package
// "localsend". Both run inside a network namespace that holds only loopback (with a multicast
// route), because that receiver announces itself and scans the subnets of every interface it sees.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loopbackNamespaceArgs } from '../../../testing/sync/loopback-namespace';
import { ZipFileWriter } from '../backup/zip-writer';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from src/server/services/sync is the repository root, where node_modules and the
 * shared sources are found.
 */
const root = path.resolve(here, '../../../..');
const RECEIVER_PORT = 53317 + 100;

let folder: string;

async function writeZip(file: string): Promise<void> {
  const zip = await ZipFileWriter.create(file);
  // The writer takes an entry's content as a stream of chunks; this wraps one buffer as a stream
  // with a single chunk.
  const one = async function* (data: Buffer) {
    yield data;
  };
  const entry = (compress: boolean) => ({ compress, mtime: new Date(), mode: 0o644 });
  await zip.addChunks(
    'backup_data.json',
    one(Buffer.from(JSON.stringify({ version: '1.2.0', notes: [{ id: 'n1', content: '你好' }] }))),
    entry(true),
  );
  // Random bytes hardly compress, so this entry is stored as it is. Together with the JSON entry
  // the archive covers both the compressed and the uncompressed form.
  await zip.addChunks('media/images/photo.jpg', one(crypto.randomBytes(2_000_000)), entry(false));
  await zip.finish();
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-interop-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('sending to the localsend receiver', () => {
  it('delivers a byte-identical archive that passes unzip -t', async () => {
    const archive = path.join(folder, 'velmora_backup_1700000000000.zip');
    await writeZip(archive);
    const saveDir = path.join(folder, 'received');
    fs.mkdirSync(saveDir);

    // The sender is its own program because the test process stays outside the namespace and could
    // not reach the receiver on the inner loopback. Paths go through JSON.stringify to become
    // valid string literals. It probes the port up to 100 times, 100 ms apart, so the receiver
    // gets at least ten seconds to start before the session begins.
    const sender = `
      import net from 'node:net';
      import { LocalSendProvider } from ${JSON.stringify(path.join(here, 'localsend-send-provider.ts'))};
      import { Device, MulticastDiscovery } from ${JSON.stringify(path.join(root, 'src/shared/sync/wire-records.ts'))};
      const port = ${RECEIVER_PORT};
      const listening = () => new Promise((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => { socket.destroy(); resolve(true); });
        socket.on('error', () => resolve(false));
      });
      for (let i = 0; i < 100 && !(await listening()); i++) await new Promise((r) => setTimeout(r, 100));
      const target = new Device({ ip: '127.0.0.1', version: '2.1', port, https: false, fingerprint: 'receiver',
        alias: 'receiver', deviceModel: null, deviceType: 'desktop', download: false,
        discoveryMethods: [MulticastDiscovery.instance] });
      const provider = new LocalSendProvider({ getFingerprint: async () => 'interop-sender', serverPort: () => 53320 });
      await provider.startSession(target, [${JSON.stringify(archive)}]);
    `;
    // The .mts ending makes this an ES module wherever the temporary folder lies, which its
    // top-level await needs.
    const senderFile = path.join(folder, 'send.mts');
    fs.writeFileSync(senderFile, sender);
    // A new namespace starts with loopback down, so it is brought up before the multicast route is
    // added. The receiver runs in the background and the trap ends it on every normal exit of the
    // script. The `cd` comes before node so that `tsx` resolves from the repository's
    // node_modules. Node is the last command, so its exit status becomes that of the script.
    const script = `
      set -e
      ip link set lo up
      ip route add 224.0.0.0/4 dev lo
      ${JSON.stringify(path.join(root, 'node_modules/.bin/localsend'))} receive --autoAccept \\
        --saveDir ${JSON.stringify(saveDir)} --port ${RECEIVER_PORT} > ${JSON.stringify(path.join(folder, 'receiver.log'))} 2>&1 &
      receiver=$!
      trap 'kill $receiver 2>/dev/null || true' EXIT
      cd ${JSON.stringify(root)}
      node --import tsx ${JSON.stringify(senderFile)}
    `;
    const run = spawnSync('unshare', [...loopbackNamespaceArgs(), 'bash', '-c', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // spawnSync does not throw when the program is missing but sets `error`, while a refusal by
    // unshare shows up on stderr. Both fail the test with an explanation instead of skipping it.
    if (run.error || /unshare:/.test(run.stderr)) {
      throw new Error(
        `A network namespace could not be made for the interoperability test (it needs unshare, and user namespaces unless run as root): ${
          run.error?.message ?? run.stderr
        }`,
      );
    }
    expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);

    const saved = path.join(saveDir, path.basename(archive));
    expect(fs.readFileSync(saved).equals(fs.readFileSync(archive))).toBe(true);
    // A second, independent reader checks the checksum of each entry; the comparison above only
    // shows that nothing changed on the way.
    const test = spawnSync('unzip', ['-t', saved], { encoding: 'utf8' });
    expect(test.status, test.stdout + test.stderr).toBe(0);
    expect(test.stdout).toContain('No errors detected');
  });
});
