import { allSources, rankTypeById, sourceById } from './source';

describe('the registry', () => {
  it('lists WeRead, Douban and Qidian in this order, each with its lists', () => {
    expect(allSources.map((s) => [s.id, s.name, s.types[0]!.label])).toEqual([
      ['weread', '微信读书', '飙升榜'],
      ['douban', '豆瓣读书', '热门'],
      ['qidian', '起点读书', '月票榜'],
    ]);
    expect(allSources.map((s) => s.types.length)).toEqual([4, 7, 4]);
  });

  it('finds a source by id and fails for an id no source has', () => {
    expect(sourceById('qidian')).toBe(allSources[2]);
    for (const id of ['', 'Qidian', 'amazon']) expect(() => sourceById(id)).toThrow(/No element/);
  });

  it('finds a list of a source and fails for one of another source', () => {
    const douban = sourceById('douban');
    expect(rankTypeById(douban, 'book_top250').label).toBe('Top250');
    expect(() => rankTypeById(douban, 'yuepiao')).toThrow(/No element/);
  });
});
