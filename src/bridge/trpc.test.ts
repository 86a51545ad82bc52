/*
 * Tests the event stream that keeps screens in step with the services. A watcher first gets each
 * state whole, then events that either replace a state or carry the operations leading from one
 * version to the next. Most tests pull events one at a time with `next`, so they decide how far
 * the watcher lags, and `follow` replays the events to compare the outcome with the library
 * itself. Every stream ends through the one `controller` aborted after the test.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir, type TempDir } from '../../test/helpers';
import { ChangeLog } from '../services/change-log';
import { LibraryBook } from '../services/library';
import { Observable } from '../services/observable';
import { closeServices, testServices } from '../../test/services';
import { applyLibraryChanges, type LibraryChangeJson, type LibrarySnapshot } from './library-changes';
import type { Services } from './services';
import { librarySnapshot } from './routers/library';
import { settingsSnapshot } from './routers/settings';
import { watchAll } from './trpc';

let dir: TempDir;
let controller: AbortController;
let services: Services;

beforeEach(async () => {
  dir = await tempDir();
  controller = new AbortController();
  services = await testServices(dir.path);
});

afterEach(async () => {
  // Aborted first, so the streams are told to end before the services they watch are closed and
  // the directory is removed.
  controller.abort();
  await closeServices(services);
  await dir[Symbol.asyncDispose]();
});

async function add(id: string) {
  const file = path.join(dir.path, `${id}.epub`);
  await writeFile(file, id);
  return services.library.addFile(file, `书 ${id}`, '', 'epub', id);
}

/**
 * The order of the keys matters to the tests: the library's first event comes before the settings'
 * one.
 */
const watch = () => watchAll({ library: librarySnapshot, settings: settingsSnapshot }, services, controller.signal);
type Event = ReturnType<typeof watch> extends AsyncGenerator<infer E> ? E : never;
/**
 * Waits for one event. It stays pending when there is nothing to send, so a missing event shows up
 * as a timeout.
 */
const next = async <T,>(events: AsyncGenerator<T>) => (await events.next()).value as T;

/** What a screen holds after taking these events, as the UI's store applies them. */
function follow(events: Event[]): LibrarySnapshot | undefined {
  // Undefined until a whole library has arrived; operations make sense only on top of one, so the
  // events must start with it.
  let held: LibrarySnapshot | undefined;
  for (const event of events) {
    if (event.name !== 'library') continue;
    // The stream's events are as loosely typed as the UI receives them.
    if ('value' in event) held = event.value as LibrarySnapshot;
    else held = applyLibraryChanges(held!, event.ops as LibraryChangeJson[]);
  }
  return held;
}

describe('the snapshot stream', () => {
  it('sends every state whole first, then only the library changes, each from the version before', async () => {
    await add('a');
    const events = watch();
    const first = [await next(events), await next(events)];
    expect(first.map((e) => [e.name, 'value' in e])).toEqual([
      ['library', true],
      ['settings', true],
    ]);
    await add('b');
    const added = await next(events);
    expect(added).toMatchObject({ name: 'library', from: first[0]!.version, ops: [{ add: expect.objectContaining({ id: 'b', title: '书 b' }) }] });
    await services.library.remove('a');
    const removed = await next(events);
    expect(removed).toMatchObject({ name: 'library', from: added.version, ops: [{ remove: 'a' }] });
    // A state without a change log is still sent whole.
    services.settings.serverPort = 9100;
    expect(await next(events)).toMatchObject({ name: 'settings', value: { serverPort: 9100 } });
    // Replayed by hand: the whole state holds `a`, the first change adds `b`, the second removes
    // `a`, and `b` remains.
    expect(follow([first[0]!, added, removed])!.books.map((b) => b.id)).toEqual(['b']);
  });

  it('folds the changes a slow watcher missed into one event, replacing a re-added book in place', async () => {
    await add('a');
    const events = watch();
    const first = [await next(events), await next(events)];
    await add('b');
    await add('c');
    await services.library.remove('b');
    await add('a');
    const folded = await next(events);
    expect(folded).toMatchObject({ name: 'library', from: first[0]!.version });
    // The four are add `b`, add `c`, remove `b` and add `a`. Book `b` is not cancelled out of the
    // list although it came and went, and applying them in order still gives the library's own
    // order, with `a` listed once.
    expect('ops' in folded && folded.ops).toHaveLength(4);
    expect(follow([first[0]!, folded])!.books.map((b) => b.id)).toEqual(services.library.books.map((b) => b.id));
    expect(services.library.books.map((b) => b.id)).toEqual(['a', 'c']);
  });

  it('sends a large library whole in pieces, and a change made meanwhile after them', async () => {
    const folder = path.join(dir.path, 'Books');
    const entries = [];
    for (let i = 0; i < 1200; i++) {
      const file = path.join(folder, `书 ${i}.epub`);
      await writeFile(file, 'x');
      entries.push(new LibraryBook(`b${i}`, `书 ${i}`, '', 'epub', file, 1, 1_000_000 + (1200 - i)).jsonText());
    }
    // Writing the index directly lets `init` load all 1,200 books at once, without 1,200 separate
    // additions and their changes.
    await writeFile(path.join(folder, 'index.json'), `[${entries.join(',')}]`);
    await services.library.init(folder);
    const events = watch();
    const first = await next(events);
    // 1,200 books go out as 500, 500 and 200: this first event, then two more that append.
    expect(first.name === 'library' && 'value' in first && (first.value as LibrarySnapshot).books).toHaveLength(500);
    expect(first).toMatchObject({ value: { partial: true } });
    // Added after the first piece was taken and before the others are, so the change must wait
    // until the list it applies to is complete.
    await add('new');
    const rest = [await next(events), await next(events), await next(events), await next(events)];
    expect(rest.map((e) => e.name)).toEqual(['library', 'library', 'settings', 'library']);
    // The pieces all belong to one state, so `from` and `version` both stay at the first event's
    // version; the added book alone moves it on.
    expect(rest.slice(0, 2).map((e) => 'ops' in e && e.from === first.version && e.version === first.version)).toEqual([true, true]);
    // Every piece but the last says more follow.
    expect(rest.slice(0, 2).map((e) => 'ops' in e && (e.ops[0] as { partial?: true }).partial)).toEqual([true, undefined]);
    const shown = follow([first, ...rest])!.books.map((b) => b.id);
    expect(shown).toEqual(services.library.books.map((b) => b.id));
    expect(shown).toHaveLength(1201);
  });

  it('sends the whole state again to a watcher further behind than the log holds', async () => {
    class Counter extends Observable {
      /**
       * Room for two changes only, so that a watcher can easily fall behind it.
       */
      readonly changes = new ChangeLog<number>(2);
      value: number[] = [];
      push(n: number) {
        // A new array each time, so a value already sent as a snapshot does not change under the
        // test.
        this.value = [...this.value, n];
        // Recorded before the notification, so a watcher it wakes finds the change in the log.
        this.changes.record(n);
        this.notify();
      }
    }
    const counter = new Counter();
    const events = watchAll({ counter: { service: () => counter, snapshot: () => counter.value, changes: { log: () => counter.changes, toJson: (n: number) => n } } }, services, controller.signal);
    expect(await next(events)).toMatchObject({ value: [] });
    counter.push(1);
    expect(await next(events)).toMatchObject({ from: 0, version: 1, ops: [1] });
    // The watcher stands at version 1 and the counter moves to 6. Changes 2 to 6 are five, more
    // than the log of two can replay, so the whole value is sent without `from` or `ops`.
    for (const n of [2, 3, 4, 5, 6]) counter.push(n);
    expect(await next(events)).toEqual({ name: 'counter', version: 6, value: [1, 2, 3, 4, 5, 6] });
  });
});
