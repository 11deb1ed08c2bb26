// The assets the screens build leaves beside the bundle, over a small project of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LICENSE_REGISTRY_FILE,
  collectLicenseRegistry,
  splitParagraphs,
  writeBundledAssets,
} from './bundled-assets.mjs';

/**
 * Set afresh before each test and deleted after it, so a test may add files such as docs or
 * LICENSE without the next one seeing them.
 */
let project: string;

function writePackage(dir: string, pkg: Record<string, unknown>, files: Record<string, string> = {}) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
}

const MIT_A = 'MIT License\n\nCopyright (c) Alpha\n\nPermission is hereby granted...';

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-assets-'));
  const modules = path.join(project, 'node_modules');
  // The root package.json is where the dependency walk starts; dev-only is listed under
  // devDependencies alone, which the walk does not read.
  writePackage(project, {
    name: 'app',
    dependencies: { alpha: '1', beta: '1' },
    devDependencies: { 'dev-only': '1' },
  });
  // Gamma is looked up from alpha's own folder first, so alpha gets the nested copy below and not
  // the one beside it in the top node_modules.
  writePackage(path.join(modules, 'alpha'), { name: 'alpha', dependencies: { gamma: '2' } }, { LICENSE: MIT_A });
  // A nested copy shipping the same text shares alpha's entry.
  writePackage(path.join(modules, 'alpha', 'node_modules', 'gamma'), { name: 'gamma' }, { 'LICENSE.md': MIT_A });
  // A package without a licence file, and an optional one for another platform that is not installed.
  writePackage(path.join(modules, 'beta'), {
    name: 'beta',
    license: 'ISC',
    dependencies: { gamma: '1' },
    optionalDependencies: { 'beta-other-os': '1' },
  });
  // Beta has no nested gamma, so the lookup climbs to this copy. Its CRLF line ends must become
  // plain newlines before the blank line can split the text in two, and the four leading spaces
  // are cut off as the second paragraph's margin.
  writePackage(
    path.join(modules, 'gamma'),
    { name: 'gamma' },
    { 'licence.txt': 'Gamma one\r\n\r\n    indented words\r\n' },
  );
  writePackage(path.join(modules, 'dev-only'), { name: 'dev-only' }, { LICENSE: 'dev' });
});

afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

describe('the licence registry', () => {
  it('names the installed production packages, one entry per distinct text, dev packages left out', () => {
    const registry = collectLicenseRegistry(project);
    // Entries follow the depth-first walk: alpha, its nested gamma, beta, then the top-level
    // gamma. The name gamma appears twice because its two copies carry different texts, while beta
    // falls back to the licence name it declares.
    expect(registry.map((entry) => [entry.packages, entry.paragraphs.map((p) => p.text)])).toEqual([
      [
        ['alpha', 'gamma'],
        ['MIT License', 'Copyright (c) Alpha', 'Permission is hereby granted...'],
      ],
      [['beta'], ['ISC']],
      [['gamma'], ['Gamma one', 'indented words']],
    ]);
  });

  it('splits at blank lines and keeps a paragraph indented as a whole as indented', () => {
    // The split consumes the line end, the space-only line and its end, which leaves one newline
    // in front of "  Indented"; that is stripped before measuring. The margin is then min(2, 4) =
    // 2, which gives indent 1 and leaves "deeper" two spaces of its own.
    expect(splitParagraphs('One\nline two\n \n\n  Indented\n    deeper\n\nLast')).toEqual([
      { text: 'One\nline two', indent: 0 },
      { text: 'Indented\n  deeper', indent: 1 },
      { text: 'Last', indent: 0 },
    ]);
  });
});

describe('writing the assets', () => {
  // A function rather than a constant, because project has no value yet while the describe body
  // runs.
  const out = () => path.join(project, 'dist', 'web');

  it('writes the registry with compressed copies and the manual, and no licence the project lacks', () => {
    fs.mkdirSync(path.join(project, 'docs'));
    fs.writeFileSync(path.join(project, 'docs', 'USER_MANUAL.md'), '# Manual');
    writeBundledAssets(project, out());
    const registry = path.join(out(), LICENSE_REGISTRY_FILE);
    const written = fs.readFileSync(registry);
    expect(JSON.parse(written.toString())).toEqual(collectLicenseRegistry(project));
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${registry}.br`))).toEqual(written);
    expect(zlib.gunzipSync(fs.readFileSync(`${registry}.gz`))).toEqual(written);
    expect(fs.readFileSync(path.join(out(), 'docs', 'USER_MANUAL.md'), 'utf8')).toBe('# Manual');
    // The fixture has no LICENSE at its root, and the packages' own licence files must not end up
    // here.
    expect(fs.existsSync(path.join(out(), 'LICENSE'))).toBe(false);
  });

  it('copies the project licence when there is one', () => {
    fs.writeFileSync(path.join(project, 'LICENSE'), 'Own licence');
    writeBundledAssets(project, out());
    expect(fs.readFileSync(path.join(out(), 'LICENSE'), 'utf8')).toBe('Own licence');
  });
});
