/*
 * A configured host wins over the environment; TERMUX_VERSION decides between termux and desktop
 * only when the configuration holds null.
 */
import { describe, expect, it } from 'vitest';
import { hostKind } from '.';

describe('host choice', () => {
  it.each([
    [null, {}, 'desktop'],
    [null, { TERMUX_VERSION: '0.118.0' }, 'termux'],
    ['desktop', { TERMUX_VERSION: '0.118.0' }, 'desktop'],
    ['record', {}, 'record'],
    ['termux', {}, 'termux'],
  ] as const)('configured %s with %o gives %s', (nativeHost, env, expected) => {
    expect(hostKind({ nativeHost }, env)).toBe(expected);
  });
});
