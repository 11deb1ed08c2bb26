// Restores and merges in a child process killed with SIGKILL at random moments and at the pause
// points between stages: after the next start the data are the old ones or the result, whole.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldersUnder, type AppFolders } from '../../platform/folders/index';
import { insertNotes } from '../../../testing/note-store/test-support';
import { openBackupStores, snapshotData } from '../../../testing/backup/backup-test-support';

const CHILD = path.join(import.meta.dirname, '..', '..', '..', 'testing', 'backup', 'restore-child.ts');
/**
 * The restore has to pause under exactly these names. With a name it never reaches, the child
 * would run to its end and the check for the old data would fail.
 */
const STAGES = ['journal-written', 'notes-imported', 'analyses-imported', 'settings-applied', 'media-moved'];
const RANDOM_KILLS = 6;

/**
 * Set in beforeAll; newHome and copyHome build their paths from it, so they work only after that
 * hook has begun.
 */
let root: string;

function newHome(name: string): AppFolders {
  const folders = foldersUnder(path.join(root, name));
  for (const dir of [folders.documents, folders.databases, folders.temp]) fs.mkdirSync(dir, { recursive: true });
  return folders;
}

/** A data folder with `count` notes, some media and a theme, closed again. */
async function makeData(name: string, prefix: string, count: number): Promise<AppFolders> {
  const folders = newHome(name);
  const stores = await openBackupStores(folders);
  const images = path.join(folders.documents, 'media', 'images');
  fs.mkdirSync(images, { recursive: true });
  const notes = Array.from({ length: count }, (_, i) => {
    // Notes share twenty pictures: with 1500 notes each picture is shown by 75 of them, and only
    // the first twenty rounds write a file.
    const image = path.join(images, `${i % 20}.jpg`);
    if (i < 20) fs.writeFileSync(image, crypto.randomBytes(150_000));
    return {
      id: `${prefix}${i}`,
      content: `${prefix} note ${i} `.repeat(10),
      tags: [`${prefix}tag${i % 7}`],
      deltaContent: JSON.stringify([{ insert: { image } }, { insert: '\n' }]),
      dayPeriod: 'morning',
    };
  });
  // Both sides share a few ids, so a merge updates as well as inserts.
  notes.push({ id: 'shared', content: `${prefix} shared`, tags: [], deltaContent: '[]', dayPeriod: 'night' });
  insertNotes(stores.database.database, notes);
  // Every record carries a time, so a merge's result does not depend on when it ran.
  const time = prefix === 'new' ? '2025-01-01T00:00:00.000Z' : '2024-01-01T00:00:00.000Z';
  stores.database.database.prepare('UPDATE quotes SET last_modified = ?').run(time);
  stores.database.database.prepare('UPDATE categories SET last_modified = ?').run(time);
  await stores.settings.updateThemeMode(prefix === 'new' ? 'dark' : 'light');
  stores.settings.getOrCreateDeviceId();
  await stores.close();
  return folders;
}

/**
 * Copies the files as they lie on disk, so the stores of `from` must be closed first; makeData
 * closes its own before it returns.
 */
function copyHome(from: AppFolders, name: string): AppFolders {
  const target = path.join(root, name);
  fs.cpSync(from.home, target, { recursive: true });
  return foldersUnder(target);
}

/** The state as seen after a start, with the data folder's own path taken out. */
async function stateOf(folders: AppFolders, { withMedia = true } = {}): Promise<string> {
  // Nothing else runs between a kill and the snapshot, so the roll-back of a half-done restore has
  // to happen within this opening.
  const stores = await openBackupStores(folders);
  try {
    const snapshot = await snapshotData(stores);
    if (!withMedia) delete snapshot.media;
    // Homes are compared as strings though each lies in a folder of its own name; left in, that
    // path would make equal data look different.
    return JSON.stringify(snapshot).replaceAll(folders.home, '<home>');
  } finally {
    await stores.close();
  }
}

/**
 * With neither field set the child runs to its end. The delay counts from the moment the child
 * prints "ready", so its start-up time is not part of it.
 */
interface Run {
  killAfterMs?: number;
  pauseAt?: string;
}

/** Runs the child; answers its own time for the work when it finished, null when it was killed. */
function runChild(folders: AppFolders, mode: 'restore' | 'merge', file: string, run: Run = {}): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folders.home, mode, file], {
      env: { ...process.env, VELMORA_TEST_RESTORE_PAUSE: run.pauseAt ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Looks at all output so far, since a word can arrive split over two chunks. "ready" then
      // stays in the text, and the check on `timer` keeps later chunks from starting a second one.
      if (run.killAfterMs !== undefined && out.includes('ready') && !timer) {
        timer = setTimeout(() => child.kill('SIGKILL'), run.killAfterMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      if (run.pauseAt && err.includes(`restore paused at ${run.pauseAt}`)) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // Only a death by this signal counts as killed. A child that finishes before its timer fires
      // goes on to the checks below and answers its time.
      if (signal === 'SIGKILL') return resolve(null);
      const done = /done (\d+)/.exec(out);
      if (code === 0 && done) return resolve(Number(done[1]));
      // An exit with code 0 but no "done" line ends here too, so a child that quietly did nothing
      // cannot pass for a finished one.
      reject(new Error(`child failed (${code}): ${err}`));
    });
  });
}

describe('a restore or merge killed with SIGKILL', () => {
  let old: AppFolders;
  let archive: string;
  let oldState: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kill-'));
    old = await makeData('old', 'old', 1500);
    const source = await makeData('source', 'new', 3000);
    const stores = await openBackupStores(source);
    archive = path.join(root, 'backup.zip');
    fs.renameSync(await stores.backup.exportAllData(true), archive);
    await stores.close();
    // Reading the state opens the stores, which can change files, so it is done on a copy; `old`
    // stays the untouched template for the runs.
    oldState = await stateOf(copyHome(old, 'old-state'));
  }, 120_000);

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each(['restore', 'merge'] as const)(
    'a %s leaves the old data or the result, never a mix',
    async (mode) => {
      // A killed merge may leave added media behind while its database is still the old one, so
      // media are left out of the comparison for merges.
      const withMedia = mode === 'restore';
      const finished = copyHome(old, `${mode}-complete`);
      // This undisturbed run serves twice: its end state is the result to compare with, and its
      // time sets the range for the random kills.
      const duration = (await runChild(finished, mode, archive))!;
      const result = await stateOf(finished, { withMedia });
      const before = withMedia ? oldState : await stateOf(copyHome(old, `${mode}-old`), { withMedia });
      // If both states were equal, the loop below could not tell an old outcome from a finished
      // one and would prove nothing.
      expect(result).not.toBe(before);
      // A restore gets five pauses and six random kills, a merge only the six. With a duration of
      // 900 ms the delays spread over 0 to 1200 ms, so some may fall after the work is done.
      const runs: Run[] = [
        ...(mode === 'restore' ? STAGES.map((pauseAt) => ({ pauseAt })) : []),
        ...Array.from({ length: RANDOM_KILLS }, () => ({ killAfterMs: Math.random() * (duration + 300) })),
      ];
      const outcomes: string[] = [];
      for (const [i, run] of runs.entries()) {
        const folders = copyHome(old, `${mode}-${i}`);
        const finishedAnyway = (await runChild(folders, mode, archive, run)) !== null;
        const state = await stateOf(folders, { withMedia });
        const outcome = state === before ? 'old' : state === result ? 'result' : 'mix';
        outcomes.push(`${run.pauseAt ?? `${Math.round(run.killAfterMs!)} ms`}: ${outcome}`);
        // The message lists the outcomes up to this one, so a failure shows which delay or stage
        // led to it; the random delays cannot be repeated otherwise.
        expect(outcome, outcomes.join('; ')).not.toBe('mix');
        // The journal is still there at each pause, even once the media are moved, so the next
        // start must go back to the old data. A random kill may end either way.
        if (run.pauseAt) expect(outcome).toBe('old');
        if (finishedAnyway) expect(outcome).toBe('result');
        fs.rmSync(folders.home, { recursive: true, force: true });
      }
      if (!withMedia) {
        // A merge adds media before its transaction and never replaces one: every old file is intact.
        const oldMedia = JSON.parse(oldState).media as Record<string, string>;
        const stores = await openBackupStores(finished);
        const media = (await snapshotData(stores)).media as Record<string, string>;
        await stores.close();
        for (const [file, hash] of Object.entries(oldMedia)) expect(media[file]).toBe(hash);
      }
    },
    240_000,
  );
});
