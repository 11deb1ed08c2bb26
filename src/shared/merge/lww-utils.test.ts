/*
 * Drives the timestamp functions and the decision maker with literal times, mostly through tables
 * whose rows pair inputs with one expected result. Time zone and current time are under the tests'
 * control: the first table sets process.env.TZ for each row, and the relative-time tests pass a
 * fixed `now`. The comparison sign is checked together with the decision built on it, so a flipped
 * sign fails in both places. Later cases cover ties, unreadable text and the content check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LWWDecision, LWWDecisionMaker, LWWUtils } from './lww-utils';

/**
 * Captured before any row changes the zone, because process.env is shared by the whole process and
 * a zone left behind would shift how later tests read zone-less text.
 */
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('LWWUtils timestamps', () => {
  it.each([
    // zone-less text is local time: eight hours ahead of UTC it is the same instant as 02:00Z
    ['Asia/Shanghai', '2024-05-01T10:00:00.000', '2024-05-01T02:00:00.000Z', 0, LWWDecision.useLocal],
    ['UTC', '2024-05-01T10:00:00.000', '2024-05-01T02:00:00.000Z', -1, LWWDecision.useLocal],
    ['UTC', '2024-05-01T10:00:00.000', '2024-05-01T10:00:00.001Z', 1, LWWDecision.useRemote],
    ['Asia/Shanghai', '2024-05-01T02:00:00+00:00', '2024-05-01T10:00:00.000001', 1, LWWDecision.useRemote],
  ])('in %s: %s against %s', (tz, local, remote, compared, decision) => {
    // Must come before the comparison, since zone-less text gets its offset when it is parsed. The
    // same pair gives 0 in Asia/Shanghai but -1 in UTC, where local 10:00 is eight hours after
    // 02:00Z.
    process.env.TZ = tz;
    expect(LWWUtils.compareTimestamps(local, remote)).toBe(compared);
    expect(LWWDecisionMaker.makeDecision(local, remote).decision).toBe(decision);
  });

  it('keeps microseconds, which a Date cannot', () => {
    expect(LWWUtils.compareTimestamps('2024-05-01T10:00:00.000001Z', '2024-05-01T10:00:00.000002Z')).toBe(1);
    // Digits past the sixth are cut, not rounded: .0000029 becomes 2 microseconds and ties with
    // .000002.
    expect(LWWUtils.compareTimestamps('2024-05-01T10:00:00.0000029Z', '2024-05-01T10:00:00.000002Z')).toBe(0);
    // A short fraction is padded on the right, so .9999 means 999900 microseconds and loses to
    // 999999. The first fraction also rounds up to 1000 ms, which has to be taken off again or the
    // two whole seconds would differ.
    expect(LWWUtils.compareTimestamps('2024-05-01T10:00:00.999999Z', '2024-05-01T10:00:00.9999Z')).toBe(-1);
  });

  // Month 13 has the right shape but is no real date, so it must end at the epoch like plain words
  // do.
  it.each([null, undefined, '', 'yesterday', '2024-13-01T00:00:00Z'])('reads %j as the epoch', (text) => {
    expect(LWWUtils.parseTimestamp(text).getTime()).toBe(0);
    expect(LWWUtils.compareTimestamps(text, '1970-01-01T00:00:00Z')).toBe(0);
  });

  it('formats how long ago, and the texts that are no time', () => {
    const now = new Date('2024-05-01T12:00:00Z');
    const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
    // Units are truncated and the largest non-zero one is shown: 90 minutes is 1.5 hours, printed
    // as 1.
    expect(LWWUtils.formatTimestamp(ago(90 * 60_000), now)).toBe('1小时前');
    expect(LWWUtils.formatTimestamp(ago(3 * 86_400_000 + 5), now)).toBe('3天前');
    expect(LWWUtils.formatTimestamp(ago(5 * 60_000), now)).toBe('5分钟前');
    expect(LWWUtils.formatTimestamp(ago(30_000), now)).toBe('刚刚');
    // A time three days ahead gives negative day, hour and minute counts; none is above 0, so it
    // falls through to the last text.
    expect(LWWUtils.formatTimestamp(ago(-3 * 86_400_000), now)).toBe('刚刚');
    expect(LWWUtils.formatTimestamp('no date', now)).toBe('时间格式错误');
    expect(LWWUtils.formatTimestamp('', now)).toBe('未知时间');
  });

  it('sees clock skew only from six minutes ahead', () => {
    const now = new Date('2024-05-01T12:00:00Z');
    const ahead = (ms: number) => new Date(now.getTime() + ms).toISOString();
    // The lead is cut to whole minutes before the test for more than five: 5 min 3 s counts as 5
    // and is ignored, while 6 min passes and is returned in full milliseconds.
    expect(LWWUtils.detectClockSkew(ahead(5 * 60_000 + 3_000), now)).toBeNull();
    expect(LWWUtils.detectClockSkew(ahead(6 * 60_000), now)).toBe(6 * 60_000);
    expect(LWWUtils.detectClockSkew(ahead(-60 * 60_000), now)).toBeNull();
    expect(LWWUtils.detectClockSkew('bad', now)).toBeNull();
  });
});

describe('LWWDecisionMaker', () => {
  // Two null times both read as the epoch and tie, which lets the content decide. A conflict needs
  // the check switched on, both contents present and an exact difference, so even a trailing space
  // counts. An unreadable remote time is the epoch and loses to a real local one.
  it.each([
    [null, null, 'a', 'b', true, LWWDecision.conflict],
    [null, null, 'a', 'a', true, LWWDecision.useLocal],
    [null, null, 'a', 'b', false, LWWDecision.useLocal],
    ['2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z', 'a', null, true, LWWDecision.useLocal],
    ['2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z', 'a', 'a ', true, LWWDecision.conflict],
    [null, '2024-01-01T00:00:00Z', 'a', 'b', true, LWWDecision.useRemote],
    ['2024-01-01T00:00:00Z', 'garbage', 'a', 'b', true, LWWDecision.useLocal],
  ])('%j vs %j (%j / %j, check %s) → %s', (local, remote, localContent, remoteContent, check, expected) => {
    const decision = LWWDecisionMaker.makeDecision(local, remote, {
      localContent,
      remoteContent,
      checkContentSimilarity: check,
    });
    expect(decision.decision).toBe(expected);
  });

  it('prints its decision and reason', () => {
    expect(String(LWWDecisionMaker.makeDecision('2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z'))).toBe(
      'LWWMergeDecision(useLocal, 时间戳相同，保持Local)',
    );
  });
});
