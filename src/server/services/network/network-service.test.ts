/*
 * Sends NetworkService.get to a local HTTP server that takes its replies from the answers queue
 * and records each request in hits. Together they show how often a request was repeated and which
 * reply reached the caller. The refused-connection test has no server to count for it, so it
 * counts calls to fetch instead.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetworkService } from './network-service';

describe('NetworkService.get', () => {
  let server: http.Server;
  let base: string;
  let hits: string[];
  let answers: { status: number; body: string }[];

  beforeEach(async () => {
    hits = [];
    answers = [];
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      // An empty queue answers 200 "ok", so a test must queue a reply for each attempt it expects
      // to fail.
      const answer = answers.shift() ?? { status: 200, body: 'ok' };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const service = async (quoteHost = 'quotes.invalid') => {
    const s = new NetworkService(undefined, quoteHost);
    await s.init();
    return s;
  };

  it('fails before init', async () => {
    await expect(new NetworkService().get(`${base}/x`, 5)).rejects.toThrow('NetworkService 未初始化，请先调用 init()');
  });

  it('repeats a 503 once after about 1 s and answers the status with an error body', async () => {
    answers = [
      { status: 503, body: 'busy' },
      { status: 503, body: 'busy' },
    ];
    const started = Date.now();
    const response = await (await service()).get(`${base}/weather`, 5);
    // The bound sits 50 ms below the 1 s pause to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(hits).toHaveLength(2);
    expect(response.statusCode).toBe(503);
    // The caller gets a JSON object with the single key "error" in place of the server's "busy".
    expect(Object.keys(JSON.parse(response.body))).toEqual(['error']);
  });

  it('uses a repeat that succeeds', async () => {
    answers = [
      { status: 500, body: 'x' },
      { status: 200, body: '{"a":1}' },
    ];
    const response = await (await service()).get(`${base}/w`, 5);
    expect(response).toMatchObject({ statusCode: 200, body: '{"a":1}' });
  });

  it('does not repeat a 404', async () => {
    // One reply is enough: a repeat would draw the default 200 and raise hits to 2.
    answers = [{ status: 404, body: 'missing' }];
    const response = await (await service()).get(`${base}/nothing`, 5);
    expect(hits).toHaveLength(1);
    expect(response.statusCode).toBe(404);
    expect(JSON.parse(response.body).error).toContain('404');
  });

  it('answers 500 after two attempts when the connection is refused', async () => {
    // Listening and closing again yields a port number with nothing behind it, so connecting is
    // refused.
    const refused = new http.Server();
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
    const port = (refused.address() as AddressInfo).port;
    await new Promise<void>((resolve) => refused.close(() => resolve()));
    let attempts = 0;
    const s = new NetworkService((input, init) => {
      attempts++;
      return fetch(input, init);
    }, 'quotes.invalid');
    await s.init();
    const response = await s.get(`http://127.0.0.1:${port}/`, 5);
    expect(attempts).toBe(2);
    // No HTTP status ever arrived; 500 is what get answers when both attempts fail to connect.
    expect(response.statusCode).toBe(500);
    expect(JSON.parse(response.body)).toHaveProperty('error');
  });

  it('gives the daily-quotation body back as JSON text and keeps other bodies as they are', async () => {
    answers = [
      { status: 200, body: '{ "hitokoto" : "句子" }' },
      { status: 200, body: '{ "x" : 1 }' },
    ];
    // The replies are used in order, so the quotation call must come first. The lost spaces show
    // that its body was parsed and written anew, while the second keeps its spacing.
    expect((await (await service('127.0.0.1')).get(`${base}/`, 5)).body).toBe('{"hitokoto":"句子"}');
    expect((await (await service()).get(`${base}/`, 5)).body).toBe('{ "x" : 1 }');
  });
});
