// A conversion in a process of its own: it converts as in the app, tells the book's failure in the
// app's words, is killed past its budget or when stopped, and leaves no process or file behind.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile, readlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { conversionWorkers, fakeWorker } from '../../test/conversion-workers';
import { tempDir, type TempDir } from '../../test/helpers';
import { writeEpub, xhtml } from '../../test/epub-maker';
import { errorText } from '../errors';
import { convertInWorker, workerProgram, type ConversionBudget, type WorkerProgram } from './worker-process';
import type { WorkerJob } from './worker-protocol';

const TOO_COMPLEX = errorText('bookTooComplex');

describe('a conversion in its own process', () => {
  let dir: TempDir;
  let tmp: string;
  const at = (name: string) => path.join(dir.path, name);

  beforeEach(async () => {
    dir = await tempDir('tomely-worker-');
    // The conversions get this subfolder as `tempDir`, apart from the books in `dir`, so an empty
    // listing of it shows that both temporary files were removed.
    tmp = at('tmp');
    await mkdir(tmp);
  });
  afterEach(() => dir[Symbol.asyncDispose]());

  /** A book of about `mb` MiB of text in 20 chapters. */
  async function textBook(file: string, mb: number): Promise<void> {
    const para = '<p>' + '这是一段很长的正文，用来让转换花上一些时间。'.repeat(20) + '</p>';
    // The size counts UTF-8 bytes, three for each Chinese character here. One paragraph is 1,327
    // bytes, so 24 MiB over 20 chapters gives 949 paragraphs a chapter, rounded up.
    const per = Math.ceil((mb * 1024 * 1024) / Buffer.byteLength(para) / 20);
    const files = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`c${i}.xhtml`, xhtml(`<h1>第${i + 1}章</h1>` + para.repeat(per))]));
    await writeEpub(file, { title: '长书', files, spine: Object.keys(files) });
  }

  it('converts the book and tells a book\'s failure in the app\'s words', async () => {
    await writeEpub(at('a.epub'), { title: '三体', files: { 'a.xhtml': xhtml('<h1>三体</h1><p>地球往事。</p>') }, spine: ['a.xhtml'] });
    await convertInWorker(at('a.epub'), at('a.azw3'), { tempDir: tmp });
    const book = await readFile(at('a.azw3'));
    // Bytes 60 to 67 of a Palm database header hold its type and creator, which for a
    // Mobipocket-family book read "BOOK" and "MOBI".
    expect(book.subarray(60, 68).toString('latin1')).toBe('BOOKMOBI');
    // The title is in the header, uncompressed.
    expect(book.includes(Buffer.from('三体'))).toBe(true);
    await writeFile(at('bad.epub'), '不是 EPUB');
    await expect(convertInWorker(at('bad.epub'), at('bad.azw3'), { tempDir: tmp })).rejects.toThrow(errorText('epubInvalid'));
    expect(await readdir(tmp)).toEqual([]);
    expect(await conversionWorkers()).toEqual([]);
  });

  // Each row strains one bound. Without a program factory, `convertInWorker` falls back to the
  // real worker. The 90 MiB also becomes V8's old-space limit, so the child may give up by itself
  // or be killed by the resident check; both end in the same error. The spinning worker gets the
  // usual 768 MiB, leaving the 1,500 ms timer to end it.
  it.each<[string, ConversionBudget, (() => WorkerProgram) | undefined]>([
    ['memory, on a book whose text needs more', { memoryMb: 90, timeMs: 60_000 }, undefined],
    ['time, on a conversion that never ends', { memoryMb: 768, timeMs: 1500 }, () => fakeWorker('spin')],
  ])('is killed past its budget of %s, with "此书过大或过于复杂"', async (_what, budget, program) => {
    await textBook(at('big.epub'), 24);
    await expect(convertInWorker(at('big.epub'), at('big.azw3'), { tempDir: tmp, budget, program: program?.() })).rejects.toThrow(TOO_COMPLEX);
    expect(await readdir(dir.path)).not.toContain('big.azw3');
    expect(await readdir(tmp)).toEqual([]);
    expect(await conversionWorkers()).toEqual([]);
  });

  it('stops when its signal is aborted, failing with the signal\'s reason', async () => {
    await writeEpub(at('a.epub'), { files: { 'a.xhtml': xhtml('<p>x</p>') }, spine: ['a.xhtml'] });
    const stop = new AbortController();
    // Left unawaited so that the abort can come while the child runs. The kill makes the child
    // exit without a reply, and the stored abort reason is then thrown.
    const converting = convertInWorker(at('a.epub'), at('a.azw3'), { tempDir: tmp, signal: stop.signal, program: fakeWorker('hang') });
    await expect.poll(conversionWorkers).toHaveLength(1);
    stop.abort(new Error('nobody waits'));
    await expect(converting).rejects.toThrow('nobody waits');
    expect(await conversionWorkers()).toEqual([]);
    expect(await readdir(dir.path)).not.toContain('a.azw3');
  });

  it('ends when the app that started it ends mid-conversion, the book unfinished', async () => {
    await textBook(at('big.epub'), 24);
    // The job is built by hand because the process that forks the worker here is a bare script,
    // not `convertInWorker`. Nothing removes `t1` and `t2` after the kill, so only the output is
    // checked.
    const job: WorkerJob = { kind: 'epubToAzw3', source: at('big.epub'), out: at('big.azw3'), tempFile: at('t1'), spoolFile: at('t2') };
    const program = workerProgram();
    // An app that starts the conversion, killed once the conversion is reading the book.
    const app = `const c = require('node:child_process').fork(${JSON.stringify(program.file)}, [], { execArgv: ${JSON.stringify(program.execArgv)}, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      console.log(c.pid); c.send(${JSON.stringify(job)}); setInterval(() => {}, 60000);`;
    const parent = spawn(process.execPath, ['-e', app], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The script's first output is the worker's pid; `Number` ignores the trailing newline.
    const [line] = (await once(parent.stdout, 'data')) as [Buffer];
    const pid = Number(line.toString());
    await expect.poll(() => opens(pid, job.source), { timeout: 10_000 }).toBe(true);
    // SIGKILL gives the parent no chance to stop its child, so the worker must notice by itself,
    // through the closed channel or its parent-pid check.
    parent.kill('SIGKILL');
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
    expect(await readdir(dir.path)).not.toContain('big.azw3');
  });
});

/** Whether the process has the file open. */
async function opens(pid: number, file: string): Promise<boolean> {
  // Linux lists a process's open descriptors here as symlinks. A process already gone yields an
  // empty list, so the poll sees false instead of an error.
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  // A descriptor may close between the listing and `readlink`; catching each failure separately
  // keeps the other targets.
  const targets = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
  return targets.includes(file);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests that the pid exists, throwing if it doesn't. A
    // killed process still counts until it is reaped, hence the polling.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
