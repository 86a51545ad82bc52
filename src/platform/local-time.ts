// Local date-times to the microsecond, as the library index stores them (ISO 8601 without zone).

/** Microseconds since 1970 of a local wall-clock time, counted as if it were UTC. */
export type WallMicros = number;

// The wall clock counts in milliseconds; the monotonic one in fractions of them, but it stands still
// while the phone sleeps. So the monotonic clock gives the microseconds and the wall clock the time.
let monotonicToWall = Date.now() + 0.5 - performance.now();

/** Microseconds since 1970 (UTC) by the wall clock. */
export function nowUtcMicros(): number {
  const monotonic = performance.now();
  const wall = Date.now();
  // Date.now() is the time rounded down to the millisecond: an estimate further off than that means
  // the clocks drifted apart (a sleep, a clock set), and the wall clock wins.
  if (Math.abs(monotonicToWall + monotonic - (wall + 0.5)) > 1.5) monotonicToWall = wall + 0.5 - monotonic;
  return Math.floor((monotonicToWall + monotonic) * 1000);
}

export function nowWallMicros(): WallMicros {
  const utcMicros = nowUtcMicros();
  const offsetMinutes = new Date(Math.floor(utcMicros / 1000)).getTimezoneOffset();
  return utcMicros - offsetMinutes * 60_000_000;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** 2025-03-01T14:05:09.123 followed by three digits of microseconds when they are not zero. */
export function formatWallMicros(micros: WallMicros): string {
  const ms = Math.floor(micros / 1000);
  const sub = micros - ms * 1000;
  const d = new Date(ms);
  const text =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
  return sub === 0 ? text : text + pad(sub, 3);
}

const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2})?)?)?$/;

/** Parses an ISO 8601 date-time; one with a zone is turned into local time. Null when it does not parse. */
export function parseWallMicros(text: string): WallMicros | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((part) => (part === undefined ? undefined : Number(part)));
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 24 || minute! > 59 || second! > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day!);
  if (date.getUTCMonth() !== month! - 1) return null;
  date.setUTCHours(hour!, minute!, second!, 0);
  const micros = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1e6 + 1e-7);
  let value = date.getTime() * 1000 + micros;
  if (m[8] !== undefined || m[9] !== undefined) {
    const offsetMinutes = m[8] ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    const utc = value - offsetMinutes * 60_000_000;
    value = utc - new Date(Math.floor(utc / 1000)).getTimezoneOffset() * 60_000_000;
  }
  return value;
}
