/*
 * Holds the screens' formatBytes to the core's text for each listed count: negative, zero,
 * fractional, either side of the 1024 steps, and NaN.
 */
import { formatBytes as coreFormatBytes } from '../services/library';
import { formatBytes } from './format-bytes';

describe('formatBytes on the screens', () => {
  it.each([-1, 0, 0.5, 1, 1023, 1024, 1075, 1535, 1536, 1048575, 1048576, 5.25 * 1024 ** 2, 1024 ** 3 - 1, 1024 ** 3, 3.96 * 1024 ** 4, NaN])(
    'writes %d as the core does',
    (count) => {
      expect(formatBytes(count)).toBe(coreFormatBytes(count));
    },
  );
});
