// Builds the two halves into dist/: the screens with Vite (dist/web) and the app process with
// esbuild (dist/server/main.mjs). Each half is built only when its output is missing or older
// than one of its sources (the lock file too: bundled packages change with it).
// `node scripts/build.mjs` builds what is out of date; `--force` both.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_LICENSE_FILE, LICENSE_REGISTRY_FILE, USER_MANUAL_FILE, writeBundledAssets } from './bundled-assets.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webOutput = path.join(root, 'dist', 'web');
export const serverEntry = path.join(root, 'dist', 'server', 'main.mjs');

// Packages with compiled parts load from node_modules at run time; everything else is bundled.
const NATIVE_PACKAGES = ['better-sqlite3', 'lmdb', 'msgpackr-extract', '@resvg/resvg-js'];

// The newest modification time under each of `names` (files or folders below the root), test
// files left out. One walk serves both halves, and a start with nothing to build pays for little
// more than one stat per source file.
function newestMtimes(names) {
  const newest = new Map();
  const walk = (target, isFolder) => {
    if (!isFolder) return fs.statSync(target, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    let time = 0;
    for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
      if (entry.name.includes('.test.')) continue;
      time = Math.max(time, walk(path.join(target, entry.name), entry.isDirectory()));
    }
    return time;
  };
  for (const name of names) {
    const target = path.join(root, name);
    const stat = fs.statSync(target, { throwIfNoEntry: false });
    newest.set(name, stat ? walk(target, stat.isDirectory()) : 0);
  }
  return newest;
}

const mtimeOf = (file) => fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;

const SCREEN_SOURCES = [
  'src/web',
  'src/shared',
  'vite.config.ts',
  'package-lock.json',
  'scripts/build.mjs',
  'scripts/bundled-assets.mjs',
  USER_MANUAL_FILE,
  APP_LICENSE_FILE,
];
const SERVER_SOURCES = ['src/server', 'src/shared', 'package-lock.json', 'scripts/build.mjs'];

const newestOf = (names, times) => Math.max(...names.map((name) => times.get(name) ?? 0));

export function screensOutOfDate(times = newestMtimes(SCREEN_SOURCES)) {
  const built = mtimeOf(path.join(webOutput, 'index.html'));
  return (
    built === 0 ||
    // A bare `vite build` leaves out the assets written below.
    mtimeOf(path.join(webOutput, LICENSE_REGISTRY_FILE)) === 0 ||
    newestOf(SCREEN_SOURCES, times) > built
  );
}

export function serverOutOfDate(times = newestMtimes(SERVER_SOURCES)) {
  const built = mtimeOf(serverEntry);
  return built === 0 || newestOf(SERVER_SOURCES, times) > built;
}

/** Runs `build` with NODE_ENV "production": Vite takes React's build from it, and a test runner's "test" would
 * give the development build, which is not what `npm start` serves. */
export async function asProduction(build) {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await build();
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export async function buildScreens() {
  const { build } = await import('vite');
  await asProduction(() => build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' }));
  writeBundledAssets(root, webOutput);
}

/** The esbuild options of the app process's two bundles: the app and the card clean-up worker. */
export function serverBundles() {
  return [
    {
      entryPoints: [path.join(root, 'src', 'server', 'main.ts')],
      outfile: serverEntry,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      external: NATIVE_PACKAGES,
      sourcemap: true,
      // Stack traces name the source files; the sources themselves stay in src/.
      sourcesContent: false,
      legalComments: 'none',
      // Error and class names appear in logs and on screen; bundling must not rename them.
      keepNames: true,
      logLevel: 'warning',
      // Bundled CommonJS packages still call require() for Node's own modules.
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
    },
    // The clean-up of AI-drawn cards runs in a worker thread; it loads this file beside the bundle.
    {
      entryPoints: [path.join(root, 'src', 'server', 'services', 'cards', 'svg-task-worker.ts')],
      outfile: path.join(root, 'dist', 'server', 'svg-task-worker.cjs'),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      keepNames: true,
      legalComments: 'none',
      logLevel: 'warning',
    },
  ];
}

export async function buildServer() {
  const esbuild = await import('esbuild');
  for (const options of serverBundles()) await esbuild.build(options);
}

/** Builds each half that is out of date; answers the names of the halves built. */
export async function buildWhatChanged({ force = false, log = console.log } = {}) {
  const built = [];
  const times = force ? new Map() : newestMtimes([...new Set([...SCREEN_SOURCES, ...SERVER_SOURCES])]);
  if (force || screensOutOfDate(times)) {
    log('Building the screens…');
    await buildScreens();
    built.push('screens');
  }
  if (force || serverOutOfDate(times)) {
    log('Building the app…');
    await buildServer();
    built.push('server');
  }
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildWhatChanged({ force: process.argv.includes('--force') });
}
