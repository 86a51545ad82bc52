// A 10,000-book library in the real app with the UI open in headless Chromium: what the books cost
// at launch, while ten uploads come in, and how soon the screen shows them.
import { readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, multipart } from '../test/kindle-fixture';
import { chromiumPath } from '../test/e2e/chromium';
import { launchApp, openPhone, type RunningApp } from '../test/e2e/app';
import { book, MiB, writeLibrary } from './kindle-common';
import { report } from './report';

const BOOKS = 10_000;
const UPLOADS = 10;

/** A home whose library lists `count` books, each with a small file of its own. */
async function makeHome(count: number, port: number): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-scale-'));
  const dir = path.join(home, 'Books');
  const books = [];
  await writeLibrary(home, []);
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `书名 ${i} - 作者 ${i % 97}.epub`);
    await writeFile(file, 'PK');
    books.push(book(`md5-${i.toString(16).padStart(8, '0')}`, `书名 ${i}`, `作者 ${i % 97}`, 'epub', file, 2, count - i));
  }
  await writeLibrary(home, books);
  await writeFile(path.join(home, 'preferences.json'), JSON.stringify({ serverPort: port }));
  return home;
}

async function status(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)![1]) * 1024;
}

/** The app's resident memory once its launch has settled. */
async function settledRss(app: RunningApp): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return status(app.pid, 'VmRSS');
}

async function bridgeCall(app: RunningApp, procedure: string): Promise<void> {
  const reply = await fetch(`${app.origin}/trpc/${procedure}`, { method: 'POST', headers: { Authorization: `Bearer ${app.token}`, 'content-type': 'application/json' }, body: '{}' });
  if (!reply.ok) throw new Error(`${procedure}: HTTP ${reply.status}`);
}

function upload(port: number, name: string): Promise<number> {
  const { body, contentType } = multipart([{ filename: name, content: Buffer.alloc(4096, 7) }]);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/upload', headers: { 'content-type': contentType, 'content-length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`upload: HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Resolves with the page's clock (ms since the epoch) when `test` first holds, checked after every
 * change of the page. Written as text: the loader's helpers do not exist in the page.
 */
function whenShown(page: Page, test: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (!(${test})) return;
      observer.disconnect();
      resolve(performance.timeOrigin + performance.now());
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  })`) as Promise<number>;
}

const firstTitle = `document.querySelector('[data-book] .t-lib-title')?.textContent`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const panelShows = (label: string, text: string) =>
  `[...document.querySelectorAll('[role="tabpanel"][aria-label="${label}"][aria-hidden="false"]')].some((panel) => panel.textContent.includes(${JSON.stringify(text)}))`;

/** A fresh window of the app, its tab opened as soon as the shell is drawn: the time until the tab shows `text`. */
async function openTab(app: RunningApp, label: string, text: string): Promise<number> {
  await using phone = await openPhone(app.url);
  const { page } = phone;
  const button = page.getByRole('navigation').getByRole('tab', { name: label });
  await button.waitFor();
  const seen = whenShown(page, panelShows(label, text));
  const start = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
  await button.click();
  return (await seen) - start;
}

/**
 * Opens a window on 书库 once it shows `ready`, switches the transfer server on and uploads
 * `UPLOADS` books one after another: the app's peak memory from the first upload on, each upload's
 * time, and how long after its answer the book was first in the list.
 */
async function uploadsWithUi(app: RunningApp, home: string, ready: string) {
  await using phone = await openPhone(app.url);
  const { page } = phone;
  await page.getByRole('navigation').getByRole('tab', { name: '书库' }).click();
  await whenShown(page, panelShows('书库', ready));
  await bridgeCall(app, 'kindle.start');
  const port = JSON.parse(await readFile(path.join(home, 'preferences.json'), 'utf8')).serverPort as number;
  // The peak is counted from here: what the uploads cost, not what the launch did.
  await writeFile(`/proc/${app.pid}/clear_refs`, '5');
  const uploadTimes: number[] = [];
  const shownAfter: number[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    const title = `新书 ${i}`;
    const seen = whenShown(page, `${firstTitle} === ${JSON.stringify(title)}`);
    uploadTimes.push(await upload(port, `${title}.txt`));
    const answered = Date.now();
    shownAfter.push((await seen) - answered);
  }
  return { peak: await status(app.pid, 'VmHWM'), uploadTimes, shownAfter };
}

if (!chromiumPath) {
  process.stdout.write('library scale: no Chromium found (CHROME_PATH or chromium on PATH); skipped\n');
} else {
  const emptyHome = await makeHome(0, await freePort());
  const fullHome = await makeHome(BOOKS, await freePort());
  try {
    const empty = await launchApp({ home: emptyHome });
    const emptyRss = await settledRss(empty);
    const emptySettings = await openTab(empty, '设置', '当前版本 1.0.0');
    process.stdout.write(`(empty library: 设置 tab opened → version shown ${emptySettings.toFixed(0)} ms)\n`);
    const emptyRun = await uploadsWithUi(empty, emptyHome, '书库是空的');
    await empty.stop();

    const app = await launchApp({ home: fullHome });
    const fullRss = await settledRss(app);
    report({ name: `app RSS after launch, ${BOOKS} books, above an empty library`, value: (fullRss - emptyRss) / MiB, reference: emptyRss / MiB, referenceName: 'empty library', unit: 'MiB', goal: { value: 20 } });

    const toSettings = await openTab(app, '设置', '当前版本 1.0.0');
    const toLibrary = await openTab(app, '书库', `已下载（${BOOKS}）`);
    report({ name: `书库 tab opened → "已下载（${BOOKS}）" shown`, value: toLibrary, reference: toSettings, referenceName: '设置 tab opened → version shown', unit: 'ms', goal: { value: 250 } });

    const full = await uploadsWithUi(app, fullHome, `已下载（${BOOKS}）`);
    report({
      name: `peak RSS during ${UPLOADS} uploads, UI open, above an empty library doing the same`,
      value: (full.peak - emptyRun.peak) / MiB,
      reference: emptyRun.peak / MiB,
      referenceName: 'empty library',
      unit: 'MiB',
      goal: { value: 40 },
    });
    report({ name: 'upload answered → its book first in 书库', value: Math.max(0, median(full.shownAfter)), reference: median(full.uploadTimes), referenceName: 'the upload itself', unit: 'ms', goal: { value: 100 } });
    await app.stop();
  } finally {
    await rm(emptyHome, { recursive: true, force: true });
    await rm(fullHome, { recursive: true, force: true });
  }
}
