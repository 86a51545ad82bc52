/*
 * Checks the registry's order, names and ranking lists against the shared source list, and its
 * lookups by id. One registry serves all the tests, which only read from it and fetch nothing.
 */
import { readConfig } from '../config';
import { SOURCES } from '../models/sources';
import { WebClient } from '../net/web-client';
import { SourceRegistry } from './registry';

const sources = SourceRegistry.of(new WebClient(), readConfig({}));

describe('the registry', () => {
  it('lists WeRead, Douban and Qidian in this order, each with its lists', () => {
    expect(sources.all.map((s) => [s.id, s.name, s.types[0]!.label])).toEqual([
      ['weread', '微信读书', '飙升榜'],
      ['douban', '豆瓣读书', '热门'],
      ['qidian', '起点读书', '月票榜'],
    ]);
    expect(sources.all.map((s) => s.types.length)).toEqual([4, 7, 4]);
  });

  it('takes its order, names and lists from the shared list the UI draws its tabs from', () => {
    const listed = sources.all.map((s) => ({ id: s.id, name: s.name, types: s.types.map((t) => ({ id: t.id, label: t.label })) }));
    // List order counts in this comparison, so reordering either side fails.
    expect(listed).toEqual(SOURCES);
  });

  it('finds a source by id and fails for an id no source has', () => {
    expect(sources.byId('qidian')).toBe(sources.all[2]);
    // Lookup is exact: "Qidian" differs from "qidian" only in case and still fails.
    for (const id of ['', 'Qidian', 'amazon']) expect(() => sources.byId(id)).toThrow(/No element/);
  });

  it('finds a list of a source and fails for one of another source', () => {
    const douban = sources.byId('douban');
    expect(sources.rankType(douban, 'book_top250').label).toBe('Top250');
    // "yuepiao" is a Qidian list, so the search must stay within the given source.
    expect(() => sources.rankType(douban, 'yuepiao')).toThrow(/No element/);
  });
});
