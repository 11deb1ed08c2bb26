// Notices a damaged database file wherever SQLite reports it. Most reads of the note store turn a
// failure into an empty answer, so a damaged page would otherwise pass for "no more notes"; the
// watch sees every error of the handle before any caller can swallow it.

import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from './sqlite-open';

/** SQLITE_CORRUPT (with its extended codes) and SQLITE_NOTADB: the file itself is damaged. */
export function isCorruptionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

type Notice = (error: unknown) => void;

/** Runs `work`; a failure (or a rejection of the promise it answers) is noticed, then passed on. */
function guarded<T>(notice: Notice, work: () => T): T {
  try {
    const result = work();
    if (result instanceof Promise) {
      return result.catch((error: unknown) => {
        notice(error);
        throw error;
      }) as T;
    }
    return result;
  } catch (error) {
    notice(error);
    throw error;
  }
}

function watchIterator<T>(notice: Notice, iterator: IterableIterator<T>): IterableIterator<T> {
  const watched: IterableIterator<T> = {
    next: () => guarded(notice, () => iterator.next()),
    return: (value?: unknown) => iterator.return?.(value) ?? { value: undefined, done: true },
    [Symbol.iterator]: () => watched,
  };
  return watched;
}

function watchStatement(notice: Notice, statement: Statement): Statement {
  // One wrapper per method, made on first use: a bulk import calls run() tens of thousands of times.
  const wrappers = new Map<PropertyKey, (...args: unknown[]) => unknown>();
  const proxy: Statement = new Proxy(statement, {
    get(target, property) {
      // Native getters and methods need the real statement as `this`.
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      let wrapper = wrappers.get(property);
      if (wrapper === undefined) {
        const method = value as (...a: unknown[]) => unknown;
        const iterates = property === 'iterate';
        wrapper = (...args: unknown[]) => {
          let result: unknown;
          try {
            result = method.apply(target, args);
          } catch (error) {
            notice(error);
            throw error;
          }
          if (result === target) return proxy; // pluck(), raw(), bind() … answer the statement itself
          if (iterates) return watchIterator(notice, result as IterableIterator<unknown>);
          return result;
        };
        wrappers.set(property, wrapper);
      }
      return wrapper;
    },
  });
  return proxy;
}

const TRANSACTION_VARIANTS = ['deferred', 'immediate', 'exclusive'] as const;

/**
 * The handle with every statement, pragma, transaction and backup watched: a corruption error
 * calls `onCorrupt` and then reaches the caller unchanged.
 */
export function watchForCorruption(db: SqliteDatabase, onCorrupt: (error: unknown) => void): SqliteDatabase {
  const notice: Notice = (error) => {
    if (isCorruptionError(error)) onCorrupt(error);
  };
  return new Proxy(db, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (property === 'prepare') {
        return (...args: unknown[]) =>
          watchStatement(notice, guarded(notice, () => method.apply(target, args)) as Statement);
      }
      if (property === 'transaction') {
        return (fn: (...a: unknown[]) => unknown) => {
          const transaction = target.transaction(fn);
          const watched = (...args: unknown[]) => guarded(notice, () => transaction(...args));
          for (const variant of TRANSACTION_VARIANTS) {
            Object.assign(watched, {
              [variant]: (...args: unknown[]) => guarded(notice, () => transaction[variant](...args)),
            });
          }
          return Object.assign(watched, { default: watched });
        };
      }
      return (...args: unknown[]) => guarded(notice, () => method.apply(target, args));
    },
  });
}
