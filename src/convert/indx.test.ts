// The strings of an index (contents labels), laid out so that Kindles, calibre and libmobi read the
// same label for every offset; a contents of 3,000 long Chinese labels read back by mobitool and calibre.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { missing, tempDir } from '../../test/helpers';
import { writeEpub, xhtml } from '../../test/epub-maker';
import { readRebuilt } from '../../test/mobi-back';
import { convertEpubToAzw3 } from './convert';
import { Cncx } from './indx';

const run = promisify(execFile);

const label = (i: number) => `第${i}章 ${'山雨欲来风满楼，黑云压城城欲摧'.repeat(3)}之${i}`;

/** The string at a position of a record: its forward-encoded length, then its bytes; undefined past the record's end. */
function stringAt(record: Buffer, at: number): string | undefined {
  let length = 0;
  for (;;) {
    if (at >= record.length) return undefined;
    const b = record[at++]!;
    length = length * 128 + (b & 0x7f);
    if (b & 0x80) break;
  }
  return at + length <= record.length ? record.toString('utf8', at, at + length) : undefined;
}

/** The labels of an NCX that differ from those expected, by place, and how many it has. */
function misread(ncx: string, expected: string[]): { count: number; wrong: [number, string][] } {
  const labels = [...ncx.matchAll(/<navLabel>\s*<text>([^<]*)<\/text>/g)].map((m) => m[1]!);
  // The first few wrong ones only: a diff of thousands of long labels helps no one.
  const wrong = labels.flatMap((l, i): [number, string][] => (l === expected[i] ? [] : [[i, l]])).slice(0, 3);
  return { count: labels.length, wrong };
}

describe('index strings', () => {
  it('past 64 KiB: each record under 64 KiB by its number, and the first holding all at the plain offset', () => {
    const cncx = new Cncx();
    const offsets = Array.from({ length: 3000 }, (_, i) => cncx.add(label(i)));
    const [first, ...rest] = cncx.finish();
    expect(rest.length).toBeGreaterThan(4);
    for (const r of rest) expect(r.length).toBeLessThanOrEqual(0x10000);
    offsets.forEach((offset, i) => {
      const record = offset >>> 16 === 0 ? first! : rest[(offset >>> 16) - 1]!;
      expect(stringAt(record, offset & 0xffff)).toBe(label(i));
      expect(stringAt(first!, offset)).toBe(label(i));
    });
  });

  it('within 64 KiB: one record, each string once', () => {
    const cncx = new Cncx();
    const offsets = Array.from({ length: 100 }, (_, i) => cncx.add(label(i)));
    const records = cncx.finish();
    expect(records).toHaveLength(1);
    const bytes = offsets.reduce((n, _, i) => n + Buffer.byteLength(label(i)) + 2, 0);
    expect(records[0]!.length - bytes).toBeLessThan(4);
    offsets.forEach((offset, i) => expect(stringAt(records[0]!, offset)).toBe(label(i)));
  });
});

describe.skipIf(missing('mobitool'))('a contents of 3,000 long labels', () => {
  it('reads back whole and in order in mobitool, and in calibre where installed', async () => {
    await using dir = await tempDir();
    const n = 3000;
    const body = Array.from({ length: n }, (_, i) => `<h2 id="c${i}">${i}</h2><p>文</p>`).join('');
    const items = Array.from({ length: n }, (_, i) => `<li><a href="a.xhtml#c${i}">${label(i)}</a></li>`).join('');
    const nav = xhtml(`<nav xmlns:epub="http://www.idpf.org/2007/ops" epub:type="toc"><ol>${items}</ol></nav>`).replace('<html ', '<html xmlns:epub="http://www.idpf.org/2007/ops" ');
    const epub = path.join(dir.path, 'in.epub');
    const azw3 = path.join(dir.path, 'book.azw3');
    await writeEpub(epub, { files: { 'a.xhtml': xhtml(body), 'nav.xhtml': nav }, spine: ['a.xhtml'], nav: 'nav.xhtml' });
    await convertEpubToAzw3(epub, azw3);
    const expected = Array.from({ length: n }, (_, i) => label(i));

    const back = await readRebuilt(azw3, path.join(dir.path, 'back'));
    const ncx = (await back.file(back.hrefs.find((h) => h.endsWith('.ncx'))!)).toString('utf8');
    expect(misread(ncx, expected)).toEqual({ count: n, wrong: [] });

    if (missing('ebook-convert', 'unzip')) return;
    const out = path.join(dir.path, 'calibre.epub');
    // Without splitting and font rescaling calibre takes a fourth of the time, and reads the contents the same.
    await run('ebook-convert', [azw3, out, '--flow-size', '0', '--dont-split-on-page-breaks', '--disable-font-rescaling', '--no-default-epub-cover']);
    await run('unzip', ['-q', out, 'toc.ncx', '-d', path.join(dir.path, 'calibre')]);
    expect(misread(await readFile(path.join(dir.path, 'calibre', 'toc.ncx'), 'utf8'), expected)).toEqual({ count: n, wrong: [] });
  }, 180_000);
});
