import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatWallMicros, nowUtcMicros, nowWallMicros, parseWallMicros } from './local-time';

afterEach(() => vi.restoreAllMocks());

describe('the clock', () => {
  const realNow = Date.now.bind(Date);

  it.each([
    ['as it is', 0],
    // The monotonic clock stands still while the phone sleeps; set a wall clock an hour ahead for that.
    ['after an hour asleep', 3_600_000],
    ['after the clock was set back a day', -86_400_000],
  ])('follows the wall clock %s, to the microsecond', (_, shift) => {
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + shift);
    const before = Date.now() * 1000;
    const micros = [nowUtcMicros(), nowUtcMicros(), nowUtcMicros()];
    const after = Date.now() * 1000;
    for (const m of micros) {
      expect(m).toBeGreaterThanOrEqual(before - 1000);
      expect(m).toBeLessThanOrEqual(after + 2000);
    }
    // Bracketed by readings of the wall clock, so a pause of the process between them cannot fail it.
    const wallBefore = Date.now() * 1000;
    const wall = nowWallMicros();
    const wallAfter = Date.now() * 1000;
    const offset = new Date(realNow() + shift).getTimezoneOffset() * 60_000_000;
    expect(wall + offset).toBeGreaterThanOrEqual(wallBefore - 1000);
    expect(wall + offset).toBeLessThanOrEqual(wallAfter + 2000);
  });

  it('keeps microseconds that the wall clock does not give', () => {
    const seen = new Set(Array.from({ length: 200 }, () => nowUtcMicros() % 1000));
    expect(seen.size).toBeGreaterThan(1);
  });

  it('writes and reads back a local time to the microsecond', () => {
    const micros = Date.UTC(2025, 2, 1, 14, 5, 9, 123) * 1000 + 456;
    expect(formatWallMicros(micros)).toBe('2025-03-01T14:05:09.123456');
    expect(parseWallMicros('2025-03-01T14:05:09.123456')).toBe(micros);
  });
});
