/*
 * Drives openReportInBrowser through scripted ports, with no browser, disk or network, and checks
 * which attempt wins, in what order the addresses are asked about and what is closed, logged or
 * copied on the way. Each test hands a Script to ports(), runs the function on the returned p and
 * then reads the arrays that the port closures filled. Each ports() call makes new arrays and a
 * new write counter, so no state passes from one run to the next.
 */
import { describe, expect, it } from 'vitest';
import { DATA_URL_LIMIT, openReportInBrowser, type ReportOpeningPorts } from './annual-report-opening';

/**
 * A field left out means the default: nothing launchable, no failure, a document of 100
 * characters. The arrays are readonly so that the `as const` table rows below can be passed in.
 */
interface Script {
  length?: number;
  /** Schemes the launcher takes. */
  launchable?: readonly string[];
  /** The browser opened nothing for an address it said it could open. */
  launchRefused?: boolean;
  serveFails?: boolean;
  /** Writes that fail, by their number (1 = the first). */
  failingWrites?: readonly number[];
}

function ports(script: Script) {
  const asked: string[] = [];
  const launched: string[] = [];
  const stopped: string[] = [];
  const copied: string[] = [];
  const debug: string[] = [];
  let writes = 0;
  const p: ReportOpeningPorts = {
    document: async () => 'x'.repeat(script.length ?? 100),
    writeFile: async () => {
      writes++;
      // The counter has already gone up, so a failed write uses up its number too: with [1], the
      // second call succeeds and answers report-2.
      if (script.failingWrites?.includes(writes)) throw new Error('disk full');
      return `/tmp/report-${writes}.html`;
    },
    serve: async () => {
      if (script.serveFails) throw new Error('no port');
      return 'http://127.0.0.1:4242/annual_report_2026.html';
    },
    stopServing: async (url) => void stopped.push(url),
    canLaunch: (url) => {
      asked.push(url.slice(0, url.indexOf(':')));
      return (script.launchable ?? []).includes(url.slice(0, url.indexOf(':')));
    },
    launch: (url) => {
      if (script.launchRefused) return false;
      launched.push(url);
      return true;
    },
    copy: async (text) => void copied.push(text),
    debug: (message) => void debug.push(message),
  };
  return { p, asked, launched, stopped, copied, debug, writes: () => writes };
}

describe('opening the annual report in a browser', () => {
  it.each([
    // Chromium: neither data: nor file: can be opened from a page; the server is.
    [
      'a short document in Chromium',
      { launchable: ['http'] },
      ['data', 'file', 'http'],
      { kind: 'opened', via: 'server' },
    ],
    [
      'a document of the limit skips the data address',
      { length: DATA_URL_LIMIT, launchable: ['http'] },
      ['file', 'http'],
      { kind: 'opened', via: 'server' },
    ],
    [
      'one below the limit is offered as data first',
      { length: DATA_URL_LIMIT - 1, launchable: ['data'] },
      ['data'],
      { kind: 'opened', via: 'data' },
    ],
    ['a launcher that opens files', { launchable: ['file'] }, ['data', 'file'], { kind: 'opened', via: 'file' }],
    ['no tab connected', {}, ['data', 'file', 'http', 'file'], { kind: 'cannotOpen', path: '/tmp/report-2.html' }],
  ] as const)('%s', async (_name, script, asked, outcome) => {
    const run = ports(script);
    // Where the path is report-2, the refused file attempt had already written report-1 before the
    // server was tried.
    expect(await openReportInBrowser(run.p)).toEqual(outcome);
    expect(run.asked).toEqual(asked);
  });

  it('closes the server at once when the browser opens nothing, then offers a new file', async () => {
    // A refused launch answers false and does not throw, so the server is closed on the normal
    // path; the single entry in stopped shows that it is closed once.
    const run = ports({ launchable: ['http'], launchRefused: true });
    expect(await openReportInBrowser(run.p)).toEqual({ kind: 'cannotOpen', path: '/tmp/report-2.html' });
    expect(run.stopped).toEqual(['http://127.0.0.1:4242/annual_report_2026.html']);
  });

  it('falls back to a file when the server cannot start, and logs why', async () => {
    const run = ports({ serveFails: true });
    expect(await openReportInBrowser(run.p)).toEqual({ kind: 'cannotOpen', path: '/tmp/report-2.html' });
    expect(run.debug).toEqual(['HTTP服务器方式打开失败: Error: no port']);
  });

  it('copies the document when no file can be written at all', async () => {
    // Both writes must fail: the first belongs to the file attempt, whose error is swallowed, the
    // second to the fallback after the server, whose error leads to the copy.
    const run = ports({ serveFails: true, failingWrites: [1, 2] });
    expect(await openReportInBrowser(run.p)).toEqual({ kind: 'copied' });
    expect(run.copied).toEqual(['x'.repeat(100)]);
    // Only the last message is compared, because the failed server start has logged one before it.
    expect(run.debug.at(-1)).toBe('HTTP服务器方式失败: Error: 打开浏览器失败: Error: disk full');
  });

  it('lets a failure to build the document or to copy it reach the caller', async () => {
    // document is awaited outside any try and copy inside a catch block, so neither rejection is
    // swallowed.
    const broken = ports({});
    broken.p.document = async () => Promise.reject(new Error('bad year'));
    await expect(openReportInBrowser(broken.p)).rejects.toThrow('bad year');
    const noClipboard = ports({ serveFails: true, failingWrites: [1, 2] });
    noClipboard.p.copy = async () => Promise.reject(new Error('denied'));
    await expect(openReportInBrowser(noClipboard.p)).rejects.toThrow('denied');
  });
});
