// Age texts of requests and notifications, worked out when a screen draws, and the media form
// of a duration.

export interface AgeText {
  key:
    | 'common.justNow'
    | 'common.minutesAgo'
    | 'common.hoursAgo'
    | 'common.yesterday'
    | 'common.daysAgo';
  n?: number;
}

const MINUTE = 60_000;

function fromHours(h: number): AgeText {
  if (h < 24) return { key: 'common.hoursAgo', n: h };
  const d = Math.floor(h / 24);
  return d === 1 ? { key: 'common.yesterday' } : { key: 'common.daysAgo', n: d };
}

// Requests round: 30 seconds already count as a minute, 23 h 31 as a day.
export function requestAge(createdAt: number, now: number): AgeText {
  const n = Math.max(0, Math.round((now - createdAt) / MINUTE));
  if (n < 1) return { key: 'common.justNow' };
  if (n < 60) return { key: 'common.minutesAgo', n };
  return fromHours(Math.round(n / 60));
}

// The feed counts whole units only.
export function feedAge(createdAt: number, now: number): AgeText {
  const m = Math.floor((now - createdAt) / MINUTE);
  if (m < 1) return { key: 'common.justNow' };
  if (m < 60) return { key: 'common.minutesAgo', n: m };
  return fromHours(Math.floor(m / 60));
}

export function ageLabel(age: AgeText, t: (key: string, p?: Record<string, number>) => string) {
  return age.n === undefined ? t(age.key) : t(age.key, { n: age.n });
}

// "2:05": whole minutes, unpadded, then the seconds.
export function mediaDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

// A star count the row can draw: a whole number from 0 to 5.
export function starCount(rating: unknown): number {
  const n = typeof rating === 'number' && Number.isFinite(rating) ? Math.round(rating) : 0;
  return Math.min(5, Math.max(0, n));
}

// The clock the age texts read when a screen draws (no timer refreshes them).
export function drawTime(): number {
  return Date.now();
}
