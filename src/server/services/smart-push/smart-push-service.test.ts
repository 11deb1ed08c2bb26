/*
 * Runs the push engine's content choice against a test note store and key-value store, with a
 * local HTTP server answering for the quotation service. Tests build their engine through
 * engine(), which seeds the notes and fixes the clock, random source and settings, then check the
 * chosen kind, title and body. The server starts before each test and its address goes into
 * quoteUrl, so an engine must be built after that. Tests steer the server through answer and read
 * requests to see what was asked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmartPushSettings, type SmartPushSettingsFields } from '../../../shared/models/smart-push-settings';
import { NetworkService } from '../network/network-service';
import { HIDDEN_TAG_ID } from '../note-store/default-tags';
import type { DatabaseService } from '../note-store/database-service';
import { insertNotes, useStoreFixture, type NoteSeed } from '../../../testing/note-store/test-support';
import { memoryPushPlatform, openTestKeyValueStore } from '../../../testing/smart-push/push-test-support';
import { SmartPushService } from './smart-push-service';

const fixture = useStoreFixture();
/**
 * Months count from 0, so this is 26 December 2026 at 9:00; the seeded dates are chosen against
 * it.
 */
const NOW = new Date(2026, 11, 26, 9, 0);

// A local stand-in for the quotation service; each test sets what it answers.
let answer: (response: http.ServerResponse) => void;
let requests: string[];
let server: http.Server;
let quoteUrl: string;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  requests = [];
  answer = (response) => response.end(JSON.stringify({ hitokoto: '山高水长', from_who: '某人', from: '某书' }));
  server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    // Looks up answer at request time, so a test may replace it even after its engine is built.
    answer(response);
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so the address is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  quoteUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/daily/`;
});

afterEach(async () => {
  // Cuts open connections first; otherwise close would wait for an answer that a test leaves
  // unfinished.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  while (cleanups.length) await cleanups.pop()!();
});

const thisMonth = (day: number): string => `2026-12-${String(day).padStart(2, '0')}T20:00:00.000`;

/** Thirty notes of this month (none on today's date) and a few older ones. */
function journal(extra: NoteSeed[] = []): NoteSeed[] {
  // Days run from 1 to 24 and then 1 to 6 again, so none falls on the 26th.
  const recent = Array.from({ length: 30 }, (_, i) => ({ id: `recent_${i}`, date: thisMonth((i % 24) + 1) }));
  return [...recent, ...extra];
}

async function realNetwork(): Promise<NetworkService> {
  const network = new NetworkService(fetch, '', async () => {});
  await network.init();
  return network;
}

/**
 * The default draw of 0.5 lies above the analytics' exploration rate of 0.1, so a choice among
 * kinds takes the best score. The location object is handed back so that a test can move the user
 * after the engine exists.
 */
async function engine(
  notes: NoteSeed[],
  settings: SmartPushSettingsFields = {},
  random: () => number = () => 0.5,
  locations: Record<string, string> = {},
  network?: Pick<NetworkService, 'get'>,
) {
  const store: DatabaseService = await fixture.openStore();
  insertNotes(store.database, notes);
  for (const [id, location] of Object.entries(locations)) {
    store.database.prepare('UPDATE quotes SET location = ? WHERE id = ?').run(location, id);
  }
  const { mmkv, close } = await openTestKeyValueStore();
  cleanups.push(close);
  const location = { current: '', getFormattedLocation: () => location.current, init: async () => {} };
  const service = new SmartPushService(store, location, mmkv, {
    network: network ?? (await realNetwork()),
    quoteUrl,
    // A new Date on each call, so no code under test can shift the shared NOW.
    now: () => new Date(NOW),
    random,
    settings: new SmartPushSettings(settings),
    platform: memoryPushPlatform(),
  });
  return { service, mmkv, location, store };
}

describe('smart selection over the whole journal', () => {
  // The hidden note also falls on today's date, two years back, so it would qualify but for its
  // tag.
  it('finds the note of a year ago today behind thirty newer ones, and never a hidden one', async () => {
    const { service } = await engine(
      journal([
        { id: 'year_ago', date: '2025-12-26T21:00:00.000', content: '去年今日' },
        { id: 'hidden_old', date: '2024-12-26T21:00:00.000', tags: [HIDDEN_TAG_ID] },
      ]),
    );
    const chosen = await service._smartSelectContent();
    expect(chosen.note?.id).toBe('year_ago');
    expect(chosen.note?.content).toBe('去年今日');
    expect(chosen).toMatchObject({ title: '📅 1年前的今天', isDailyQuote: false, contentType: 'yearAgoToday' });
    for (let i = 0; i < 5; i++) {
      const ids = (await service.getCandidateNotes()).map((note) => note.id);
      expect(ids).not.toContain('hidden_old');
    }
    // A found note must not cost a request to the quotation service.
    expect(requests).toEqual([]);
  });

  it('wins with a year-ago note over a same-place note without asking the analytics', async () => {
    const { service, location } = await engine(
      journal([
        { id: 'year_ago', date: '2025-12-26T21:00:00.000' },
        { id: 'here', date: '2026-02-03T21:00:00.000' },
      ]),
      {},
      () => 0.01, // an exploration draw would pick at random
      { here: '中国,浙江省,杭州市,西湖区' },
    );
    // The same text as stored for the second note, so the year-ago note has to win against a real
    // same-place match.
    location.current = '中国,浙江省,杭州市,西湖区';
    expect((await service._smartSelectContent()).contentType).toBe('yearAgoToday');
  });

  it('counts the months of a month-ago note', async () => {
    // Month-ago and random memory both find it; with equal scores and equal noise the first kind wins.
    const { service } = await engine([{ id: 'july', date: '2026-07-26T12:00:00.000' }], {}, () => 0.99);
    expect(await service._smartSelectContent()).toMatchObject({
      contentType: 'monthAgoToday',
      title: '📅 5个月前的今天',
    });
  });

  it('falls back to the quotation on an empty journal and pushes nothing when it cannot be had', async () => {
    const { service } = await engine([]);
    expect(await service._smartSelectContent()).toMatchObject({
      isDailyQuote: true,
      title: '📖 每日一言',
      contentType: 'dailyQuote',
    });
    expect(requests).toEqual(['/daily/?c=d&c=e&c=i&c=k']);
    // The same engine asks again, so the empty result also shows that the first quotation is not
    // reused.
    answer = (response) => response.writeHead(503).end();
    expect(await service._smartSelectContent()).toEqual({
      note: null,
      title: '',
      isDailyQuote: false,
      contentType: '',
    });
  });
});

describe('candidates of the other modes', () => {
  it('keeps only notes with one of the filter tags and lists a note found twice once', async () => {
    // All three extra notes fall on today's date in earlier years, so the tags must separate them.
    // No note carries t3, which shows that one matching tag is enough.
    const { service } = await engine(
      journal([
        { id: 'tagged', date: '2025-12-26T08:00:00.000', tags: ['t1'] },
        { id: 'other_tag', date: '2024-12-26T08:00:00.000', tags: ['t2'] },
        { id: 'untagged', date: '2023-12-26T08:00:00.000' },
      ]),
      { enabledPastNoteTypes: new Set(['yearAgoToday', 'randomMemory']), filterTagIds: ['t1', 't3'] },
    );
    expect((await service.getCandidateNotes()).map((note) => note.id)).toEqual(['tagged']);
  });

  it.each([
    ['custom', 'monthAgoToday', 'month', '📅 1个月前的今天'],
    ['pastNotes', 'monthAgoToday', 'month', '📅 1个月前的今天'],
  ] as const)('%s charges the kind whose test found the note', async (pushMode, contentType, id, title) => {
    // Random memory is enabled too, and the budget charges 2.5 for monthAgoToday but 3.0 for
    // randomMemory, so the reported kind matters.
    const { service } = await engine([{ id: 'month', date: '2026-11-26T08:00:00.000' }], {
      pushMode,
      enabledPastNoteTypes: new Set(['yearAgoToday', 'monthAgoToday', 'randomMemory']),
    });
    const chosen = await service._selectPushContent();
    expect(chosen).toMatchObject({ contentType, title, isDailyQuote: false });
    expect(chosen.note?.id).toBe(id);
  });

  it.each([
    ['custom', true],
    ['pastNotes', false],
    ['dailyQuote', true],
  ] as const)('%s with no candidate: the quotation %s', async (pushMode, quotation) => {
    // A note two days old is no year-ago note, so the single enabled kind finds nothing.
    const { service } = await engine([{ id: 'recent', date: '2026-12-24T08:00:00.000' }], {
      pushMode,
      enabledPastNoteTypes: new Set(['yearAgoToday']),
    });
    const chosen = await service._selectPushContent();
    expect(chosen.isDailyQuote).toBe(quotation);
    expect(chosen.contentType).toBe(quotation ? 'dailyQuote' : '');
  });

  it('plans ahead with the first candidate and its title, without the author line', async () => {
    // The 120 characters are cut to 100 plus "...", and the seeded author must not appear in the
    // body.
    const { service } = await engine(
      [{ id: 'old', date: '2025-12-26T08:00:00.000', content: 'x'.repeat(120), sourceAuthor: 'A' }],
      {
        enabledPastNoteTypes: new Set(['yearAgoToday']),
      },
    );
    expect(await service._getPrecomputedContent()).toEqual({
      title: '📅 1年前的今天',
      body: `${'x'.repeat(100)}...`,
      noteId: 'old',
    });
  });
});

describe('the daily quotation', () => {
  it('reads the quotation, its author and its work', async () => {
    const { service } = await engine([]);
    const quote = await service._fetchDailyQuote();
    // The answer's from_who fills the author, while its from ends up in storedSource.
    expect(quote).toMatchObject({ id: null, content: '山高水长', sourceAuthor: '某人', source: '某人', tagIds: [] });
    expect(quote?.storedSource).toBe('某书');
    expect(service._buildNotificationBody(quote!)).toBe('"山高水长"\n—— 某人');
  });

  it.each([
    ['no quotation in the answer', (r: http.ServerResponse) => r.end('{"from":"x"}'), false],
    ['an answer that is not JSON', (r: http.ServerResponse) => r.end('<html>'), true],
    ['an answer that is not an object', (r: http.ServerResponse) => r.end('[1,2]'), true],
    ['a quotation that is not a text', (r: http.ServerResponse) => r.end('{"hitokoto":5}'), true],
    ['a service error', (r: http.ServerResponse) => r.writeHead(503).end('busy'), false],
  ])('gives none for %s', async (_name, respond, warned) => {
    answer = respond;
    const { service } = await engine([]);
    expect(await service._fetchDailyQuote()).toBeNull();
    // The last column separates malformed answers, which log the warning, from a missing quotation
    // or a 503, which give null without it.
    expect(fixture.logs.has('获取每日一言失败', 'warning')).toBe(warned);
  });

  it('keeps the configured path behind a mirror, as the home card does, in a preview too', async () => {
    // Must come before engine(), which reads quoteUrl when it builds the service.
    quoteUrl = quoteUrl.replace('/daily/', '/mirror/quote');
    const { service } = await engine([], { pushMode: 'dailyQuote' });
    expect((await service.previewPush())?.content).toBe('山高水长');
    expect(requests).toEqual(['/mirror/quote?c=d&c=e&c=i&c=k']);
  });

  it('asks with a 10 s limit and gives none when the service hangs', async () => {
    // Starts a body and never ends it, so the request stays open until the limit cuts it off.
    answer = (response) => response.writeHead(200, { 'content-type': 'application/json' }).write('{');
    const limits: number[] = [];
    const real = await realNetwork();
    // The limit shortened fifty times, so the test does not wait ten seconds.
    const network = { get: (url: string, seconds: number) => (limits.push(seconds), real.get(url, seconds / 50)) };
    const { service } = await engine([], {}, undefined, {}, network);
    expect(await service._fetchDailyQuote()).toBeNull();
    // Records the limit the engine asked for; the real request ran with 10 / 50 = 0.2 s.
    expect(limits).toEqual([10]);
  });
});
