// Several windows follow a burst of additions and removals while their event streams are cut: each
// ends with exactly the library's books, in its order, none twice and none lost.
import { readFile, writeFile, mkdir, mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LibraryBook } from '../../src/services/library';
import { freePort, multipart } from '../kindle-fixture';
import { startStreamCutter } from '../stream-cutter';
import { useApp } from './app';
import { chromiumPath, launchChromium } from './chromium';

/**
 * Three browser windows reach the app through a relay that can cut their event streams, while the
 * test changes the library past that relay. Uploads go to the transfer server and removals to the
 * app's own origin, so a cut hits the windows and not the changes. At the end, index.json on disk
 * is the reference for every window. FIRST sets the size of the starting library and the counts
 * expected from it.
 */
const FIRST = 40;

async function makeHome(port: number): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-burst-'));
  const dir = path.join(home, 'Books');
  await mkdir(dir);
  const books: string[] = [];
  for (let i = 0; i < FIRST; i++) {
    const file = path.join(dir, `旧书 ${i}.epub`);
    await writeFile(file, 'PK');
    // The time is in microseconds and falls by one per book: book 0 gets +40, book 39 gets +1. All
    // times differ, and newest first is the order of the array.
    books.push(new LibraryBook(`old-${i}`, `旧书 ${i}`, '', 'epub', file, 2, Date.UTC(2025, 0, 1) * 1000 + (FIRST - i)).jsonText());
  }
  await writeFile(path.join(dir, 'index.json'), `[${books.join(',')}]`);
  await writeFile(path.join(home, 'preferences.json'), JSON.stringify({ serverPort: port }));
  return home;
}

function upload(port: number, name: string): Promise<number> {
  const { body, contentType } = multipart([{ filename: name, content: `${name} `.repeat(50) }]);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/upload', headers: { 'content-type': contentType, 'content-length': body.length } }, (res) => {
      // The body is not needed but must be drained, or "end" would not fire and the promise would
      // stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The ids of the books a window shows, top to bottom; the window is tall enough to draw them all. */
const shownIds = (page: Page) =>
  page.getByRole('tabpanel', { name: '书库' }).locator('[data-book]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-book')));

describe.skipIf(!chromiumPath)('a burst of library changes with cut event streams', () => {
  const run = useApp(async () => {
    const port = await freePort();
    return { home: await makeHome(port), port };
  });

  it('ends with exactly the library in every window', async () => {
    const { app, port } = run;
    await using relay = await startStreamCutter(Number(new URL(app.origin).port));
    const bridge = (procedure: string, input: unknown) =>
      fetch(`${app.origin}/trpc/${procedure}`, { method: 'POST', headers: { Authorization: `Bearer ${app.token}`, 'content-type': 'application/json' }, body: JSON.stringify(input) });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 6000 } });
      const windows = await Promise.all([0, 1, 2].map(() => context.newPage()));
      for (const page of windows) {
        // Only the origin is swapped for the relay's; the rest of the app's address stays as it
        // is.
        await page.goto(app.url.replace(app.origin, `http://127.0.0.1:${relay.port}`));
        await page.getByRole('navigation').getByRole('tab', { name: '书库' }).click();
        // Each window must show the starting 40 before the burst begins, so that it has to follow
        // the changes rather than load their result.
        await page.getByText(`已下载（${FIRST}）`).waitFor();
      }
      // Uploads go to the transfer server, which has to be running first.
      expect((await bridge('kindle.start', {})).status).toBe(200);

      // Twenty additions and ten removals, the streams cut half-way: the windows miss what comes
      // until their event sources reconnect.
      for (let i = 0; i < 20; i++) {
        expect(await upload(port, `新书 ${i}.txt`)).toBe(200);
        // Even numbers only: old-0, old-2 and so on to old-18, ten removals.
        if (i % 2 === 0) expect((await bridge('library.remove', { id: `old-${i}` })).status).toBe(200);
        // By now 11 uploads and 6 removals are done; 9 and 4 follow the cut. The returned count
        // must be 3, one open stream per window, or the cut would not have tested them all.
        if (i === 10) expect(relay.cutStreams()).toBe(windows.length);
      }

      const index = (JSON.parse(await readFile(path.join(app.home, 'Books', 'index.json'), 'utf8')) as Array<{ id: string }>).map((b) => b.id);
      expect(index).toHaveLength(FIRST + 20 - 10);
      for (const page of windows) {
        // Whole id lists are compared, so a lost book, a double or a wrong order each fail.
        await expect.poll(() => shownIds(page), { timeout: 15_000 }).toEqual(index);
        expect(await page.getByText(`已下载（${index.length}）`).count()).toBe(1);
      }
    } finally {
      await browser.close();
    }
  });
});
