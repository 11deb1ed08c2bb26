// Files the screens load beside their bundle, written into dist/web after each screens build: the
// licence registry of the installed production packages, the user manual and the app's own
// licence (only when the repository has one).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const LICENSE_REGISTRY_FILE = 'assets/licenses.json';
export const USER_MANUAL_FILE = 'docs/USER_MANUAL.md';
export const APP_LICENSE_FILE = 'LICENSE';

const LICENSE_FILE = /^(licen[cs]e|copying)([._-].*)?$/i;

const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** The folder Node would load `name` from when required inside `fromDir`, or null. */
function resolvePackageDir(fromDir, name) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

const runtimeDependencies = (pkg) => Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies });

/** Every installed package the app's own dependencies pull in, following dependencies only (never dev). */
export function productionPackageDirs(root) {
  const seen = new Set();
  const dirs = [];
  const visit = (fromDir, names) => {
    for (const name of names) {
      const dir = resolvePackageDir(fromDir, name);
      // An optional package for another platform is not installed.
      if (!dir) continue;
      const real = fs.realpathSync(dir);
      if (seen.has(real)) continue;
      seen.add(real);
      dirs.push(dir);
      visit(dir, runtimeDependencies(readJson(path.join(dir, 'package.json'))));
    }
  };
  visit(root, runtimeDependencies(readJson(path.join(root, 'package.json'))));
  return dirs;
}

/** Paragraphs at blank lines; a paragraph indented as a whole keeps that as its level. */
export function splitParagraphs(text) {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((block) => block.replace(/^\n+|\s+$/g, ''))
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const lines = block.split('\n');
      const margin = Math.min(...lines.filter((l) => l.trim() !== '').map((l) => /^[ \t]*/.exec(l)[0].length));
      return { text: lines.map((l) => l.slice(margin).trimEnd()).join('\n'), indent: margin >= 2 ? 1 : 0 };
    });
}

function declaredLicense(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license?.type) return pkg.license.type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => l?.type ?? l).join(' OR ');
  return null;
}

/** The package's licence file, else its declared licence name, else nothing. */
function licenseTextOf(dir, pkg) {
  const file = fs
    .readdirSync(dir)
    .filter((name) => LICENSE_FILE.test(name))
    .sort()[0];
  if (file && fs.statSync(path.join(dir, file)).isFile()) return fs.readFileSync(path.join(dir, file), 'utf8');
  return declaredLicense(pkg) ?? '';
}

/** One entry per distinct licence text, naming every package that ships it. */
export function collectLicenseRegistry(root) {
  const byText = new Map();
  for (const dir of productionPackageDirs(root)) {
    const pkg = readJson(path.join(dir, 'package.json'));
    const name = pkg.name ?? path.basename(dir);
    const text = licenseTextOf(dir, pkg);
    const entry = byText.get(text) ?? { packages: [], paragraphs: splitParagraphs(text) };
    if (!entry.packages.includes(name)) entry.packages.push(name);
    byText.set(text, entry);
  }
  return [...byText.values()];
}

/** Writes the registry (with compressed copies, as the build gives every text file) and copies the documents. */
export function writeBundledAssets(root, outDir) {
  const registry = path.join(outDir, LICENSE_REGISTRY_FILE);
  fs.mkdirSync(path.dirname(registry), { recursive: true });
  const content = Buffer.from(JSON.stringify(collectLicenseRegistry(root)));
  fs.writeFileSync(registry, content);
  fs.writeFileSync(`${registry}.br`, zlib.brotliCompressSync(content));
  fs.writeFileSync(`${registry}.gz`, zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION }));
  for (const name of [USER_MANUAL_FILE, APP_LICENSE_FILE]) {
    const source = path.join(root, name);
    if (!fs.existsSync(source)) continue;
    fs.mkdirSync(path.dirname(path.join(outDir, name)), { recursive: true });
    fs.copyFileSync(source, path.join(outDir, name));
  }
}
