// The book written out as it is laid out: links filled in wherever the text's runs and records cut
// them, memory that stays flat on a long book, and no spool left behind in any outcome.
import { readdirSync, readlinkSync, statSync } from 'node:fs';
import { mkdir, open, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { DomUtils, parseDocument } from 'htmlparser2';
import { conversionWorkers, fakeWorker, measuredWorker } from '../../test/conversion-workers';
import { writeEpub, xhtml } from '../../test/epub-maker';
import { missing, tempDir, type TempDir } from '../../test/helpers';
import { readRebuilt } from '../../test/mobi-back';
import { errorText } from '../errors';
import { tempNames } from '../platform/paths';
import { BookWriter } from './book-writer';
import { convertEpubToAzw3 } from './convert';
import { convertDocument, type ConvertedDocument, type DocumentContext } from './html';
import { base32, MAX_RECORDS } from './kf8';
import { convertInWorker } from './worker-process';

let dir: TempDir;
let tmp: string;
const at = (name: string) => path.join(dir.path, name);

beforeEach(async () => {
  dir = await tempDir('tomely-writer-');
  tmp = at('tmp');
  await mkdir(tmp);
});
afterEach(() => dir[Symbol.asyncDispose]());

/** The descriptors a process (this one by default) holds open on files in `folder`, removed ones included. */
function handlesIn(folder: string, pid: number | 'self' = 'self'): { fd: string; file: string }[] {
  const target = (fd: string) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      return '';
    }
  };
  try {
    return readdirSync(`/proc/${pid}/fd`)
      .map((fd) => ({ fd, file: target(fd) }))
      .filter((h) => h.file.startsWith(folder + path.sep));
  } catch {
    return [];
  }
}

const openIn = (folder: string, pid: number | 'self' = 'self') => handlesIn(folder, pid).map((h) => h.file);

describe.skipIf(missing('mobitool'))('the book writer', () => {
  let aid = 0;
  const context = (files: string[]): DocumentContext => ({
    image: () => undefined,
    inlineImage: () => undefined,
    styleSheet: () => undefined,
    inlineStyle: () => undefined,
    fileOf: (p) => (files.includes(p) ? files.indexOf(p) : undefined),
    nextAid: () => base32(aid++, 1),
  });

  // The text is compressed in records of 4096 bytes, read in runs of up to 1 MiB that start where
  // a record does (the 256th record's overlap reaches past the first run): a link placeholder may
  // be cut by a record, or by a run and its record at once.
  const RUN = 255 * 4096;
  const ACROSS = [4096 * 3 - 5, 4096 * 40 - 30, RUN - 10, 1024 * 1024 - 10, 2 * RUN - 20];

  it('fills in links that the text\'s runs and records cut, to their targets in earlier and later files', async () => {
    const files = ['a.xhtml', 'b.xhtml'];
    const first = (gaps: number[]) =>
      xhtml(`<h1 id="top">甲</h1><p>${gaps.map((n, i) => `天地${'a'.repeat(n)}<a href="b.xhtml#t${i}">链${i}</a>`).join('')}</p><p>终<span id="end">完。</span></p>`);
    const second = xhtml(`${ACROSS.map((_, i) => `<p id="t${i}">目标${i}</p>`).join('')}<p><a href="a.xhtml#end">回</a><a href="a.xhtml">首</a></p>`);
    const convert = async (source: string, file: string) => (aid = 0, convertDocument(source, file, context(files)));

    // Laid out once to learn where the links land, then padded to land them across the cuts.
    const flowAt = (doc: ConvertedDocument, i: number) => doc.text.head.length + doc.text.tail.length + doc.links[i]!.at;
    let gaps = ACROSS.map(() => 3000);
    const trial = await convert(first(gaps), 'a.xhtml');
    let shift = 0;
    gaps = gaps.map((n, i) => {
      const delta = ACROSS[i]! - (flowAt(trial, i) + shift);
      shift += delta;
      return n + delta;
    });
    const a = await convert(first(gaps), 'a.xhtml');
    expect(ACROSS.map((_, i) => flowAt(a, i))).toEqual(ACROSS);

    const writer = await BookWriter.open(path.join(tmp, tempNames.conversion()));
    const out = await open(at('book.azw3'), 'w');
    try {
      expect(await writer.add(a)).toBe(0);
      expect(await writer.add(await convert(second, 'b.xhtml'))).toBe(1);
      await writer.finish(out, {
        meta: { title: '链接之书', authors: ['测试'], asin: 'writer-test' },
        styles: [Buffer.from('p { margin: 0 }')],
        toc: [{ label: '目标', file: 1, bodyOffset: writer.offsetOf(1, 't2')!, children: [] }],
        resources: [],
        created: 0,
      });
    } finally {
      await out.close();
      await writer.close();
    }
    expect(await readdir(tmp)).toEqual([]);

    const rb = await readRebuilt(at('book.azw3'), at('back'));
    const [docA, docB] = rb.docs.map((d) => parseDocument(d));
    const byId = (doc: typeof docA, id: string) => DomUtils.findOne((e) => e.attribs.id === id, doc!.children);
    const hrefs = (doc: typeof docA) => DomUtils.findAll((e) => e.name === 'a', doc!.children).map((e) => e.attribs.href ?? '');
    // Every link of the first file lands on its own target in the second; the text around the links is whole.
    const landed = hrefs(docA).map((h) => DomUtils.textContent(byId(docB, h.split('#')[1]!)!));
    expect(landed).toEqual(ACROSS.map((_, i) => `目标${i}`));
    const para = DomUtils.findAll((e) => e.name === 'p', docA!.children)[0]!;
    expect(DomUtils.textContent(para)).toBe(gaps.map((n, i) => `天地${'a'.repeat(n)}链${i}`).join(''));
    const [back, start] = hrefs(docB);
    expect(DomUtils.textContent(byId(docA, back!.split('#')[1]!)!)).toBe('完。');
    // A link to a file's start names the file alone.
    expect(start).toBe(back!.split('#')[0]);
  });
});

describe('a book written out as it is laid out', () => {
  it(`refuses the document that takes the text past ${MAX_RECORDS} records before spooling it`, async () => {
    const body = Buffer.alloc(64 * 1024 * 1024, 'a');
    const doc = { text: { head: Buffer.from('<html><body aid="0">'), tail: Buffer.from('</body></html>'), body, cuts: [], bodyAid: '0' } };
    const writer = await BookWriter.open(path.join(tmp, tempNames.conversion()));
    try {
      for (let i = 0; i < 3; i++) await writer.add(doc);
      // A fourth body makes 4 × 16384 records of text.
      await expect(writer.add(doc)).rejects.toThrow(expect.objectContaining({ code: 'bookTooComplex' }));
      const [spool] = handlesIn(tmp);
      expect(statSync(`/proc/self/fd/${spool!.fd}`).size).toBeLessThan(3 * body.length + 1024);
    } finally {
      await writer.close();
    }
  }, 30_000);

  /** Chapters of long paragraphs, about `mb` MiB of text in all, each chapter linking to the next. */
  async function novel(file: string, mb: number, chapters: number): Promise<void> {
    const para = (i: number) => `<p id="p${i}">第${i}段。${'这是一段很长的正文，让书变得很大，一章接着一章。'.repeat(12)}</p>`;
    const per = Math.ceil((mb * 1024 * 1024) / Buffer.byteLength(para(100)) / chapters);
    const files: Record<string, string> = {};
    for (let c = 0; c < chapters; c++) {
      let body = `<h1>第${c + 1}章</h1>`;
      for (let i = 0; i < per; i++) body += para(i);
      files[`c${c}.xhtml`] = xhtml(`${body}<p><a href="c${(c + 1) % chapters}.xhtml#p3">下一章</a></p>`);
    }
    await writeEpub(file, { title: '长篇', files, spine: Object.keys(files) });
  }

  // The conversion's process starts at about 95 MiB under the test's TypeScript loader; holding
  // the book's text took it to about 230 MiB on this book.
  const PEAK_BOUND_MB = 150;

  it.skipIf(missing('mobitool'))(`converts 30 MiB of text in 1,000 chapters with the conversion's peak memory under ${PEAK_BOUND_MB} MiB`, async () => {
    await novel(at('long.epub'), 30, 1000);
    const peak = at('peak');
    await convertInWorker(at('long.epub'), at('long.azw3'), { tempDir: tmp, program: measuredWorker(peak) });
    const peakMb = Number(await readFile(peak, 'utf8')) / 1024;
    expect(peakMb).toBeGreaterThan(0);
    expect(peakMb).toBeLessThan(PEAK_BOUND_MB);
    expect(await readdir(tmp)).toEqual([]);

    const rb = await readRebuilt(at('long.azw3'), at('back'));
    expect(rb.docs).toHaveLength(1000);
    const last = parseDocument(rb.docs[999]!);
    expect(DomUtils.textContent(DomUtils.findOne((e) => e.name === 'h1', last.children)!)).toBe('第1000章');
    expect(rb.docs[999]).toContain('第29段。这是一段很长的正文');
  }, 60_000);

  it.each<[string, () => Promise<void>, string]>([
    ['converts', async () => {}, ''],
    [
      'fails in its last chapter',
      async () => {
        const deep = xhtml(`${'<div>'.repeat(600)}三${'</div>'.repeat(600)}`);
        await writeEpub(at('book.epub'), { files: { 'a.xhtml': xhtml('<p>一</p>'), 'b.xhtml': xhtml('<p>二</p>'), 'c.xhtml': deep }, spine: ['a.xhtml', 'b.xhtml', 'c.xhtml'] });
      },
      errorText('bookTooComplex'),
    ],
  ])('leaves no spool behind when the book %s', async (_what, make, failure) => {
    await writeEpub(at('book.epub'), { files: { 'a.xhtml': xhtml('<p>一</p>'), 'b.xhtml': xhtml('<p>二</p>') }, spine: ['a.xhtml', 'b.xhtml'] });
    await make();
    const converting = convertEpubToAzw3(at('book.epub'), at('book.azw3'), { tempDir: tmp });
    if (failure) await expect(converting).rejects.toThrow(failure);
    else await converting;
    expect(await readdir(tmp)).toEqual([]);
    expect(openIn(tmp)).toEqual([]);
  });

  it('leaves no spool behind when it is stopped while its text is written out', async () => {
    await novel(at('long.epub'), 4, 40);
    const stop = new AbortController();
    let spoolSeen: string[] = [];
    const converting = convertEpubToAzw3(at('long.epub'), at('long.azw3'), {
      tempDir: tmp,
      signal: stop.signal,
      onProgress: (done) => {
        // Half the chapters are in the spool: it is open then, though already gone from the folder.
        if (done >= 0.2 && !stop.signal.aborted) {
          spoolSeen = openIn(tmp);
          stop.abort(new Error('nobody waits'));
        }
      },
    });
    await expect(converting).rejects.toThrow('nobody waits');
    expect(spoolSeen.length).toBeGreaterThan(0);
    expect(await readdir(tmp)).toEqual([]);
    expect(openIn(tmp)).toEqual([]);
    expect(await readdir(dir.path)).not.toContain('long.azw3');
  });

  it('leaves no spool behind when its process is killed while the spool is open', async () => {
    await novel(at('long.epub'), 30, 1000);
    const stop = new AbortController();
    const converting = convertInWorker(at('long.epub'), at('long.azw3'), { tempDir: tmp, signal: stop.signal });
    // The process's own handles: the spool among them, gone from the folder already.
    await expect.poll(async () => (await conversionWorkers()).flatMap((pid) => openIn(tmp, pid)).some((f) => f.endsWith('.azw3.part (deleted)')), { timeout: 10_000, interval: 20 }).toBe(true);
    stop.abort(new Error('the book was removed'));
    await expect(converting).rejects.toThrow('the book was removed');
    expect(await conversionWorkers()).toEqual([]);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('leaves no spool behind when its process is killed before it could remove the file', async () => {
    await writeEpub(at('a.epub'), { files: { 'a.xhtml': xhtml('<p>一</p>') }, spine: ['a.xhtml'] });
    const stop = new AbortController();
    const converting = convertInWorker(at('a.epub'), at('a.azw3'), { tempDir: tmp, signal: stop.signal, program: fakeWorker('hold-spool') });
    await expect.poll(() => readdir(tmp), { timeout: 10_000 }).toHaveLength(1);
    stop.abort(new Error('the book was removed'));
    await expect(converting).rejects.toThrow('the book was removed');
    expect(await readdir(tmp)).toEqual([]);
  });
});
