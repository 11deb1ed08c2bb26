/*
 * Runs the daily quotation service against a real HTTP server on the loopback address, so
 * requests, time-outs and fall-backs go through the actual network code. Each test sets the shared
 * `answer`, builds a service with `serviceWith`, then checks the returned quotation, the request
 * paths in `hits` and the log lines. Where a failure can't be produced by the server, small stub
 * objects take the place of the network, connectivity or note store. The second suite checks the
 * address building and the category names without sending a request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { ConnectivityService, systemResolver } from '../network/connectivity-service';
import { NetworkService } from '../network/network-service';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';
import { ApiService, dailyQuoteRequestUrl } from './api-service';

const en = lookupAppLocalizations('en');

/**
 * What the server sends for the next request: a complete reply, or 'stall' for one that starts and
 * never finishes.
 */
type Answer = { status: number; body: string } | 'stall';

describe('ApiService.getDailyQuote against a local quotation server', () => {
  const fx = useStoreFixture();
  let server: http.Server;
  let root: string;
  let hits: string[];
  let answer: Answer;

  // Hits and answer are reset before each test, because the request handler reads both at the time
  // a request arrives.
  beforeEach(async () => {
    hits = [];
    answer = { status: 200, body: '{}' };
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      if (answer === 'stall') {
        // Headers at once, then a body that never ends: the request's own limit must end it.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"hito');
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterEach(async () => {
    // A stalled reply keeps its connection open, and close() calls back only when all connections
    // have ended, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  async function serviceWith(options: { online?: boolean; now?: number; timeoutSeconds?: number } = {}) {
    const network = new NetworkService(undefined, '127.0.0.1', async () => {});
    await network.init();
    // The top-level name "invalid" is reserved and never resolves, which makes the connectivity
    // check report offline, while localhost resolves without an outside network.
    const host = options.online === false ? 'quotes.invalid' : 'localhost';
    const database = await fx.openStore();
    const service = new ApiService({
      network,
      connectivity: new ConnectivityService(systemResolver, host),
      database,
      url: root,
      // The clock is fixed because the service picks the built-in quotation by time modulo three;
      // with 0 it is the first.
      now: () => options.now ?? 0,
      requestTimeoutSeconds: options.timeoutSeconds,
    });
    return { service, database };
  }

  // The full quotation expected for one of the three built-in texts, counted from 0; all members
  // but content and type are empty.
  const builtIn = (index: number) => ({
    content: [en.defaultQuote1, en.defaultQuote2, en.defaultQuote3][index],
    source: '',
    author: '',
    type: 'a',
    from_who: '',
    from: '',
  });

  it('answers the service quotation, members that are not texts left out', async () => {
    // The number in from_who fails the text check, so both author and from_who are missing from
    // the result, and the unknown id is dropped. The one "from" text fills source as well as from.
    answer = { status: 200, body: JSON.stringify({ hitokoto: '句子', from: '书', from_who: 7, type: 'd', id: 1 }) };
    const { service } = await serviceWith();
    expect(await service.getDailyQuote('en', 'd', false)).toEqual({
      content: '句子',
      source: '书',
      type: 'd',
      from: '书',
    });
    expect(hits).toEqual(['/?c=d']);
    expect(fx.logs.messages()).toContain(`一言API请求URL: ${root}?c=d`);
  });

  // Makes the HTML body 66 characters long, past the log's limit of 50: the 6 characters of the
  // tag and 44 of these x's remain, followed by three dots.
  const long = 'x'.repeat(60);
  it.each<[string, Answer, string]>([
    ['200 without "hitokoto"', { status: 200, body: '{"from":"书"}' }, '一言API返回数据格式错误: {"from":"书"}'],
    [
      '200 with a "hitokoto" that is no text',
      { status: 200, body: '{"hitokoto":3}' },
      '一言API返回数据格式错误: {"hitokoto":3}',
    ],
    ['200 that is not JSON', { status: 200, body: `<html>${long}` }, `, 响应体: <html>${long.slice(0, 44)}...`],
    [
      '404',
      { status: 404, body: 'missing' },
      '一言API请求失败: 404, 响应体: {"error":"This exception was thrown because the re...',
    ],
    ['a time-out', 'stall', '一言API请求失败: 500, 响应体: {"error":"The request took longer than the receive...'],
  ])('%s falls back to a built-in quotation and logs why', async (_case, reply, logged) => {
    answer = reply;
    // Time 4 gives 4 % 3 = 1, hence builtIn(1) below. The limit of 0.2 s keeps the stalled case
    // short.
    const { service } = await serviceWith({ now: 4, timeoutSeconds: 0.2 });
    expect(await service.getDailyQuote('en', 'a,b', false)).toEqual(builtIn(1));
    // The JSON case compares only the end of the message, since the parser's own error text stands
    // before it. For the 404 and the time-out, the logged body is an error object from the network
    // layer, not what the server sent.
    expect(fx.logs.messages().some((message) => message.endsWith(logged) || message === logged)).toBe(true);
    expect(fx.logs.messages()).toContain('使用默认一言');
  });

  it('falls back to a short local note when the service fails', async () => {
    answer = { status: 500, body: 'down' };
    const { service, database } = await serviceWith();
    // With a note in the store, the built-in texts aren't reached: the note is tried first after
    // each failure.
    insertNotes(database.database, [{ id: 'n', content: '我的一句', sourceAuthor: '我' }]);
    expect(await service.getDailyQuote('en', 'a', false)).toMatchObject({ content: '我的一句', type: 'local' });
  });

  it.each([
    ['with a short local note', true, { content: '离线也有', type: 'local', author: '', from: '' }],
    [
      'without one',
      false,
      { content: en.noNetworkConnection, source: '', author: '', type: 'offline', from_who: '', from: '' },
    ],
  ])('offline %s: no request', async (_case, withNote, expected) => {
    const { service, database } = await serviceWith({ online: false });
    if (withNote) insertNotes(database.database, [{ id: 'n', content: '离线也有' }]);
    const quote = await service.getDailyQuote('en', 'a', false);
    // A note may carry further members, so only the listed ones are compared; the offline text
    // must match exactly.
    if (withNote) expect(quote).toMatchObject(expected);
    else expect(quote).toEqual(expected);
    expect(hits).toEqual([]);
    expect(fx.logs.messages()).toContain('网络未连接，使用本地笔记');
  });

  it.each([
    ['a short local note', true],
    ['a built-in quotation, never the offline text', false],
  ])('local only gives %s without asking anyone', async (_case, withNote) => {
    // Time 5 gives 5 % 3 = 2, the third built-in text. Being offline as well shows that the
    // local-only setting takes precedence over the offline text.
    const { service, database } = await serviceWith({ online: false, now: 5 });
    if (withNote) insertNotes(database.database, [{ id: 'n', content: '只用本地' }]);
    const quote = await service.getDailyQuote('en', 'a', true);
    expect(quote).toEqual(withNote ? expect.objectContaining({ content: '只用本地', type: 'local' }) : builtIn(2));
    expect(hits).toEqual([]);
    // Local only returns before connectivity is checked, so the offline message must not appear.
    expect(fx.logs.messages()).not.toContain('网络未连接，使用本地笔记');
  });

  it('asks with the 10 s limit by default', async () => {
    const limits: number[] = [];
    const network = new NetworkService(undefined, '127.0.0.1', async () => {});
    await network.init();
    // No requestTimeoutSeconds is passed, so the default applies. The wrapper records the limit
    // and still makes the real request.
    const service = new ApiService({
      network: { get: (url, seconds) => (limits.push(seconds), network.get(url, seconds)) },
      connectivity: { checkConnectionNow: async () => true },
      database: { getLocalDailyQuote: async () => null },
      url: root,
    });
    answer = { status: 200, body: '{"hitokoto":"h"}' };
    expect((await service.getDailyQuote('zh', 'a', false)).content).toBe('h');
    expect(limits).toEqual([10]);
  });

  it('a failing note store still ends in a built-in quotation', async () => {
    const service = new ApiService({
      network: { get: async () => Promise.reject(new Error('boom')) },
      connectivity: { checkConnectionNow: async () => true },
      database: { getLocalDailyQuote: async () => Promise.reject(new Error('db gone')) },
      url: root,
      // Time 3 gives 3 % 3 = 0, so the first built-in text is expected.
      now: () => 3,
    });
    expect(await service.getDailyQuote('en', 'a', false)).toEqual(builtIn(0));
    // One failed request is logged twice, first where the request is made and then by the outer
    // catch that receives the rethrown error; the note store's failure adds the third message.
    expect(fx.logs.messages()).toEqual(
      expect.arrayContaining(['一言API请求错误: boom', '获取一言异常: boom', '获取本地笔记失败: db gone']),
    );
  });
});

describe('the request address and the category names', () => {
  // The last row shows that "&" and "=" inside a code are escaped and can't add a second
  // parameter.
  it.each([
    ['d', '?c=d'],
    ['a,b', '?c=a&c=b'],
    ['a,b,c', '?c=a&c=b&c=c'],
    ['a&x=1', '?c=a%26x%3D1'],
  ])('%s asks %s', (setting, query) => {
    expect(dailyQuoteRequestUrl('https://q.test/', setting)).toBe(`https://q.test/${query}`);
  });

  it('names the eleven codes in order, in the tab language', async () => {
    const service = new ApiService({
      network: { get: async () => Promise.reject(new Error('unused')) },
      connectivity: { checkConnectionNow: async () => true },
      database: { getLocalDailyQuote: async () => null },
      url: '',
    });
    const types = await service.getHitokotoTypes('en');
    // Object.keys keeps insertion order for these letter keys, so this also fixes the order in
    // which the categories are listed.
    expect(Object.keys(types)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k']);
    expect(types.h).toBe('Movie & TV');
    expect((await service.getHitokotoTypes('zh')).k).toBe('哲学');
  });
});
