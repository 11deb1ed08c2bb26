/*
 * Raises errors in the app process, in a browser page and in a React render, and follows each into
 * the app's log. Entries are read through the log service first; for the process and page errors
 * the database file is polled as well, with a longer timeout because a row may be stored later
 * than it is logged. The render case needs a component that throws, so a small script is bundled
 * in memory and injected into a page of the running app.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogEntryMap } from '../src/shared/models/log-entry';
import { callService, closeBrowser, openApp, projectRoot, startApp, type AppProcess } from './harness';

const memoryLog = (app: AppProcess) => callService<LogEntryMap[]>(app, 'log', 'getLogMaps');

/**
 * Opened read-only, as the app is using the same file; the rows come back in the order they were
 * inserted.
 */
function storedRows(app: AppProcess, source: string): LogEntryMap[] {
  const db = new Database(path.join(app.home, 'documents', 'databases', 'logs.db'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM app_logs WHERE source = ? ORDER BY id').all(source) as LogEntryMap[];
  } finally {
    db.close();
  }
}

/** A script that renders a component which throws inside the app's error boundary, built from the real sources. */
async function buildBoundaryFixture(): Promise<string> {
  // The module exists only in memory. Resolving it to a name with a leading \0 follows the Rollup
  // convention that tells other plugins to leave it alone.
  const id = 'virtual:boundary-fixture';
  const source = `
    import { createElement as h } from 'react';
    import { createRoot } from 'react-dom/client';
    import { ErrorBoundary } from '${projectRoot}/src/web/widgets/error-boundary.tsx';
    import { installBrowserErrorHooks } from '${projectRoot}/src/web/platform/error-hooks.ts';
    installBrowserErrorHooks();
    function Broken() { throw new Error('render failed in e2e'); }
    const container = document.createElement('div');
    document.body.appendChild(container);
    createRoot(container).render(h(ErrorBoundary, null, h(Broken)));
  `;
  // Nothing is written to disk, and the project's own Vite config is not loaded, so the React
  // plugin has to be listed here. Minifying stays off because the test looks for the name Broken
  // in the stack trace.
  const result = (await build({
    configFile: false,
    root: projectRoot,
    logLevel: 'warn',
    plugins: [
      react(),
      {
        name: 'boundary-fixture',
        // Null passes any other name on to the normal resolution, which finds React and the app's
        // real sources.
        resolveId: (name: string) => (name === id ? `\0${id}` : null),
        load: (name: string) => (name === `\0${id}` ? source : null),
      },
    ],
    build: { write: false, minify: false, rollupOptions: { input: id } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite returns a single output or a list of them; both are brought into one flat list before the
  // entry is picked.
  const chunks = (Array.isArray(result) ? result : [result]).flatMap((output) => output.output);
  const entry = chunks.find((chunk): chunk is Rollup.OutputChunk => chunk.type === 'chunk' && chunk.isEntry);
  if (!entry) throw new Error('the fixture build produced no entry chunk');
  // Only the entry's code is handed over, so the fixture must fit in one chunk: code split off by
  // a dynamic import would be left behind.
  return entry.code;
}

describe('uncaught errors reach the log with their sources', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startApp({ env: { VELMORA_TEST_TRIGGERS: '1' } });
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('an error thrown in the app process is logged and stored, and the process keeps running', async () => {
    const { context } = await openApp(app, { hash: '#/bridge-demo' });
    try {
      // The call itself has to resolve. An error that came back as a rejected call would fail the
      // test here instead of surfacing as an uncaught exception.
      await callService(app, 'demo', 'throwUncaught', ['thrown in the process']);
      await expect
        .poll(async () => (await memoryLog(app)).filter((e) => e.source === 'uncaughtException').map((e) => e.message))
        .toContain('未捕获的异常: Error: thrown in the process');
      const entry = (await memoryLog(app)).find((e) => e.message === '未捕获的异常: Error: thrown in the process')!;
      expect(entry).toMatchObject({ level: 'error', error: 'Error: thrown in the process' });
      expect(entry.stack_trace).toContain('demo-service');
      await expect
        .poll(() => storedRows(app, 'uncaughtException').map((r) => r.message), { timeout: 10_000 })
        .toContain('未捕获的异常: Error: thrown in the process');
      // A further call that still gets its answer shows that the process survived the exception.
      expect(await callService(app, 'demo', 'increment', [1])).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('errors thrown and rejected in a page are forwarded by window.onerror and unhandledrejection', async () => {
    const { context, page } = await openApp(app, { hash: '#/bridge-demo' });
    try {
      // The page forwards its errors over this connection, so it has to stand before anything is
      // thrown.
      await expect.poll(() => page.getByTestId('connection-status').textContent()).toBe('connected');
      await page.evaluate(() => {
        // Thrown from a timer, because an error thrown directly in evaluate would go back to the
        // test and never reach window.onerror.
        setTimeout(() => {
          throw new Error('thrown in the page');
        });
        void Promise.reject(new Error('rejected in the page'));
      });
      // Keeps the first line only, as the stack lines below it change with the build.
      const bySource = async (source: string) =>
        (await memoryLog(app)).filter((e) => e.source === source).map((e) => e.message.split('\n')[0]);
      // An exact list: one error gives two entries, and the one with the stack comes first in the
      // service's answer.
      await expect
        .poll(() => bySource('window.onerror'))
        .toEqual(['堆栈: Error: thrown in the page', '捕获到平台分发器错误: Error: thrown in the page']);
      await expect
        .poll(() => bySource('unhandledrejection'))
        .toContain('捕获到平台分发器错误: Error: rejected in the page');
      await expect
        .poll(() => storedRows(app, 'window.onerror').map((r) => r.error), { timeout: 10_000 })
        .toContain('Error: thrown in the page');
    } finally {
      await context.close();
    }
  });

  it('a render error is caught by the error boundary, shown in its place and logged', async () => {
    // Built before the page is opened, so a failing build leaves no browser context behind.
    const script = await buildBoundaryFixture();
    const { context, page } = await openApp(app, { hash: '#/bridge-demo' });
    try {
      // Added to a page of the app itself: the browser lets only such a page reach the loopback bridge.
      await expect.poll(() => page.getByTestId('connection-status').textContent()).toBe('connected');
      // The script mounts a React root of its own in a new container, so the app's own tree stays
      // in place beside the broken component.
      await page.addScriptTag({ type: 'module', content: script });
      await expect.poll(() => page.getByTestId('error-boundary-message').textContent()).toBe('render failed in e2e');
      await expect
        .poll(async () => (await memoryLog(app)).find((e) => e.source === 'ReactErrorBoundary'))
        .toMatchObject({ level: 'error', message: 'React异常: Error: render failed in e2e' });
      const entry = (await memoryLog(app)).find((e) => e.source === 'ReactErrorBoundary')!;
      // The trace has to name the component that failed, not just the boundary that caught it.
      expect(entry.stack_trace).toContain('Broken');
    } finally {
      await context.close();
    }
  });
});
