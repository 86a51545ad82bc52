// Headings, the book's own title and author, and sections, from lines as a novel's text gives them.
import { descriptionOf, headingOf, sectionsOf, type Described, type Section } from './structure';

/**
 * Gives each line as a batch of its own, because sectionsOf takes batches like those of
 * lineBatchesOf.
 */
async function* from(lines: string[]) {
  for (const line of lines) yield [line];
}

/**
 * The described object is filled in while the sections are read, so a test that wants the title or
 * author passes its own and looks at it afterwards.
 */
const sections = async (lines: string[], described: Described = {}, maxSectionChars?: number) => {
  const out: Section[] = [];
  for await (const s of sectionsOf(from(lines), described, { maxSectionChars })) out.push(s);
  return out;
};

describe('a heading', () => {
  // The kind decides more than a label: the book writes a volume as h1 and the other kinds as h2.
  // The rows cover Chinese numerals, ASCII and full-width digits, and titles set off by a space, a
  // colon or nothing.
  it.each([
    ['第一卷 风起云涌', 'volume'],
    ['　　第十二部　归来', 'volume'],
    ['第三集', 'volume'],
    ['第一千零二篇：终局', 'volume'],
    ['第一章 山雨欲来', 'chapter'],
    ['第1章', 'chapter'],
    ['第１２３章 全角数字', 'chapter'],
    ['第两百零五回 大闹天宫', 'chapter'],
    ['第〇章 开端', 'chapter'],
    ['第一万章', 'chapter'],
    ['第三节：夜谈', 'chapter'],
    ['第八话 相遇', 'chapter'],
    ['第十章風雲再起', 'chapter'],
    ['第三十二章 你是谁？', 'chapter'],
    ['Chapter 12 The Return', 'chapter'],
    ['CHAPTER 3', 'chapter'],
    ['序', 'section'],
    ['序章 缘起', 'section'],
    ['序言', 'section'],
    ['楔子', 'section'],
    ['引子：那一年', 'section'],
    ['前言', 'section'],
    ['后记', 'section'],
    ['尾声', 'section'],
    ['终章 天明', 'section'],
    ['番外', 'section'],
    ['番外一 重逢', 'section'],
    ['番外12：旧事', 'section'],
  ])('%s is a %s', (line, kind) => {
    expect(headingOf(line)?.kind).toBe(kind);
  });

  // Near misses of the table above: 部, 回 and 节 here begin longer words, and 序 and 前言 run on into
  // prose. The overlong row has 49 characters. A looser pattern would turn such lines into false
  // chapters with pages and contents entries of their own.
  it.each([
    ['a sentence that begins with a chapter number', '　　第三章的内容我还没有写完，明天再说。'],
    ['a short line that begins so, without punctuation', '第三章的结尾'],
    ['a part of a whole', '第二部分'],
    ['a round of a fight', '第一回合'],
    ['a lesson', '第三节课'],
    ['a first time', '第一次见面'],
    ['a line too long to be a heading', `第一章 ${'很长的标题'.repeat(9)}`],
    ['a heading-like start of a sentence', '第一章结束后，他离开了。'],
    ['a word beginning with a section name', '序幕拉开'],
    ['another such word', '前言不搭后语'],
    ['a sentence beginning with a named section', '尾声渐近。'],
    ['prose quoting a chapter', '“第一章”三个字写在纸上。'],
    ['an empty line', '　　'],
  ])('%s is no heading', (_name, line) => {
    expect(headingOf(line)).toBeUndefined();
  });

  it('shows the line with its spaces made one', () => {
    // Ideographic spaces count as spaces: those at the ends go, and the pair in the middle becomes
    // one ASCII space. This text is also the label in the contents.
    expect(headingOf('　第一章　　山雨欲来 ')?.text).toBe('第一章 山雨欲来');
  });
});

describe("the book's own title and author", () => {
  it.each([
    ['《诡秘之主》', { title: '诡秘之主' }],
    ['书名：诡秘之主', { title: '诡秘之主' }],
    ['書名:《詭秘之主》', { title: '詭秘之主' }],
    ['作者：爱潜水的乌贼', { author: '爱潜水的乌贼' }],
    ['《诡秘之主》作者：爱潜水的乌贼', { title: '诡秘之主', author: '爱潜水的乌贼' }],
    ['《诡秘之主》 爱潜水的乌贼 著', { title: '诡秘之主', author: '爱潜水的乌贼' }],
  ])('%s gives %o', (line, described) => {
    // toEqual ignores keys that are undefined, so a row with only a title also proves that no
    // author was found.
    expect(descriptionOf(line)).toEqual(described);
  });

  it('is read from the first lines only, which leave the text', async () => {
    const described: Described = {};
    const [front, chapter] = await sections(['《诡秘之主》', '作者：爱潜水的乌贼', '简介：蒸汽与机械的浪潮中。', '第一章 绯红', '作者：不是这一行'], described);
    expect(described).toEqual({ title: '诡秘之主', author: '爱潜水的乌贼' });
    // The title and author lines are gone while the introduction stays, as a section without a
    // heading. The book puts such a first section on its title page.
    expect(front).toEqual({ level: 1, paragraphs: ['简介：蒸汽与机械的浪潮中。'], continued: false });
    expect(chapter!.paragraphs).toEqual(['作者：不是这一行']);
  });
});

describe('the sections of a text', () => {
  it('nests chapters and named sections under the current volume, and puts those before any volume at the top', async () => {
    // Blank lines and indents are dropped, but a volume with no text of its own still gives a
    // section, which its contents entry needs as a target.
    const found = await sections(['楔子', '　　很久以前。', '', '第一卷 起', '第一章 甲', '　　一段。', '', '　　二段。', '第二章 乙', '第二卷 承', '第三章 丙', '番外一 丁', '　　完。']);
    expect(found.map((s) => [s.heading?.text, s.heading?.kind, s.level, s.paragraphs])).toEqual([
      ['楔子', 'section', 1, ['很久以前。']],
      ['第一卷 起', 'volume', 1, []],
      ['第一章 甲', 'chapter', 2, ['一段。', '二段。']],
      ['第二章 乙', 'chapter', 2, []],
      ['第二卷 承', 'volume', 1, []],
      ['第三章 丙', 'chapter', 2, []],
      ['番外一 丁', 'section', 2, ['完。']],
    ]);
  });

  it('makes chapters level 1 in a text without volumes', async () => {
    // No volume is open, so nothing can be the parent of these chapters and they stay at the top.
    const found = await sections(['第一章 甲', '一段。', 'Chapter 2', '二段。']);
    expect(found.map((s) => [s.heading?.text, s.level])).toEqual([
      ['第一章 甲', 1],
      ['Chapter 2', 1],
    ]);
  });

  it('splits a text without headings, and a long chapter, into bounded parts that keep every paragraph in order', async () => {
    // Each line has 24 or 25 characters, so no more than four fit under the limit of 100. They
    // open with 第 and a number, yet must not pass for headings.
    const lines = Array.from({ length: 40 }, (_, i) => `第${i}段，` + '字'.repeat(20));
    const plain = await sections(lines, {}, 100);
    expect(plain.length).toBeGreaterThan(5);
    expect(plain.every((s) => s.heading === undefined && s.paragraphs.join('').length <= 100)).toBe(true);
    expect(plain.flatMap((s) => s.paragraphs)).toEqual(lines);
    // The book makes no contents entry for a continued section, so a false flag here would list
    // one chapter several times.
    expect(plain.slice(1).every((s) => s.continued)).toBe(true);

    const long = await sections(['第一章 长', ...lines], {}, 100);
    expect(long[0]!.heading?.text).toBe('第一章 长');
    // Later parts repeat the heading because the book titles their documents with it.
    expect(long.slice(1).every((s) => s.continued && s.heading?.text === '第一章 长')).toBe(true);
    // The heading's own line is not among the paragraphs, so the chapter gives back just the 40
    // lines.
    expect(long.flatMap((s) => s.paragraphs)).toEqual(lines);
  });
});
