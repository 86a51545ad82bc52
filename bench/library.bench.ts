// The library store against the raw file work it does: reading a 10,000-book index
// (JSON.parse plus one existence check per book) and 1,000 additions (a rename plus an index write each).
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Library } from '../src/services/library';
import { bestOf, report } from './report';

const BOOKS = 10_000;
const ADDITIONS = 1_000;

const root = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-lib-'));
try {
  const books = path.join(root, 'Books');
  await mkdir(books);
  const entries = [];
  for (let i = 0; i < BOOKS; i++) {
    const file = path.join(books, `书名 ${i} - 作者 ${i % 97}.epub`);
    await writeFile(file, 'x');
    entries.push({ id: `md5-${i.toString(16).padStart(32, '0')}`, title: `书名 ${i}`, author: `作者 ${i % 97}`, ext: 'epub', path: file, size: 1, addedAt: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString().replace('Z', '123') });
  }
  const indexText = JSON.stringify(entries);
  await writeFile(path.join(books, 'index.json'), indexText);

  const init = await bestOf(5, async () => {
    const lib = new Library();
    await lib.init(books);
    if (lib.books.length !== BOOKS) throw new Error('init lost books');
  });
  const rawInit = await bestOf(5, async () => {
    const data = JSON.parse(await readFile(path.join(books, 'index.json'), 'utf8')) as { path: string }[];
    await Promise.all(data.map((e) => access(e.path, constants.F_OK).then(() => true, () => false)));
  });
  report({ name: `library init, ${BOOKS} books`, value: init, reference: rawInit, referenceName: 'JSON.parse + stat', unit: 'ms', goal: { ratio: 1.2 } });

  // Additions go into a fresh library, so the index grows from 0 to 1,000 entries as it would in use.
  // The two take turns in rounds of 50, so both meet the same state of the disk, whose flushes dominate.
  const incoming = path.join(root, 'incoming');
  await mkdir(incoming);
  for (let i = 0; i < ADDITIONS; i++) {
    await writeFile(path.join(incoming, `app-${i}`), 'book bytes');
    await writeFile(path.join(incoming, `raw-${i}`), 'book bytes');
  }
  const lib = new Library();
  await lib.init(path.join(root, 'Added'));
  const rawDir = path.join(root, 'Raw');
  await mkdir(rawDir);
  const rawEntries: unknown[] = [];
  const addApp = (i: number) => lib.addFile(path.join(incoming, `app-${i}`), `新书 ${i}`, '作者', 'epub', `id-${i}`);
  const addRaw = async (i: number) => {
    const target = path.join(rawDir, `新书 ${i} - 作者.epub`);
    await rename(path.join(incoming, `raw-${i}`), target);
    rawEntries.unshift({ id: `id-${i}`, title: `新书 ${i}`, author: '作者', ext: 'epub', path: target, size: 10, addedAt: '2025-01-01T00:00:00.000000' });
    // The same durable replacement the store makes: write, flush, rename over the index.
    const handle = await open(path.join(rawDir, 'index-writing'), 'w');
    await handle.writeFile(JSON.stringify(rawEntries));
    await handle.datasync();
    await handle.close();
    await rename(path.join(rawDir, 'index-writing'), path.join(rawDir, 'index.json'));
  };
  let adding = 0;
  let rawAdding = 0;
  const ROUND = 50;
  for (let first = 0; first < ADDITIONS; first += ROUND) {
    let start = performance.now();
    for (let i = first; i < first + ROUND; i++) await addApp(i);
    adding += performance.now() - start;
    start = performance.now();
    for (let i = first; i < first + ROUND; i++) await addRaw(i);
    rawAdding += performance.now() - start;
  }
  report({ name: `library addFile x${ADDITIONS}`, value: adding, reference: rawAdding, referenceName: 'rename + index write', unit: 'ms', goal: { ratio: 1.2 } });
} finally {
  await rm(root, { recursive: true, force: true });
}
