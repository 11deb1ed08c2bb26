import { describe, expect, it } from 'vitest';
import { contentHashCode } from './string-hash';

describe('contentHashCode', () => {
  // Stored draft ids contain these values (those of Java's String.hashCode); they must stay as they are.
  it.each([
    ['', 0],
    ['a', 97],
    ['hello', 99162322],
    ['你好', 652829],
    ['Hello World', -862545276],
    ['polygenelubricants', -2147483648],
  ])('%j hashes to %i', (text, hash) => {
    expect(contentHashCode(text)).toBe(hash);
  });
});
