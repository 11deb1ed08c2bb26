// The production bundles hold no test support: their module lists, from the same build options.
import path from 'node:path';
import * as esbuild from 'esbuild';
import { build, type Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { asProduction, root, serverBundles } from './build.mjs';

/**
 * The trailing separator keeps a sibling folder such as src/testing-tools from matching the
 * prefix.
 */
const TESTING = path.join(root, 'src', 'testing') + path.sep;
const src = (file: string) => path.join(root, 'src', ...file.split('/'));

describe('production bundles', () => {
  it('the app process bundles no module of src/testing', async () => {
    const modules: string[] = [];
    for (const options of serverBundles()) {
      // Nothing is written to dist; the metafile gives the list of source files that went into the
      // bundle.
      const result = await esbuild.build({ ...options, write: false, metafile: true, logLevel: 'silent' });
      // esbuild names inputs relative to the working directory, so resolving them against the root
      // gives true paths when the tests run from there.
      modules.push(...Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input)));
    }
    // These two show the list was really gathered; an empty one would pass the check for testing
    // modules.
    expect(modules).toContain(src('server/main.ts'));
    expect(modules).toContain(src('server/services/cards/svg-task-worker.ts'));
    expect(modules.filter((file) => file.startsWith(TESTING))).toEqual([]);
  });

  it('the screens bundle no module of src/testing, their workers included, and React in its production build', async () => {
    const modules: string[] = [];
    const collect: Plugin = {
      name: 'collect-modules',
      generateBundle(_, bundle) {
        // Only chunks carry module ids; assets such as style sheets have none.
        for (const output of Object.values(bundle)) if (output.type === 'chunk') modules.push(...output.moduleIds);
      },
    };
    // Under this runner NODE_ENV is "test", as under the browser tests' set-up.
    await asProduction(() =>
      build({
        configFile: path.join(root, 'vite.config.ts'),
        logLevel: 'silent',
        build: { write: false },
        plugins: [collect],
        worker: { plugins: () => [collect] },
      }),
    );
    // Module ids can end in a query, as in "file.ts?worker", which is cut off so that they compare
    // as plain paths.
    const files = modules.map((id) => path.resolve(id.split('?')[0]));
    expect(files).toContain(src('web/main.tsx'));
    expect(files).toContain(src('web/pages/editor/document-json-worker.ts'));
    expect(files.filter((file) => file.startsWith(TESTING))).toEqual([]);
    // Reduced to base names, so the two checks can tell React's production file from its
    // development one.
    const react = files.filter((file) => /[/\\]react-dom[/\\]cjs[/\\]/.test(file)).map((file) => path.basename(file));
    expect(react).toContain('react-dom-client.production.js');
    expect(react.filter((name) => name.includes('development'))).toEqual([]);
  }, 60_000);
});
