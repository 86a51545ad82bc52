// The app, killed with SIGKILL at points of an upload and of an index write, then started again:
// its index is whole, it has lost track of no file it moved into Books/ and of no book it acknowledged,
// every book it lists is whole, its temporary folder holds nothing of the earlier run, and a file a
// person put into Books/ is still there.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LibraryBookView } from '../src/bridge/library-changes';
import { LibraryBook } from '../src/services/library';
import type { CrashPoint } from './crash-hook';
import { appEnv, firstSnapshot } from './app-env';
import { freePort, multipart } from './kindle-fixture';

const ROOT = path.resolve(import.meta.dirname, '..');
const HAND_MADE = 'mine.epub';

interface App {
  child: ChildProcess;
  exited: Promise<NodeJS.Signals | number | null>;
  origin: string;
  token: string;
}

async function launch(home: string, crashAt?: CrashPoint): Promise<App> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './test/crash-hook.ts', 'src/main.ts', '--no-open'], {
    cwd: ROOT,
    env: appEnv(home, { TOMELY_CRASH_AT: crashAt ? JSON.stringify(crashAt) : '' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const url = await new Promise<URL>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})/.exec(out);
      if (m) resolve(new URL(m[1]!));
    });
    void exited.then((how) => reject(new Error(`the app ended (${how}) before it was up:\n${out}`)));
  });
  return { child, exited, origin: url.origin, token: url.searchParams.get('token')! };
}

async function startTransfer(app: App): Promise<void> {
  const res = await fetch(`${app.origin}/trpc/kindle.start`, { method: 'POST', headers: { Authorization: `Bearer ${app.token}`, 'Content-Type': 'application/json' } });
  expect(res.status).toBe(200);
}

/** The books as the app lists them. */
const listedBooks = async (app: App) => (await firstSnapshot<{ books: LibraryBookView[] }>(app, 'library')).books;

/** Watches the library as the app's screens see it: the titles of every book it has listed so far. */
function watchLibrary(app: App): { titles: Set<string>; listing: (count: number) => Promise<void> } {
  const titles = new Set<string>();
  const waiting: Array<() => void> = [];
  const req = http.get(`${app.origin}/trpc/snapshots?token=${app.token}`, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        if (!line.startsWith('data: {"name":"library"')) continue;
        const event = JSON.parse(line.slice(6)) as { value?: { books: LibraryBookView[] }; ops?: Array<{ add?: LibraryBookView; append?: LibraryBookView[] }> };
        for (const book of event.value?.books ?? []) titles.add(book.title);
        for (const op of event.ops ?? []) for (const book of op.add ? [op.add] : (op.append ?? [])) titles.add(book.title);
      }
      for (const wake of waiting.splice(0)) wake();
    });
    res.on('error', () => {});
  });
  req.on('error', () => {});
  const listing = async (count: number) => {
    while (titles.size < count) await new Promise<void>((resolve) => waiting.push(resolve));
  };
  return { titles, listing };
}

const contentOf = (filename: string) => `${filename} `.repeat(20_000);

/** Posts one form of files; its status, or "cut" when the app went away first. */
function upload(port: number, names: string[], options: { stopAfter?: number } = {}): Promise<number | 'cut'> {
  const form = multipart(names.map((name) => ({ filename: name, content: contentOf(name) })));
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/upload', headers: { 'content-type': form.contentType, 'content-length': form.body.length }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
      res.on('error', () => resolve('cut'));
    });
    req.on('error', () => resolve('cut'));
    if (options.stopAfter === undefined) req.end(form.body);
    // Part of the body, and the rest never: the request waits until the app is killed.
    else req.write(form.body.subarray(0, options.stopAfter));
  });
}

const until = async (check: () => Promise<boolean>) => {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
};
const listing = (dir: string) => readdir(dir).catch(() => [] as string[]);

interface Drive {
  port: number;
  app: App;
  home: string;
  /** Titles of the uploads the app acknowledged: answered with 200, or listed in its library. */
  answered: string[];
}

/** Uploads one file after another until the app is gone. */
const oneAfterAnother = (count: number) => async ({ port, answered }: Drive) => {
  for (let i = 1; i <= count; i++) {
    const title = `book-${i}`;
    const status = await upload(port, [`${title}.txt`]);
    if (status !== 200) return;
    answered.push(title);
  }
};

/**
 * One form of 100 files: the first 20, and once the app lists them all (so they wait for no more parts),
 * the other 80 at once, while the app's library is watched until it is killed.
 */
const hundredParts = async ({ port, app, answered }: Drive) => {
  const library = watchLibrary(app);
  const form = multipart(Array.from({ length: 100 }, (_, i) => ({ filename: `part-${i + 1}.txt`, content: contentOf(`part-${i + 1}.txt`) })));
  const rest = form.body.indexOf('filename="part-21.txt"');
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/upload', headers: { 'content-type': form.contentType, 'content-length': form.body.length }, agent: false });
  req.on('error', () => {});
  req.write(form.body.subarray(0, rest));
  await library.listing(20);
  req.end(form.body.subarray(rest));
  await app.exited;
  answered.push(...library.titles);
};

const index = (nth: number, when: CrashPoint['when'], call: CrashPoint['call'] = 'rename'): CrashPoint => ({ call, path: 'index-writing', when, nth });

// Each: the moment of the kill, and whether the killed run must have left a file in tmp/.
const scenarios: Array<[string, CrashPoint | undefined, (drive: Drive) => Promise<void>, boolean]> = [
  ['as the second index write opens its file', index(2, 'after', 'open'), oneAfterAnother(3), true],
  ['with the second index written but not yet in place', index(2, 'before'), oneAfterAnother(3), true],
  ['with the index in place and the file not yet moved', index(2, 'after'), oneAfterAnother(3), true],
  ['at the first index write, before any upload was answered', index(1, 'after'), oneAfterAnother(2), true],
  ['with the file moved in but the upload not yet answered', { call: 'rename', path: '.upload', when: 'after', nth: 2 }, oneAfterAnother(3), false],
  ['after part 40 of a 100-part upload was received', { call: 'open', path: '.upload', when: 'before', nth: 41 }, hundredParts, false],
  ['in a 100-part upload, with a group\'s index written and some of its files moved in', { call: 'rename', path: '.upload', when: 'after', nth: 30 }, hundredParts, false],
  [
    'in the middle of an upload\'s body',
    undefined,
    async (drive) => {
      await oneAfterAnother(1)(drive);
      void upload(drive.port, ['cut.txt'], { stopAfter: 60_000 });
      const temp = path.join(drive.home, 'tmp');
      await until(async () => {
        for (const name of await listing(temp)) if (name.endsWith('.upload') && (await stat(path.join(temp, name))).size > 0) return true;
        return false;
      });
      drive.app.child.kill('SIGKILL');
    },
    true,
  ],
  [
    'during a burst of uploads, at the first answer',
    undefined,
    async ({ port, app, answered }) => {
      const forms = Array.from({ length: 4 }, (_, f) => Array.from({ length: 3 }, (_, p) => `burst-${f}-${p}`));
      await Promise.all(
        forms.map(async (titles) => {
          const status = await upload(port, titles.map((t) => `${t}.txt`));
          if (status === 200) {
            answered.push(...titles);
            app.child.kill('SIGKILL');
          }
        }),
      );
    },
    false,
  ],
];

describe.concurrent('after a crash', () => {
  it.each(scenarios)('%s, the next start has lost and left nothing', { timeout: 60_000 }, async (_, crashAt, drive, leaves) => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-crash-'));
    try {
      const port = await freePort();
      await writeFile(path.join(home, 'preferences.json'), JSON.stringify({ serverPort: port }));
      const books = path.join(home, 'Books');
      await mkdir(books);
      await writeFile(path.join(books, HAND_MADE), 'a person put this here');

      const app = await launch(home, crashAt);
      await startTransfer(app);
      const answered: string[] = [];
      await drive({ port, app, home, answered });
      expect(await app.exited).toBe('SIGKILL');
      // The kill came where it was meant to: mid-way through an upload, its file still in tmp/.
      if (leaves) expect(await listing(path.join(home, 'tmp'))).not.toEqual([]);

      const again = await launch(home);
      const listed = await listedBooks(again);
      again.child.kill('SIGTERM');
      await again.exited;

      // The index is whole: every entry reads.
      const indexFile = path.join(books, 'index.json');
      const files = new Map<string, string>();
      if (existsSync(indexFile)) {
        const entries = JSON.parse(await readFile(indexFile, 'utf8')) as unknown[];
        expect(Array.isArray(entries)).toBe(true);
        for (const entry of entries) {
          const book = LibraryBook.fromJson(entry);
          expect(book).not.toBeNull();
          files.set(book!.id, book!.path);
        }
      }
      // Every listed book has its file: the one its index entry names.
      const listedFiles = listed.map((b) => files.get(b.id) ?? `(not in the index: ${b.id})`);
      for (const file of listedFiles) expect(existsSync(file), file).toBe(true);
      // Every file in the folder is listed, the index and the hand-made one aside.
      const names = new Set(listedFiles.map((file) => path.basename(file)));
      expect((await listing(books)).filter((name) => !names.has(name)).sort()).toEqual([HAND_MADE, 'index.json'].filter((n) => n !== 'index.json' || existsSync(indexFile)).sort());
      expect(await readFile(path.join(books, HAND_MADE), 'utf8')).toBe('a person put this here');
      expect(await listing(path.join(home, 'tmp'))).toEqual([]);
      const titles = listed.map((b) => b.title);
      for (const title of answered) expect(titles).toContain(title);
      // No book is listed with a part of its file.
      for (const [i, book] of listed.entries()) expect((await readFile(listedFiles[i]!, 'utf8')) === contentOf(`${book.title}.txt`), book.title).toBe(true);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
