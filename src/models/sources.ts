// The ranking sources, their names and their lists, in the order of their tabs. Fixed with the app:
// the core's sources take their names and lists from here, and the UI draws its tabs from it without
// asking the core, so the first ranking request goes out with the first render.

export interface RankTypeInfo {
  id: string;
  label: string;
}

export interface SourceInfo {
  id: string;
  name: string;
  types: RankTypeInfo[];
}

function source(id: string, name: string, types: Array<[id: string, label: string]>): SourceInfo {
  return Object.freeze({ id, name, types: Object.freeze(types.map(([id, label]) => Object.freeze({ id, label }))) as RankTypeInfo[] });
}

export const WEREAD = source('weread', '微信读书', [
  ['rising', '飙升榜'],
  ['hot_search', '热搜榜'],
  ['newbook', '新书榜'],
  ['all', '总榜'],
]);

export const DOUBAN = source('douban', '豆瓣读书', [
  ['book_hot', '热门'],
  ['book_fiction', '虚构类'],
  ['book_nonfiction', '非虚构类'],
  ['book_latest', '新书速递'],
  ['book_bestseller', '畅销'],
  ['book_score', '高分'],
  ['book_top250', 'Top250'],
]);

export const QIDIAN = source('qidian', '起点读书', [
  ['yuepiao', '月票榜'],
  ['hotsales', '畅销榜'],
  ['readindex', '阅读指数榜'],
  ['newfans', '书友榜'],
]);

export const SOURCES: SourceInfo[] = Object.freeze([WEREAD, DOUBAN, QIDIAN]) as SourceInfo[];
