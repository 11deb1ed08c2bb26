/*
 * Exercises how BridgeHost checks a tab's argument list against a service's schema table before
 * the service runs. The stub service records each put it receives, so a test can show both what
 * reached it and that a refused call left no trace. Every test that calls through a tab builds its
 * own host and service, so recorded calls never carry over.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { ArgSchemas } from '../../shared/bridge/arg-schemas';
import { BridgeHost } from './bridge-host';
import { BridgeTestClient } from '../../testing/bridge/bridge-test-client';

class Shelf {
  readonly calls: unknown[][] = [];
  async put(name: string, options: { count: number }) {
    this.calls.push([name, options]);
    return `${name}×${options.count}`;
  }
  async hidden() {
    return 'never';
  }
}

/**
 * Two defaults work together: the outer one supplies the whole options object when the second
 * argument is missing, the inner one fills count in an object sent without it. The hidden method
 * has no entry, so the host finds no schema for it.
 */
const shelfArgs = {
  put: z.tuple([z.string().max(8), z.object({ count: z.number().int().min(1).default(1) }).default({ count: 1 })]),
};

describe('argument checks at the bridge', () => {
  function connect() {
    const host = new BridgeHost();
    const shelf = new Shelf();
    host.expose('shelf', shelf, shelfArgs);
    return { shelf, tab: BridgeTestClient.attachedTo(host) };
  }

  it('passes the parsed arguments, defaults filled in', async () => {
    const { shelf, tab } = connect();
    expect(await tab.call('shelf', 'put', ['pen'])).toMatchObject({ ok: true, value: 'pen×1' });
    expect(await tab.call('shelf', 'put', ['ink', { count: 3, extra: true }])).toMatchObject({ value: 'ink×3' });
    expect(shelf.calls).toEqual([
      ['pen', { count: 1 }],
      ['ink', { count: 3 }],
    ]);
  });

  // Vitest spreads an array row into parameters, hence the extra brackets: [[7]] arrives as args =
  // [7]. The bare string row arrives as it is.
  it.each([[['a very long name']], [[7]], [['pen', { count: 0 }]], [['pen', { count: 1 }, 'more']], ['not a list']])(
    'refuses put(%j) before the service sees it, with where and why',
    async (args) => {
      const { shelf, tab } = connect();
      const answer = await tab.call('shelf', 'put', args as unknown[]);
      expect(answer).toMatchObject({ ok: false, error: { name: 'ArgumentError' } });
      expect(answer.ok === false && answer.error.message).toMatch(/^Invalid arguments for shelf\.put: /);
      expect(shelf.calls).toEqual([]);
    },
  );

  it('calls only the methods its table names, and never quotes a refused value', async () => {
    const { tab } = connect();
    expect(await tab.call('shelf', 'hidden')).toMatchObject({ ok: false, error: { name: 'BridgeError' } });
    const answer = await tab.call('shelf', 'put', [{ apiKey: 'sk_secret_value' }]);
    expect(JSON.stringify(answer)).not.toContain('sk_secret_value');
  });

  it('will not expose a table that names a method the service lacks', () => {
    expect(() =>
      new BridgeHost().expose('shelf', new Shelf(), { ...shelfArgs, take: z.tuple([]) } as ArgSchemas<Shelf>),
    ).toThrow('shelf has no method take');
  });
});
