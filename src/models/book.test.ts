/*
 * Checks that a book survives copying and the trip through JSON without losing or reordering
 * anything. Most cases compare toJson() output, since it turns the details map into an array of
 * pairs whose order equality can check. The last group covers list identity by id and the shared
 * empty page.
 */
import { Book, RankPage, RankType } from './book';

/**
 * Sets every field, so a copy or round trip that drops one shows up as a difference.
 */
const book = new Book({
  source: 'douban',
  id: '42',
  title: '旧题',
  author: '甲',
  cover: 'https://img.example/c.jpg',
  intro: '旧简介',
  rating: '豆瓣 7.0',
  info: '甲 / 2001',
  rank: 3,
  isbn: '9787000000000',
  details: [
    ['出版社', '甲社'],
    ['页数', '100'],
  ],
});

describe('copyWith', () => {
  it('keeps every field it is not given, and source, id, info and rank always', () => {
    const copy = book.copyWith({ rating: '豆瓣 9.0' });
    expect(copy.toJson()).toEqual({ ...book.toJson(), rating: '豆瓣 9.0' });
    expect(copy).not.toBe(book);
  });

  it('replaces the facts whole instead of merging them, in the new order', () => {
    // The empty strings count as given: copyWith falls back only on null or undefined, so ''
    // replaces the old title. The old '页数' fact is gone because details are never merged.
    const copy = book.copyWith({ details: new Map([['ISBN', '1'], ['出版社', '乙社']]), title: '', intro: '' });
    expect(copy.toJson()).toMatchObject({ title: '', intro: '', details: [['ISBN', '1'], ['出版社', '乙社']], cover: book.cover, isbn: book.isbn });
  });

  it('is not changed afterwards by the map it was built from', () => {
    const facts = new Map([['字数', '1万']]);
    const copy = book.copyWith({ details: facts });
    facts.set('状态', '连载');
    expect([...copy.details]).toEqual([['字数', '1万']]);
  });
});

describe('the bridge form', () => {
  it('survives JSON with the facts in their order and absent fields absent', () => {
    const sparse = new Book({ source: 'qidian', id: '7', title: 'T', author: '', rank: 1, details: [['b', '2'], ['a', '1']] });
    for (const b of [book, sparse]) {
      const back = Book.fromJson(JSON.parse(JSON.stringify(b.toJson())));
      expect(back.toJson()).toEqual(b.toJson());
      expect([...back.details.keys()]).toEqual([...b.details.keys()]);
    }
    // Needs its own check, because toEqual treats a key holding undefined the same as a missing
    // key.
    expect('cover' in sparse.toJson()).toBe(false);
  });

  // Each row spoils one field of a valid book, so only that field's schema rule can cause the
  // throw.
  it.each([
    ['no source', { ...book.toJson(), source: '' }],
    ['a number as id', { ...book.toJson(), id: 42 }],
    ['facts as a map', { ...book.toJson(), details: { a: '1' } }],
    ['a fractional rank', { ...book.toJson(), rank: 1.5 }],
  ])('refuses a book with %s', (_, json) => {
    expect(() => Book.fromJson(json)).toThrow();
  });
});

describe('rank types and pages', () => {
  it('tells lists apart by id only', () => {
    expect(new RankType('a', '一').equals(new RankType('a', '二'))).toBe(true);
    expect(new RankType('a', '一').equals(new RankType('b', '一'))).toBe(false);
  });

  it('shares one empty page that says no more follow', () => {
    expect(RankPage.empty.toJson()).toEqual({ books: [], next: null });
    expect(Object.isFrozen(RankPage.empty.books)).toBe(true);
  });
});
