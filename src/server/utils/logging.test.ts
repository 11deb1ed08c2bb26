import { describe, expect, it } from 'vitest';
import { createLogEntry, headersForLog, hideApiKeys, Level, LogHierarchy, type LogRecord } from './logging';

describe('hierarchical loggers', () => {
  it('hands out one logger per name, with its ancestors', () => {
    const tree = new LogHierarchy();
    const child = tree.logger('Velmora.sync.peer');
    expect(tree.logger('Velmora.sync.peer')).toBe(child);
    expect(child.parent).toBe(tree.logger('Velmora.sync'));
    expect(child.parent?.parent?.parent).toBe(tree.root);
    expect(child.name).toBe('peer');
  });

  it('inherits the nearest level, filters by value, and sends records up to the root', () => {
    const tree = new LogHierarchy();
    tree.hierarchicalLoggingEnabled = true;
    tree.root.level = Level.INFO;
    const parent = tree.logger('app');
    const child = tree.logger('app.db');
    parent.level = Level.of(500);
    const atRoot: LogRecord[] = [];
    const atParent: LogRecord[] = [];
    tree.root.onRecord((r) => atRoot.push(r));
    parent.onRecord((r) => atParent.push(r));

    child.fine('kept: 500 passes the inherited 500');
    child.finer('dropped: 400');
    tree.logger('other').fine('dropped: the root is at 800');
    child.severe('failed', new Error('boom'), 'trace');

    expect(atRoot.map((r) => [r.loggerName, r.level.value, r.message])).toEqual([
      ['app.db', 500, 'kept: 500 passes the inherited 500'],
      ['app.db', 1000, 'failed'],
    ]);
    expect(atParent).toHaveLength(2);
    expect(atRoot[1]!.stackTrace).toBe('trace');
    expect(atRoot[0]!.sequenceNumber).toBeLessThan(atRoot[1]!.sequenceNumber);
  });

  it('without hierarchical logging keeps one level at the root and refuses levels on children', () => {
    const tree = new LogHierarchy();
    const child = tree.logger('x');
    expect(() => {
      child.level = Level.FINE;
    }).toThrow(/hierarchicalLoggingEnabled/);
    tree.root.level = Level.WARNING;
    const seen: string[] = [];
    tree.root.onRecord((r) => seen.push(r.message));
    child.onRecord(() => seen.push('child stream'));
    child.info('dropped');
    child.warning('kept');
    expect(seen).toEqual(['kept']);
  });

  it('keeps other listeners and the caller safe from a listener that throws', () => {
    const tree = new LogHierarchy();
    const seen: string[] = [];
    tree.root.onRecord(() => {
      throw new Error('listener broke');
    });
    tree.root.onRecord((r) => seen.push(r.message));
    expect(() => tree.logger('a').info(() => 'lazy text')).not.toThrow();
    expect(seen).toEqual(['lazy text']);
  });
});

describe('API keys in logged texts', () => {
  it.each([
    ['Authorization: Bearer sk-live-1234567890abcdef', 'Authorization: Bearer [HIDDEN]'],
    ['{"authorization":"Bearer abcdef123456"}', '{"authorization":"Bearer [HIDDEN]"}'],
    ['x-api-key=abc123secret&model=gpt', 'x-api-key=[HIDDEN]&model=gpt'],
    ['{"apiKey": "k-123456", "model": "m"}', '{"apiKey": "[HIDDEN]", "model": "m"}'],
    ['GET https://host/v1/models?key=AIzaSyExample&alt=sse', 'GET https://host/v1/models?key=[HIDDEN]&alt=sse'],
    ['Error: 401 invalid key sk-proj-abcdefghijklmnop1234', 'Error: 401 invalid key [HIDDEN]'],
    ['key sk_live_abcdefghijklmnop1234 refused', 'key [HIDDEN] refused'],
    ['{"detail":"or_abcdefghijklmnopqrst1234 expired"}', '{"detail":"[HIDDEN] expired"}'],
    ['provider said: or_v1-ABCDEFGHIJKLMNOP', 'provider said: [HIDDEN]'],
    ['error_code_for_the_failed_request', 'error_code_for_the_failed_request'],
    ['task_sk_abcdefghijklmnopqrstu', 'task_sk_abcdefghijklmnopqrstu'],
    ['{"apiKey": ""}', '{"apiKey": ""}'],
    ['连接失败: timeout after 15000 ms', '连接失败: timeout after 15000 ms'],
  ])('%j', (text, logged) => {
    expect(hideApiKeys(text)).toBe(logged);
  });

  it('hides credential headers and keeps the others', () => {
    expect(
      headersForLog({
        Authorization: 'Bearer sk-123',
        'X-Api-Key': 'abc',
        'Content-Type': 'application/json',
        Accept: ['text/event-stream', 'application/json'],
        'X-Skip': undefined,
      }),
    ).toEqual({
      Authorization: 'Bearer [HIDDEN]',
      'X-Api-Key': '[HIDDEN]',
      'Content-Type': 'application/json',
      Accept: 'text/event-stream, application/json',
    });
  });

  it('reach no entry in the clear: message, error and stack trace', () => {
    const error = new Error('request failed with Authorization: Bearer abcdefghijkl');
    const entry = createLogEntry('error', 'headers: {"x-api-key":"secret-value"}', { error, stackTrace: error });
    expect(entry.message).toBe('headers: {"x-api-key":"[HIDDEN]"}');
    expect(entry.error).toBe('Error: request failed with Authorization: Bearer [HIDDEN]');
    expect(entry.stackTrace).not.toContain('abcdefghijkl');
  });
});
