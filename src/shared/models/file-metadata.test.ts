/*
 * Checks that file times survive a round trip through JSON, and that a time's UTC or local form
 * counts as part of its value.
 */
import { describe, expect, it } from 'vitest';
import { FileMetadata } from './file-metadata';

describe('FileMetadata', () => {
  it('writes both keys as null without times and reads that back as an equal record', () => {
    const json = new FileMetadata().toJson();
    expect(json).toEqual({ modified: null, accessed: null });
    expect(FileMetadata.fromJson(json).equals(new FileMetadata())).toBe(true);
  });

  it('keeps UTC and local times apart and round-trips each form', () => {
    const read = FileMetadata.fromJson({ modified: '2024-05-01T10:00:00Z', accessed: '2024-05-01T12:00:00.250' });
    expect(read.toJson()).toEqual({ modified: '2024-05-01T10:00:00.000Z', accessed: '2024-05-01T12:00:00.250' });
    expect(FileMetadata.fromJson(read.toJson()).equals(read)).toBe(true);
    // Without the "Z" the same digits are read as local time. The records differ even on a machine
    // running in UTC, where both instants match, because the isUtc flag is compared too.
    const local = FileMetadata.fromJson({ modified: read.toJson().modified!.replace('Z', '') });
    expect(local.equals(FileMetadata.fromJson({ modified: '2024-05-01T10:00:00Z' }))).toBe(false);
    // An offset names the same instant in UTC.
    expect(
      FileMetadata.fromJson({ modified: '2024-05-01T12:00:00+02:00' }).equals(
        FileMetadata.fromJson({ modified: '2024-05-01T10:00:00Z' }),
      ),
    ).toBe(true);
  });

  it.each([['yesterday'], [42]])('fails the whole read on %j', (value) => {
    // The message must name the key that failed; the null beside it is a valid absent time.
    expect(() => FileMetadata.fromJson({ modified: null, accessed: value })).toThrow(/accessed/);
  });
});
