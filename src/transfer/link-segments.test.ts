// Links whose segments are dots, read by the URL parsers of real clients: curl, Python's urljoin, Node's (WHATWG) URL.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { kindleFixture, type KindleFixture } from '../../test/kindle-fixture';
import { linkSegment, segmentText } from './links';

const run = promisify(execFile);

let fx: KindleFixture | null = null;
afterEach(async () => {
  await fx?.[Symbol.asyncDispose]();
  fx = null;
});

const DOTTY = ['.', '..', '.~', '..~', '...', '%2E', '.%2E'];

describe('a link segment', () => {
  it.each(DOTTY.concat(['', 'a.b', '~', '三体', 'a/b', '?#']))('%j is found again from its link', (text) => {
    const segment = linkSegment(text);
    expect(segmentText(segment)).toBe(text);
    // No parser can take it for a step in the path: neither dots nor their percent-encodings alone.
    expect(segment).not.toMatch(/^(\.|%2e){1,2}$/i);
  });
});

describe('links to dot-named books and authors', () => {
  it('lead every client to the book or feed they name', async () => {
    fx = await kindleFixture();
    // A format served as it is, with one link a row: a TXT row also links its AZW3.
    for (const [i, name] of DOTTY.entries()) await fx.addBook(name, name, 'pdf', `content of ${i}`, name);
    const origin = `http://127.0.0.1:${fx.port}`;
    // The links as the server writes them, in the book list, the feeds of all books and each author's feed.
    const list = (await fx.get('/')).text;
    const downloads = [...list.matchAll(/href="(\/dl\/[^"]+)"/g)].map((m) => m[1]!);
    const feed = (await fx.get('/opds/books')).text + (await fx.get('/opds/authors')).text;
    const fromFeeds = [...feed.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!);
    const feedDownloads = fromFeeds.filter((href) => href.includes('/dl/'));
    const authorFeeds = fromFeeds.filter((href) => /\/opds\/authors\/[^?]/.test(href));
    expect(downloads).toHaveLength(DOTTY.length);
    expect(feedDownloads).toHaveLength(DOTTY.length);
    expect(authorFeeds).toHaveLength(DOTTY.length);

    const relative = [...downloads, ...feedDownloads.map((href) => href.slice(origin.length)), ...authorFeeds.map((href) => href.slice(origin.length))];
    // Each parser resolves the links against a page of the server, as a browser or reading app would.
    const base = `${origin}/opds/authors/x`;
    const python = await run('python3', ['-c', 'import sys, json; from urllib.parse import urljoin; print(json.dumps([urljoin(sys.argv[1], h) for h in json.loads(sys.argv[2])]))', base, JSON.stringify(relative)]);
    const byPython = JSON.parse(python.stdout) as string[];
    const byNode = relative.map((href) => new URL(href, base).href);
    expect(byPython).toEqual(relative.map((href) => origin + href));
    expect(byNode).toEqual(relative.map((href) => origin + href));

    // curl resolves dot segments of the address it is given before sending it.
    const seen = new Set<string>();
    for (const href of relative) {
      const { stdout } = await run('curl', ['-sS', '-w', '\n%{http_code} %{url_effective}', `${origin}${href}`]);
      const lines = stdout.split('\n');
      const [status, effective] = lines.pop()!.split(' ');
      expect(status, href).toBe('200');
      expect(effective).toBe(origin + href);
      const body = lines.join('\n');
      // Whom the link names, as the server reads it.
      const named = segmentText(href.split(/[/?]/)[href.startsWith('/dl/') ? 2 : 3]!)!;
      expect(DOTTY).toContain(named);
      if (href.startsWith('/dl/')) expect(body).toBe(`content of ${DOTTY.indexOf(named)}`);
      else expect(body).toContain(`<title>${named}</title>`);
      seen.add(`${href.slice(0, 4)} ${named}`);
    }
    // Every book was reached by its download links, and every author by their feed.
    expect(seen.size).toBe(DOTTY.length * 2);
  }, 30_000);

  it.each([
    ['/dl/%2E%2E/x.txt', 'content of 1'],
    ['/dl/%2e/x.txt', 'content of 0'],
    ['/dl/..~/x.txt', 'content of 1'],
    ['/dl/..~~/x.txt', 'content of 3'],
  ])('a request for %s, dots written out or percent-encoded, is decoded to its book', async (target, content) => {
    fx = await kindleFixture();
    for (const [i, name] of DOTTY.entries()) await fx.addBook(name, '', 'txt', `content of ${i}`, name);
    expect((await fx.get(target)).text).toBe(content);
  });
});
