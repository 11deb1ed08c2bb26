/*
 * Checks that a failure prints the same text before and after a round trip through toWireError and
 * fromWireError, and that cancellation is recognised by kind rather than wording. The later cases
 * exercise CancelToken, whose checks must throw the one shared cancellation object.
 */
import { describe, expect, it } from 'vitest';
import { fromWireError, toWireError } from '../bridge/protocol';
import {
  AppException,
  CancelledException,
  CancelToken,
  cancelledException,
  errorToString,
  exceptionText,
  isCancelledException,
} from './app-exception';

describe('printed errors', () => {
  it.each([
    ['an app exception', new AppException('源文件不存在: /x'), 'Exception: 源文件不存在: /x'],
    ['a cancellation', cancelledException, '操作已取消'],
    [
      'a platform error',
      Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }),
      'Error: ENOSPC: no space left',
    ],
    ['a plain exception that says it was cancelled', new AppException('操作已取消'), 'Exception: 操作已取消'],
    ['a thrown text', 'boom', 'boom'],
  ])('prints %s the same before and after the bridge', (_case, error, printed) => {
    expect(errorToString(error)).toBe(printed);
    // Only Error objects make the round trip; the thrown string is checked for direct printing
    // alone.
    if (error instanceof Error) expect(errorToString(fromWireError(toWireError(error)))).toBe(printed);
  });

  it('prints any failure in the "Exception: " form when asked to, also after the bridge', () => {
    // Three kinds of failure share one message, so the expected text can only match if
    // exceptionText ignores the kind.
    const failures = [new AppException('城市信息不完整'), new TypeError('城市信息不完整'), '城市信息不完整'];
    for (const failure of failures) expect(exceptionText(failure)).toBe('Exception: 城市信息不完整');
    expect(exceptionText(fromWireError(toWireError(new Error('城市信息不完整'))))).toBe('Exception: 城市信息不完整');
  });

  it('recognises a cancellation by kind, not by its text', () => {
    expect(isCancelledException(fromWireError(toWireError(new CancelledException())))).toBe(true);
    // Same text as a real cancellation but another name, so a check based on the message would
    // fail here.
    expect(isCancelledException(new AppException('操作已取消'))).toBe(false);
    expect(String(cancelledException)).toBe('操作已取消');
    expect(String(new AppException('x'))).toBe('Exception: x');
  });
});

describe('CancelToken', () => {
  it('does nothing until cancelled, then throws the shared cancellation on every check', () => {
    const token = new CancelToken();
    expect(() => token.throwIfCancelled()).not.toThrow();
    expect(token.isCancelled).toBe(false);
    token.cancel();
    expect(token.isCancelled).toBe(true);
    // The second pass shows that throwing does not reset the token.
    for (let i = 0; i < 2; i++) {
      let thrown: unknown;
      try {
        token.throwIfCancelled();
      } catch (error) {
        thrown = error;
      }
      // toBe compares identity, so a new CancelledException with equal text would not pass.
      expect(thrown).toBe(cancelledException);
    }
  });
});
