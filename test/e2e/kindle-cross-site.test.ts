// A web page of another site tries to put files into the library through the reader's browser.
import { readdir } from 'node:fs/promises';
import type http from 'node:http';
import type { Browser } from 'playwright-core';
import { listen, type TestServer } from '../helpers';
import { kindleFixture, type KindleFixture } from '../kindle-fixture';
import { chromiumPath, launchChromium } from './chromium';

/**
 * One request as the transfer server saw it; status is read once its handler has finished.
 */
interface Seen {
  method: string;
  url: string;
  origin: string | undefined;
  status: number;
}

/**
 * A directory that cannot be read counts as empty, and sorting keeps comparisons independent of
 * the order readdir returns.
 */
const listed = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();

/** The other site: one page that posts a file with a no-cors fetch, one whose form hides where it comes from. */
function attackerPages(target: string): http.RequestListener {
  return (req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url === '/fetch') {
      // A no-cors response is opaque, so the page cannot read the status. Its title only says that
      // the fetch has settled: success and failure both begin with "sent", which is what the test
      // polls for.
      res.end(`<!DOCTYPE html><title>waiting</title><script>
        const form = new FormData();
        form.append('file', new File(['planted by fetch'], 'planted.epub'));
        fetch(${JSON.stringify(target)}, { method: 'POST', mode: 'no-cors', body: form })
          .then(() => (document.title = 'sent'), (error) => (document.title = 'sent: ' + error));
      </script>`);
    } else {
      // The no-referrer policy makes the browser send "Origin: null" with this form's post, so the
      // server gets a header that names no site.
      res.end(`<!DOCTYPE html><html><head><meta name="referrer" content="no-referrer"><title>form</title></head><body>
        <form action=${JSON.stringify(target)} method="post" enctype="multipart/form-data">
        <input type="file" name="file"><input type="submit" value="go"></form></body></html>`);
    }
  };
}

describe.skipIf(!chromiumPath)('a page of another loopback origin', () => {
  let fx: KindleFixture;
  let attacker: TestServer;
  let browser: Browser;
  // Filled by the wrapped handler below and shared by both tests.
  const seen: Seen[] = [];

  beforeAll(async () => {
    fx = await kindleFixture();
    await fx.addBook('三体', '刘慈欣', 'epub', 'PK 三体');
    // Every request the transfer server gets, with the status it answered.
    const handle = fx.server._handle.bind(fx.server);
    // The entry is pushed only after the real handler resolves, when statusCode holds its answer
    // rather than the default 200.
    fx.server._handle = async (req, res) => {
      await handle(req, res);
      seen.push({ method: req.method!, url: req.url!, origin: req.headers.origin, status: res.statusCode });
    };
    // Needs the fixture's port, so the fixture starts first. Both servers are on loopback, but a
    // different port already makes a different origin.
    attacker = await listen(attackerPages(`http://127.0.0.1:${fx.port}/upload`));
    browser = await launchChromium();
  });

  // The optional calls let cleanup run even when beforeAll failed before everything was assigned.
  afterAll(async () => {
    await browser?.close();
    await attacker?.close();
    await fx?.[Symbol.asyncDispose]();
  });

  it('cannot store a file, by fetch or by form, and the transfer page still answers', async () => {
    const books = fx.library.books;
    const files = await listed(fx.books);
    const page = await browser.newPage();

    await page.goto(`${attacker.origin}/fetch`);
    // Wait for the fetch to settle before leaving the page, since navigating away could cancel it.
    await expect.poll(() => page.title(), { timeout: 10_000 }).toMatch(/^sent/);
    await page.goto(`${attacker.origin}/form`);
    await page.setInputFiles('input[type=file]', { name: 'planted.mobi', mimeType: 'application/octet-stream', buffer: Buffer.from('planted by form') });
    await page.click('input[type=submit]');
    // Submitting a form navigates the whole page, so unlike the fetch its refusal can be read here
    // as a title and text.
    await page.waitForURL(`http://127.0.0.1:${fx.port}/upload`);
    expect(await page.title()).toBe('拒绝访问');
    expect(await page.locator('body').innerText()).toContain('请在浏览器中输入传书页面显示的 IP 地址。');

    // Both posts reached the server, named by the browser, and were refused.
    expect(seen.filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', url: '/upload', origin: attacker.origin, status: 403 },
      { method: 'POST', url: '/upload', origin: 'null', status: 403 },
    ]);
    // Compares identity, not content: even an equal list in a new array would fail.
    expect(fx.library.books).toBe(books);
    expect(await listed(fx.books)).toEqual(files);
    // Nothing of the refused uploads may stay behind in the temporary directory either.
    expect(await listed(fx.temp)).toEqual([]);

    await page.goto(`http://127.0.0.1:${fx.port}/`);
    expect(await page.title()).toBe('Tomely 书库');
    expect(await page.locator('.title').allInnerTexts()).toEqual(['三体']);
    await page.close();
  });

  it("stores a file posted through the transfer server's own upload form", async () => {
    const page = await browser.newPage();
    // Drops the first test's entries in place, because the handler keeps pushing to this same
    // array.
    seen.length = 0;
    await page.goto(`http://127.0.0.1:${fx.port}/upload`);
    await page.setInputFiles('input[type=file]', { name: '活着.azw3', mimeType: 'application/octet-stream', buffer: Buffer.from('own upload') });
    await page.click('input[type=submit]');
    await expect.poll(() => page.title()).toBe('上传完成');
    expect(await page.locator('li').allInnerTexts()).toEqual(['活着.azw3']);
    // The browser named the form's own origin, and the post was taken.
    expect(seen.at(-1)).toEqual({ method: 'POST', url: '/upload', origin: `http://127.0.0.1:${fx.port}`, status: 200 });
    // The title comes from the file name without its extension, and the new book stands before the
    // one added in beforeAll.
    expect(fx.library.books.map((b) => b.title)).toEqual(['活着', '三体']);
    await page.close();
  });
});
