// Today's push times in the smart mode: the best answer windows when the analytics know them,
// else the usual times moved away from the hours the newest notes were written at.
import type { Quote } from '../../../shared/models/quote';
import { PushTimeSlot } from '../../../shared/models/smart-push-settings';
import type { PushWindow } from './smart-push-analytics';
import { localDateOf } from './push-content';

interface TimeSlotCandidate {
  hour: number;
  minute: number;
  label: string;
  baseScore: number;
  avoidWhenActive: boolean;
  score: number;
}

const CANDIDATE_TIMES: readonly Omit<TimeSlotCandidate, 'score'>[] = [
  { hour: 8, minute: 0, label: '早晨灵感', baseScore: 80, avoidWhenActive: true },
  { hour: 12, minute: 30, label: '午间小憩', baseScore: 60, avoidWhenActive: true },
  { hour: 18, minute: 0, label: '傍晚时光', baseScore: 70, avoidWhenActive: true },
  { hour: 20, minute: 30, label: '晚间回顾', baseScore: 85, avoidWhenActive: false },
];

const DEFAULT_TIMES: readonly PushTimeSlot[] = Object.freeze([
  new PushTimeSlot(8, 30, true, '早晨灵感'),
  new PushTimeSlot(20, 0, true, '晚间回顾'),
]);

function labelOfHour(hour: number): string {
  if (hour >= 5 && hour <= 8) return '早晨灵感';
  if (hour >= 9 && hour <= 11) return '上午时光';
  if (hour >= 12 && hour <= 13) return '午间小憩';
  if (hour >= 14 && hour <= 17) return '下午时光';
  if (hour >= 18 && hour <= 20) return '傍晚时光';
  return '晚间回顾';
}

/** The two best windows at one minute drawn from the clock, sorted by hour. */
export function timesFromWindows(windows: readonly PushWindow[], now: Date): PushTimeSlot[] {
  const minute = (now.getMilliseconds() % 4) * 15;
  return windows
    .slice(0, 2)
    .map(([hour]) => new PushTimeSlot(hour, minute, true, labelOfHour(hour)))
    .sort((a, b) => a.hour - b.hour);
}

/** Times from the hours the ten newest notes were written at; the defaults with fewer notes. */
export function timesFromNoteHours(notes: readonly Quote[], now: Date): PushTimeSlot[] {
  if (notes.length < 10) return [...DEFAULT_TIMES];
  const counts = new Array<number>(24).fill(0);
  for (const note of notes) {
    const date = localDateOf(note);
    if (date) counts[date.hour] += 1;
  }
  const total = counts.reduce((sum, count) => sum + count, 0);
  if (total === 0) return [...DEFAULT_TIMES];
  const weekend = now.getDay() === 0 || now.getDay() === 6;
  const candidates: TimeSlotCandidate[] = CANDIDATE_TIMES.map((c) => {
    const share = counts[c.hour] / total;
    let score = c.baseScore;
    if (c.avoidWhenActive && share > 0.15) score -= 30;
    else if (share > 0.05) score += 10;
    if (weekend && c.hour === 8) score -= 10;
    return { ...c, score };
  });
  candidates.sort((a, b) => b.score - a.score);
  const chosen: TimeSlotCandidate[] = [];
  for (const candidate of candidates) {
    if (chosen.length === 2) break;
    if (chosen.every((other) => Math.abs(other.hour - candidate.hour) >= 4)) chosen.push(candidate);
  }
  if (chosen.length === 0) return [...DEFAULT_TIMES];
  return chosen.map((c) => new PushTimeSlot(c.hour, c.minute, true, c.label)).sort((a, b) => a.hour - b.hour);
}
