/*
 * Checks, with a log that keeps two changes, which versions can still catch up and which get null.
 */
import { ChangeLog } from './change-log';

describe('ChangeLog', () => {
  it('gives the changes after a version, and null once they are gone or the state was reset', () => {
    const log = new ChangeLog<string>(2);
    expect(log.since(0)).toEqual([]);
    // The fifth record makes five entries, more than twice two, so only d and e stay.
    for (const op of ['a', 'b', 'c', 'd', 'e']) log.record(op);
    expect(log.version).toBe(5);
    expect(log.since(3)).toEqual(['d', 'e']);
    expect(log.since(5)).toEqual([]);
    // Trimmed to the last two once it held four.
    expect(log.since(1)).toBeNull();
    expect(log.since(6)).toBeNull();
    log.reset();
    // The reset made version 6 with nothing held: one behind gives null, none behind an empty
    // list.
    expect(log.since(5)).toBeNull();
    expect(log.since(6)).toEqual([]);
  });
});
