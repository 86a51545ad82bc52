/*
 * Plays the core's side of the snapshot stream: the fake subscription records each observer, and
 * the tests hand events to it. The store checks their versions and updates its library, which is
 * read back in order. Events build on each other, so their sequence matters.
 */
import type { LibraryBookView } from '../bridge/library-changes';
import { SnapshotStore } from './bridge';
import { fakeBridge, type FakeObserver } from './test-utils';

const book = (id: string): LibraryBookView => ({ id, title: id, author: '', ext: 'epub', size: 1 });
const ids = (store: SnapshotStore) => store.get('library')?.books.map((b) => b.id);

describe('SnapshotStore', () => {
  it('applies the changes that follow its version, and starts a new stream at a gap', async () => {
    const observers: FakeObserver[] = [];
    const bridge = fakeBridge({}, { snapshots: (_input, observer) => (observers.push(observer), () => {}) });
    const store = new SnapshotStore();
    store.follow(bridge.client);
    const send = (event: unknown) => observers.at(-1)!.onData!(event);

    send({ name: 'library', version: 3, value: { books: [book('a'), book('b')] } });
    // From 3 matches the version held: adding c in front gives c, a, b, then removing a leaves c,
    // b.
    send({ name: 'library', from: 3, version: 5, ops: [{ add: book('c') }, { remove: 'a' }] });
    expect(ids(store)).toEqual(['c', 'b']);
    // A re-added book moves to the front instead of being listed twice.
    send({ name: 'library', from: 5, version: 6, ops: [{ add: book('b') }] });
    expect(ids(store)).toEqual(['b', 'c']);

    // The store holds version 6, so a change from 9 is dropped whole and b stays.
    send({ name: 'library', from: 9, version: 10, ops: [{ remove: 'b' }] });
    expect(ids(store)).toEqual(['b', 'c']);
    // The restart waits in a microtask, which runs before this await resumes.
    await Promise.resolve();
    expect(observers).toHaveLength(2);
    observers[1]!.onData!({ name: 'library', version: 10, value: { books: [book('c')] } });
    expect(ids(store)).toEqual(['c']);
  });

  it('shows a library that arrives in pieces only once it is whole', () => {
    const observers: FakeObserver[] = [];
    const bridge = fakeBridge({}, { snapshots: (_input, observer) => (observers.push(observer), () => {}) });
    const store = new SnapshotStore();
    store.follow(bridge.client);
    const send = (event: unknown) => observers.at(-1)!.onData!(event);
    let redraws = 0;
    store.subscribe(() => redraws++);

    send({ name: 'library', version: 1, value: { books: [book('old')] } });
    send({ name: 'library', version: 4, value: { books: [book('a')], partial: true } });
    // Pieces of one state share version 4, so from equals version here; they gather apart from the
    // state shown.
    send({ name: 'library', from: 4, version: 4, ops: [{ append: [book('b')], partial: true }] });
    expect(ids(store)).toEqual(['old']);
    send({ name: 'library', from: 4, version: 4, ops: [{ append: [book('c')] }] });
    expect(store.get('library')).toEqual({ books: [book('a'), book('b'), book('c')] });
    send({ name: 'library', from: 4, version: 5, ops: [{ remove: 'b' }] });
    expect(ids(store)).toEqual(['a', 'c']);
    // One redraw each for version 1, the last piece of 4, and version 5; partial events notify no
    // listener.
    expect(redraws).toBe(3);
    expect(observers).toHaveLength(1);
  });
});
