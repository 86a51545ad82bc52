/*
 * Runs `TomelyApi` and its records against a fake service started once for the whole suite and
 * reached over real HTTP, so the client's request, decoding and time-out paths take part in the
 * outcome. Searches are judged by the query the service recorded and by the records or error text
 * that come back. Downloads are judged by the bytes on disk, the progress reports and whether a
 * file remains after a failure. The request log is emptied and a new directory made before each
 * test, while files and overrides added to the service outlive the test that made them.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { listen, tempDir, type TempDir } from '../../test/helpers';
import { startFakeService, type FakeFile, type FakeService } from '../../test/fakes/tomely-service';
import { AppException, RequestFailure, describeError } from '../errors';
import { ApiClient } from './api-client';
import { formatBytes } from '../models/format';
import { downloadLimit, SearchResponse, SearchResult, TomelyApi, type SearchQuery } from './tomely-api';

let service: FakeService;
let client: ApiClient;
let dir: TempDir;
beforeAll(async () => {
  service = await startFakeService();
  // `download` passes `downloadTimeout` as the receive time-out of its request, so the stalled
  // download below runs into 300 ms and not the 500 ms of other requests.
  client = new ApiClient({ baseUrl: service.origin, token: service.token, connectTimeout: 500, receiveTimeout: 500, downloadTimeout: 300 });
});
afterAll(() => service.close());
beforeEach(async () => {
  dir = await tempDir();
  // Emptied in place, because the service keeps this same array; the test that expects no request
  // at all counts from here.
  service.requests.length = 0;
});
// Called by hand, since an `await using` declaration in `beforeEach` would delete the directory
// before the test ran.
afterEach(() => dir[Symbol.asyncDispose]());

/**
 * Already in the form parsing yields (whole size, lower-case format), so the full hit is expected
 * back unchanged.
 */
const hit = { md5: 'abc', title: '三体', author: '刘慈欣', publisher: '重庆出版社', year: '2008', language: 'Chinese', size: '1.2 MB', sizeBytes: 1234567, ext: 'epub' };

describe('SearchResult.fromJson', () => {
  // Each expected object names only the members of interest, as `toMatchObject` ignores the rest.
  // Sizes are cut towards zero, so -3.7 gives -3, where rounding down would give -4.
  it.each([
    ['a full hit', hit, hit],
    ['only md5', { md5: 'x' }, { md5: 'x', title: '', author: '', publisher: '', year: '', language: '', size: '', sizeBytes: 0, ext: '' }],
    ['null members', { md5: 'x', title: null, sizeBytes: null, ext: null, isbn: null }, { title: '', sizeBytes: 0, ext: '' }],
    ['a fractional size', { md5: 'x', sizeBytes: 12.9 }, { sizeBytes: 12 }],
    ['a negative fractional size', { md5: 'x', sizeBytes: -3.7 }, { sizeBytes: -3 }],
    ['an upper-case format', { md5: 'x', ext: 'EPUB' }, { ext: 'epub' }],
    ['an isbn list, not kept', { md5: 'x', isbn: ['978', 7] }, { md5: 'x' }],
  ])('%s', (_, json, fields) => {
    const result = SearchResult.fromJson(json);
    expect(result.toJson()).toMatchObject(fields);
    // The schema checks `isbn` but the record has no such field, so it must not show up on the
    // instance either.
    expect(result).not.toHaveProperty('isbn');
  });

  // Nothing is coerced: the year 2008 and the size '12' are faults although they could be
  // converted. Null is accepted for the other members but not for `md5`, and `isbn` must be a list
  // even though its value is dropped.
  it.each([
    ['no md5', { title: 'x' }],
    ['a null md5', { md5: null }],
    ['a numeric year', { md5: 'x', year: 2008 }],
    ['a size in text', { md5: 'x', sizeBytes: '12' }],
    ['an isbn text', { md5: 'x', isbn: '978' }],
    ['an array', [hit]],
    ['a text', 'abc'],
  ])('fails on %s', (_, json) => {
    expect(() => SearchResult.fromJson(json)).toThrow(TypeError);
  });
});

describe('TomelyApi.search', () => {
  // The order sent is fixed by the loop in `search` (title, author, isbn, q), not by the order of
  // the object's keys, which the third and fourth cases shuffle. An empty value is left out, but
  // spaces are kept and sent.
  it.each<[string, SearchQuery, Array<[string, string]>]>([
    ['q alone', { q: '三体' }, [['q', '三体']]],
    ['title with an empty author', { title: '活着', author: '' }, [['title', '活着']]],
    ['title, author and isbn in order', { isbn: '9787506365437', author: '余华', title: '活着' }, [['title', '活着'], ['author', '余华'], ['isbn', '9787506365437']]],
    ['all four, q last', { q: 'x', isbn: 'i', title: 't', author: 'a' }, [['title', 't'], ['author', 'a'], ['isbn', 'i'], ['q', 'x']]],
    ['values untrimmed', { q: '  红楼 梦 ' }, [['q', '  红楼 梦 ']]],
  ])('sends %s', async (_, query, sent) => {
    await new TomelyApi(client).search(query);
    expect(service.requests.at(-1)!.query).toEqual(sent);
    expect(service.requests.at(-1)!.headers.authorization).toBe(`Bearer ${service.token}`);
  });

  // Empty strings are skipped like absent members, so the request still goes out, only with an
  // empty query.
  it('sends no query at all without a non-empty argument', async () => {
    await new TomelyApi(client).search({ q: '', title: '' });
    expect(service.requests.at(-1)).toMatchObject({ path: '/api/search', query: [] });
  });

  it('reads the hits of the catalogue in their order', async () => {
    const response = await new TomelyApi(client).search({ q: '余华' });
    expect(response).toBeInstanceOf(SearchResponse);
    expect(response.results.map((r) => r.toJson())).toEqual([SearchResult.fromJson(service.hitOf(service.catalogue[1]!)).toJson()]);
    // Literal values back up the comparison above, whose expected side passes through the same
    // `fromJson` and would share a parsing error.
    expect(response.results[0]).toMatchObject({ title: '活着', ext: 'azw3', sizeBytes: service.catalogue[1]!.content!.length });
  });

  describe('reply shapes', () => {
    // Later tests use the same service, so a canned reply left in place would answer their
    // searches too.
    afterEach(() => service.override('/api/search', null));
    const answer = (body: string, type = 'application/json') => service.override('/api/search', { headers: { 'content-type': type }, body });

    // A body not labelled as JSON arrives as text, and `search` parses it itself. Missing and null
    // `results` both become an empty list.
    it.each([
      ['JSON labelled as text', '{"results":[{"md5":"a"}]}', 'text/plain', ['a']],
      ['JSON labelled as HTML', '{"results":[{"md5":"a"},{"md5":"b"}]}', 'text/html', ['a', 'b']],
      ['no "results"', '{"tried":["libgen"]}', 'application/json', []],
      ['null "results"', '{"results":null,"tried":null}', 'application/json', []],
    ])('%s', async (_, body, type, md5s) => {
      answer(body, type);
      expect((await new TomelyApi(client).search({ q: 'x' })).results.map((r) => r.md5)).toEqual(md5s);
    });

    // One bad hit rejects the whole reply, so no shortened list is returned. The label is
    // text/html for all cases, which sends even the well-formed bodies through the text parser
    // first.
    it.each([
      ['a numeric year in one hit', `{"results":[{"md5":"a"},{"md5":"b","year":2008}]}`, /year/],
      ['a hit without md5', '{"results":[{"md5":"a"},{"title":"t"}]}', /md5/],
      ['a hit that is not an object', '{"results":[{"md5":"a"},"b"]}', /results/],
      ['"results" not an array', '{"results":{"md5":"a"}}', /^无效输入：期望 数组，实际接收 object（results）$/],
      ['"tried" not an array', '{"results":[],"tried":"libgen"}', /tried/],
      ['a body that is an array', '[{"md5":"a"}]', /^无效输入：期望 object，实际接收 数组$/],
      ['a body that is not JSON', '<html>busy</html>', /^回复不是 JSON$/],
      ['an empty body', '', /JSON/],
    ])('fails the whole search on %s', async (_, body, text) => {
      answer(body, 'text/html');
      // Turns the rejection into a value. Had the search succeeded, `failure` would be a
      // `SearchResponse` and the next check would fail.
      const failure = await new TomelyApi(client).search({ q: 'x' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // The request itself went through; the fault lies in the body's shape, so it is not reported
      // as a failed request.
      expect(failure).not.toBeInstanceOf(RequestFailure);
      expect(describeError(failure)).toMatch(text);
    });

    it('fails on a JSON reply that is a string, even one holding an object', async () => {
      // Stringifying a string adds a second layer of JSON. The reply is labelled as JSON and
      // decodes to a string, which `search` must not parse again, or the inner object would pass
      // as a valid reply.
      answer(JSON.stringify('{"results":[{"md5":"a"}]}'));
      const failure = await new TomelyApi(client).search({ q: 'x' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TypeError);
      expect(describeError(failure)).toBe('无效输入：期望 object，实际接收 string');
    });

    it('passes a failed request on unchanged', async () => {
      service.override('/api/search', { status: 503, headers: { 'content-type': 'application/json' }, body: '{"error":"Libgen 暂时不可用"}' });
      const failure = await new TomelyApi(client).search({ q: 'x' }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ kind: 'badStatus', reply: { status: 503 } });
      expect(describeError(failure)).toBe('Libgen 暂时不可用');
    });
  });
});

describe('TomelyApi.download', () => {
  // `ext` can be replaced apart from the file, so a test can ask with an empty format while the
  // service still holds the file under its real one.
  const resultOf = (file: FakeFile, ext = file.ext) => SearchResult.fromJson({ ...service.hitOf(file), ext });

  // Never lets a failed download reject: the error comes back as `failure`, next to the progress
  // reports and the save path, so a test can check all of them after either outcome.
  async function download(file: FakeFile, options: { ext?: string; signal?: AbortSignal; savePath?: string } = {}) {
    const savePath = options.savePath ?? path.join(dir.path, 'file.part');
    const reports: Array<[number, number]> = [];
    const outcome = await new TomelyApi(client).download(resultOf(file, options.ext), savePath, options.signal ?? new AbortController().signal, (r, t) => reports.push([r, t])).then(
      (reply) => ({ reply, failure: undefined }),
      (failure: unknown) => ({ reply: undefined, failure }),
    );
    return { ...outcome, reports, savePath };
  }

  it('streams the file into the save path, with the length as total', async () => {
    const file = service.add({ title: '大文件', content: Buffer.alloc(300_000, 7), download: { chunkSize: 50_000 } });
    const { reply, reports, savePath, failure } = await download(file);
    expect(failure).toBeUndefined();
    expect(reply!.status).toBe(200);
    expect(await readFile(savePath)).toEqual(file.content);
    expect(reports.at(-1)).toEqual([300_000, 300_000]);
    expect(reports.every(([, total]) => total === 300_000)).toBe(true);
    // Chunk boundaries depend on the network, so only the order of the counts is checked. The
    // numeric comparator matters: the default sort compares text and would put 100000 before
    // 50000.
    expect(reports.map(([r]) => r)).toEqual([...reports.map(([r]) => r)].sort((a, b) => a - b));
    expect(service.requests.at(-1)).toMatchObject({ path: `/api/download/${file.md5}`, query: [['ext', 'epub']] });
  });

  it('asks without a query when the format is unknown, and overwrites the save path', async () => {
    const file = service.catalogue[2]!;
    const savePath = path.join(dir.path, 'old.part');
    // Old content that must vanish: if opening did not truncate, its tail would remain behind a
    // shorter file.
    await writeFile(savePath, 'x'.repeat(100_000));
    const { savePath: saved } = await download(file, { ext: '', savePath });
    expect(service.requests.at(-1)).toMatchObject({ path: `/api/download/${file.md5}`, query: [] });
    expect(await readFile(saved)).toEqual(file.content);
  });

  it.each([
    ['no length', { noLength: true }],
    ['a gzip-compressed body', { gzip: true }],
  ])('reports the total -1 with %s, and stores the file itself', async (_, behaviour) => {
    // Each of the two characters takes 3 bytes in UTF-8, so the content is 6 × 20,000 = 120,000
    // bytes. With gzip, `received` counts unpacked bytes and so still ends at that figure.
    const file = service.add({ title: `无长度 ${JSON.stringify(behaviour)}`, content: Buffer.from('正文'.repeat(20_000)), download: behaviour });
    const { reports, savePath } = await download(file);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([, total]) => total === -1)).toBe(true);
    expect(reports.at(-1)![0]).toBe(file.content!.length);
    expect(await readFile(savePath)).toEqual(file.content);
  });

  // Slashes are encoded, so '../../api/health' becomes one segment that merely begins with dots.
  // URL parsing leaves it alone, and the path check in `download` lets it pass.
  it.each([
    ['a slash and a question mark', 'a/b?c=d', '/api/download/a%2Fb%3Fc%3Dd'],
    ['a path climb', '../../api/health', '/api/download/..%2F..%2Fapi%2Fhealth'],
  ])('keeps an md5 with %s inside its one path segment', async (_, md5, sentPath) => {
    const file = service.add({ title: `奇怪的 ${md5}`, md5 });
    const { savePath, failure } = await download(file);
    expect(failure).toBeUndefined();
    expect(service.requests.at(-1)!.path).toBe(sentPath);
    expect(await readFile(savePath)).toEqual(file.content);
  });

  // Dots are not percent-encoded, so '..' gives `/api/download/..`, which a URL resolves to
  // `/api/`. The resolved path differs from the one built, and the download fails before a request
  // is sent.
  it.each(['.', '..'])('refuses the md5 %j, which no encoding keeps from naming another path', async (md5) => {
    const { failure } = await download({ ...service.catalogue[0]!, md5 });
    expect(failure).toBeInstanceOf(AppException);
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    ['a JSON "error" text', { status: 502, body: '{"error":"Anna\'s Archive 下载失败"}' }, "Anna's Archive 下载失败"],
    ['a JSON "error" number', { status: 500, body: '{"error":404}' }, '404'],
    ['an HTML page', { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }, 'HTTP 502'],
    ['a JSON body without "error"', { status: 500, body: '{"reason":"x"}' }, '{"reason":"x"}'],
  ])('fails on an error reply with %s, shown as its message', async (_, error, text) => {
    const file = service.add({ title: `错误回复 ${text}`, download: { error } });
    const { failure, savePath } = await download(file);
    expect(failure).toMatchObject({ kind: 'badStatus', reply: { status: error.status } });
    expect(describeError(failure)).toBe(text);
    // A status outside 2xx fails in `stream`, before the save path is opened, so there is nothing
    // to remove here.
    expect(existsSync(savePath)).toBe(false);
  });

  it.each([
    ['cut mid-body', { cutAfter: 40_000, chunkSize: 10_000 }, 'other'],
    ['cut mid-body without a length', { cutAfter: 40_000, chunkSize: 10_000, noLength: true }, 'other'],
    ['cut mid-way through a compressed body', { cutAfter: 3_000, chunkSize: 1_000, gzip: true }, 'other'],
    ['stalled past its receive time-out', { stallAfter: 20_000, chunkSize: 10_000 }, 'receiveTimeout'],
  ])('fails %s and leaves no file', async (_, behaviour, kind) => {
    const file = service.add({ title: `中断 ${JSON.stringify(behaviour)}`, content: Buffer.alloc(100_000, 1), download: behaviour });
    const { failure, reports, savePath } = await download(file);
    expect(failure).toBeInstanceOf(RequestFailure);
    // The second argument is shown if the kinds differ, so the underlying cause is visible in the
    // test output.
    expect((failure as RequestFailure).kind, String((failure as RequestFailure).cause)).toBe(kind);
    expect(describeError(failure)).not.toBe('unknown');
    if (kind === 'receiveTimeout') expect(describeError(failure)).toBe('读取超时');
    // A report comes only after a write, so this proves the file existed; its absence below then
    // shows that it was removed.
    expect(reports.length).toBeGreaterThan(0);
    expect(existsSync(savePath)).toBe(false);
  });

  describe('size bounds', () => {
    const MiB = 1024 * 1024;
    // A hit of 1,000 bytes allows 2 × 1,000 + 16,777,216 = 16,779,216 bytes, and 20 MiB is
    // 20,971,520. The announced length fails before the file is opened; the gzip reply has no
    // usable total and fails while writing. With size 0 the ceiling of 1 MiB applies.
    it.each([
      ['a gzip reply that unpacks far past its hit of 1,000 bytes', { gzip: true }, 20 * MiB, 1000, downloadLimit(1000, 0)],
      ['a length announced far past the hit', {}, 20 * MiB, 1000, downloadLimit(1000, 0)],
      ['a reply without a length past the ceiling, for a hit of unknown size', { noLength: true }, 3 * MiB, 0, MiB],
    ])('fail %s, with a clear text and no file', async (_, behaviour, bytes, sizeBytes, limit) => {
      const file = service.add({ title: `过大 ${_}`, content: Buffer.alloc(bytes), download: behaviour });
      const savePath = path.join(dir.path, 'big.part');
      const small = new ApiClient({ baseUrl: service.origin, token: service.token, downloadCeiling: MiB });
      const failure = await new TomelyApi(small).download(SearchResult.fromJson({ ...service.hitOf(file), sizeBytes }), savePath, new AbortController().signal, () => {}).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AppException);
      expect(describeError(failure)).toBe(`Exception: 下载的文件过大（超过 ${formatBytes(limit)}）`);
      expect(existsSync(savePath)).toBe(false);
    });

    // 300,000 bytes exceed the hit's 1,000 but not the 16,779,216 allowed for it. The 900,000
    // unpacked bytes stay below the ceiling of 1,048,576.
    it.each([
      ['a file larger than its hit says', Buffer.alloc(300_000, 3), 1000, {}],
      ['a compressed file of unknown size under the ceiling', Buffer.alloc(900_000, 4), 0, { gzip: true }],
    ])('keep %s', async (_, content, sizeBytes, behaviour) => {
      const file = service.add({ title: `够小 ${_}`, content, download: behaviour });
      const savePath = path.join(dir.path, 'ok.part');
      const small = new ApiClient({ baseUrl: service.origin, token: service.token, downloadCeiling: 1024 * 1024 });
      await new TomelyApi(small).download(SearchResult.fromJson({ ...service.hitOf(file), sizeBytes }), savePath, new AbortController().signal, () => {});
      // Compared as bytes: a deep comparison of large buffers takes seconds.
      expect((await readFile(savePath)).equals(content)).toBe(true);
    });

    it('sets the bound well above a known size, and at the ceiling for an unknown one', () => {
      expect(downloadLimit(1000, 7)).toBeGreaterThan(16 * MiB);
      // Twice 500 MiB plus 16 MiB is 1,016 MiB; the ceiling of 7 plays no part once a size is
      // known.
      expect(downloadLimit(500 * MiB, 7)).toBeGreaterThan(1000 * MiB);
      expect(downloadLimit(0, 7)).toBe(7);
    });
  });

  it('fetches a file that the service sends on to a file host, without the token there', async () => {
    const file = service.add({ title: '外链', content: Buffer.from('来自文件主机的正文') });
    const seen: Array<string | undefined> = [];
    // Listens on an origin of its own, so the redirect leaves the service's origin and the client
    // must drop the Authorization header. It is closed when the test's scope ends.
    await using host = await listen((req, res) => {
      seen.push(req.headers.authorization);
      res.writeHead(200, { 'content-type': 'application/epub+zip', 'content-length': file.content!.length }).end(file.content);
    });
    service.override(`/api/download/${file.md5}`, { status: 302, headers: { location: `${host.origin}/files/book.epub?sig=1` } });
    try {
      const { failure, savePath, reports } = await download(file);
      expect(failure).toBeUndefined();
      expect(await readFile(savePath)).toEqual(file.content);
      expect(reports.at(-1)).toEqual([file.content!.length, file.content!.length]);
    } finally {
      service.override(`/api/download/${file.md5}`, null);
    }
    expect(service.requests.at(-1)!.headers.authorization).toBe(`Bearer ${service.token}`);
    // One entry that is undefined: the host was asked exactly once, and without the header.
    expect(seen).toEqual([undefined]);
  });

  it('passes a failure of the file on as the platform words it', async () => {
    // The parent directory does not exist, so opening fails after the reply has begun. That error
    // is the file system's and is passed on without being turned into a `RequestFailure`.
    const { failure } = await download(service.catalogue[0]!, { savePath: path.join(dir.path, 'missing', 'x.part') });
    expect(failure).not.toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ code: 'ENOENT' });
    expect(describeError(failure)).toMatch(/^ENOENT/);
  });

  it('fails with kind cancelled when cancelled mid-stream, and leaves no file', async () => {
    // 200,000 bytes in pieces of 10,000 with a delay leave most of the body unsent when the third
    // report cancels.
    const file = service.add({ title: '取消', content: Buffer.alloc(200_000, 2), download: { chunkSize: 10_000, delayMs: 20 } });
    const controller = new AbortController();
    const savePath = path.join(dir.path, 'cancel.part');
    const reports: number[] = [];
    const failure = await new TomelyApi(client).download(resultOf(file), savePath, controller.signal, (received) => {
      reports.push(received);
      if (reports.length === 3) controller.abort();
    }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'cancelled' });
    expect(describeError(failure)).toBe('已取消');
    // Once the signal is aborted, `download` makes no further progress calls, even for a chunk
    // already being written.
    expect(reports).toHaveLength(3);
    expect(existsSync(savePath)).toBe(false);
  });
});
