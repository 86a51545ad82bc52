/*
 * Checks that ranks follow the name's prefix, case-sensitively: 'WLAN0' matches none and ranks 2.
 */
import { interfaceRank } from './network-interfaces';

describe('address rank', () => {
  it.each([
    ['wlan0', 0],
    ['wlan1', 0],
    ['ap0', 1],
    ['swlan0', 1],
    ['eth0', 2],
    ['WLAN0', 2],
    ['rmnet_data0', 3],
    ['ccmni1', 3],
  ])('%s ranks %i', (name, expected) => {
    expect(interfaceRank(name)).toBe(expected);
  });
});
