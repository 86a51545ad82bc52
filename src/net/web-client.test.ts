/*
 * Runs WebClient against a fake of the book sites that is started once, shared by the whole file
 * and reset before each test, so indexes into `fake.requests` count from that test's first
 * request. A test sets up replies by path, sends requests through the one shared client, then
 * checks both what the caller got and what reached the server. Failures are compared by kind and
 * by the text `describeError` makes for the user, since the two can vary separately.
 */
import { describeError, RequestFailure } from '../errors';
import { ERROR_BODY_LIMIT, REPLY_LIMIT } from './bodies';
import { MAX_REDIRECTS } from './profile';
import { WEB_HEADERS, WebClient } from './web-client';
import { startFakeBookSites, type FakeBookSites, type FakeReply } from '../../test/fakes/book-sites';
import { listen } from '../../test/helpers';

let fake: FakeBookSites;
/**
 * The short receive time-out lets the hanging site below fail after 300 ms instead of the default
 * 20 s. The connect time-out keeps its default.
 */
const client = new WebClient({ receiveTimeout: 300 });
/**
 * A function, because `fake` is set only in `beforeAll`: an address built while the tests are
 * being declared would read it too early.
 */
const url = (path: string) => fake.origins.weread + path;

beforeAll(async () => {
  fake = await startFakeBookSites();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * A promise that resolves becomes null and so fails the instance check, which keeps an unexpected
 * success from passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RequestFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RequestFailure);
  return error as RequestFailure;
}

describe('headers', () => {
  it.each(['User-Agent', 'user-agent'])('lets a request replace "%s" for that request only', async (name) => {
    fake.answer('/h', { body: {} });
    // The lower-case spelling must land on the default's own key. `_headers` renames "user-agent"
    // to "User-Agent", so one value replaces the other instead of both being sent.
    await client.getJson(url('/h1'), { headers: { [name]: 'Desktop/1.0' } });
    await client.getJson(url('/h2'));
    const [first, second] = fake.requests;
    expect(first!.headers['user-agent']).toBe('Desktop/1.0');
    expect(first!.headers['accept-language']).toBe(WEB_HEADERS['Accept-Language']);
    // The second request goes through the same client, so an override written into the shared
    // defaults would show up here.
    expect(second!.headers['user-agent']).toBe(WEB_HEADERS['User-Agent']);
  });

  it('writes the query parameters in the order given, numbers as decimal text', async () => {
    fake.answer('/q', { body: {} });
    // Pairs in an array rather than an object keep the order explicit. The space comes out as "+",
    // as in form encoding.
    await client.getJson(url('/q'), { query: [['maxIndex', 40], ['rank', 1], ['a', 'x y']] });
    expect(fake.requests[0]!.search).toBe('?maxIndex=40&rank=1&a=x+y');
  });
});

describe('bodies', () => {
  it.each(['application/json; charset=utf-8', 'text/plain; charset=utf-8', 'text/html'])('reads JSON labelled %s', async (type) => {
    // `getJson` parses the text that `getText` returns, so the label takes no part in the
    // decision.
    fake.answer('/doc', { type, body: '{"books":[{"n":12345}]}' });
    expect(await client.getJson(url('/doc'))).toEqual({ books: [{ n: 12345 }] });
  });

  it.each([
    ['HTML', '<html></html>', 'text/html'],
    ['an empty body', '', 'application/json'],
    ['broken JSON labelled as JSON', '{"books": [', 'application/json'],
  ])('fails %s asked for as JSON', async (_, body, type) => {
    fake.answer('/doc', { type, body });
    // The status is a success here, so the failure comes from `JSON.parse` and has the kind
    // "other", not "badStatus". An empty body fails the same way, as it is no JSON document.
    const error = await failure(client.getJson(url('/doc')));
    expect(error.kind).toBe('other');
    expect(describeError(error)).toBe('回复不是 JSON');
  });

  it('hands text over unparsed, also when it is labelled as JSON, and without a length', async () => {
    fake.answer('/t', { type: 'application/json', body: '{"a":1}', chunked: true });
    expect(await client.getText(url('/t'))).toBe('{"a":1}');
  });
});

describe('the bound of a reply read whole', () => {
  // `getJson` reads through `getText`, while `get` takes the base profile's own way, so the bound
  // has to be shown for both. `as const` keeps each row a pair, without which `read` could not be
  // called.
  const reads = [
    ['getText', (path: string) => client.getText(url(path))],
    ['getJson', (path: string) => client.getJson(url(path))],
    ['get', (path: string) => client.get(url(path))],
  ] as const;

  it.each([
    ['with its length', false],
    ['without a length', true],
  ])('reads a reply of the bound and fails one byte longer, %s', async (_, chunked) => {
    // The bound is inclusive: exactly REPLY_LIMIT bytes pass and one more fails. Without a length
    // the excess can only be noticed while the body arrives, hence the chunked run.
    fake.answer('/at', { generatedBytes: REPLY_LIMIT, chunked });
    fake.answer('/over', { generatedBytes: REPLY_LIMIT + 1, chunked });
    expect(Buffer.byteLength(await client.getText(url('/at')))).toBe(REPLY_LIMIT);
    for (const [name, read] of reads) {
      const error = await failure(read('/over'));
      // The reader's name is part of the compared value, so a mismatch tells which of them failed.
      expect([name, error.kind, describeError(error)]).toEqual([name, 'other', '回复过大']);
    }
    expect(fake.requestsTo('/over')).toHaveLength(reads.length);
  });

  it.each([
    ['with its length', false],
    ['without a length', true],
  ])('fails a 50 MB reply %s by cutting its connection, holding no more than the bound', async (_, chunked) => {
    const size = 50 * 2 ** 20;
    fake.answer('/huge', { generatedBytes: size, chunked });
    // Resident memory rather than heap size, because socket chunks live outside the JavaScript
    // heap.
    const before = process.memoryUsage().rss;
    const error = await failure(client.getJson(url('/huge')));
    const grown = process.memoryUsage().rss - before;
    expect(describeError(error)).toBe('回复过大');
    // Read to its end, the body would have been held as bytes and again as text.
    expect(grown).toBeLessThan(64 * 2 ** 20);
    // The server's own count shows that the client hung up instead of draining the rest. It is
    // compared with the full size, not the bound, since bytes already in socket buffers count as
    // sent.
    const sent = await fake.requests[0]!.sent;
    expect(sent?.whole).toBe(false);
    expect(sent!.bytes).toBeLessThan(size);
  });
});

describe('failures', () => {
  // Only a body labelled as JSON has its "error" member shown; the other rows fall back to the
  // status. In the last row the text alone fills ERROR_BODY_LIMIT, so the JSON around it takes the
  // body past the limit.
  it.each<[string, number, FakeReply, string]>([
    ['a JSON "error" member', 403, { body: { error: '请求过于频繁' } }, '请求过于频繁'],
    ['a JSON "error" number', 500, { body: { error: 42 } }, '42'],
    ['a JSON body without "error"', 404, { body: { msg: 'x' } }, 'HTTP 404'],
    ['a JSON label on no JSON', 502, { type: 'application/json', body: '<html>Bad Gateway</html>' }, 'HTTP 502'],
    ['an HTML page', 404, { body: '<html>Not Found</html>' }, 'HTTP 404'],
    ['JSON labelled as text', 500, { type: 'text/plain', body: '{"error":"not shown"}' }, 'HTTP 500'],
    ['a JSON "error" past 64 KiB', 500, { body: { error: 'x'.repeat(ERROR_BODY_LIMIT) } }, 'HTTP 500'],
  ])('fails a status outside 2xx with %s as the service replies are shown', async (_, status, reply, text) => {
    fake.answer('/s', { status, ...reply });
    // Both readers must fail alike: the status is judged in `getText`, before `getJson` tries to
    // parse anything.
    for (const read of [() => client.getJson(url('/s')), () => client.getText(url('/s'))]) {
      const error = await failure(read());
      expect(error.kind).toBe('badStatus');
      expect(describeError(error)).toBe(text);
    }
  });

  it('gives up on a site that stops answering after its receive time-out', async () => {
    fake.failNext('/slow', 'hang');
    const error = await failure(client.getText(url('/slow')));
    expect([error.kind, describeError(error)]).toEqual(['receiveTimeout', '读取超时']);
  });

  it('tells a refused connection and a dropped one from other failures', async () => {
    // Listening and closing again yields an address with a real port on which nothing answers any
    // more.
    const closed = await listen(() => {});
    await closed.close();
    expect(describeError(await failure(client.getText(`${closed.origin}/x`)))).toBe('网络连接失败');
    fake.failNext('/drop', 'drop');
    expect(describeError(await failure(client.getText(url('/drop'))))).toBe('网络连接失败');
  });
});

describe('redirects', () => {
  // The location goes out exactly as given, so relative and unusable ones reach the client
  // untouched.
  const moved = (status: number, location: string): FakeReply => ({ status, headers: { Location: location }, body: '' });

  it.each([301, 302, 303, 307, 308])('follows a %i to where it points, with the same headers', async (status) => {
    fake.answer('/old', moved(status, '/new?x=1'));
    fake.answer('/new', { body: { moved: status } });
    expect(await client.getJson(url('/old'), { headers: { 'User-Agent': 'Desktop/1.0' } })).toEqual({ moved: status });
    expect(fake.requests.map((r) => r.path + r.search)).toEqual(['/old', '/new?x=1']);
    expect(fake.requests[1]!.headers['user-agent']).toBe('Desktop/1.0');
    expect(fake.requests[1]!.headers['accept-language']).toBe(WEB_HEADERS['Accept-Language']);
  });

  it(`follows ${MAX_REDIRECTS} redirects across sites, relative and absolute`, async () => {
    // The chain is written out by hand, so a change of MAX_REDIRECTS needs a change here. Each
    // location resolves against the hop that sent it: "c3" stays on douban, "//host/c4" keeps only
    // the scheme, and "/c5" stays on qidian.
    fake.answer('/c1', moved(302, `${fake.origins.douban}/c2`));
    fake.answer('/c2', moved(301, 'c3'));
    fake.answer('/c3', moved(307, `//${new URL(fake.origins.qidian).host}/c4`));
    fake.answer('/c4', moved(308, '/c5'));
    fake.answer('/c5', moved(303, `${fake.origins.weread}/end`));
    fake.answer('/end', { body: 'arrived', type: 'text/plain' });
    expect(await client.getText(url('/c1'))).toBe('arrived');
    expect(fake.requests.map((r) => `${r.site} ${r.path}`)).toEqual(['weread /c1', 'douban /c2', 'douban /c3', 'qidian /c4', 'qidian /c5', 'weread /end']);
  });

  it('fails on the redirect after those', async () => {
    // The loop includes MAX_REDIRECTS, which makes one redirect too many. With a limit of 5, /r0
    // to /r5 all redirect: six requests go out, and the sixth reply fails without /r6 being asked
    // for.
    for (let i = 0; i <= MAX_REDIRECTS; i++) fake.answer(`/r${i}`, moved(302, `/r${i + 1}`));
    fake.answer(`/r${MAX_REDIRECTS + 1}`, { body: 'never' });
    const error = await failure(client.getText(url('/r0')));
    expect([error.kind, describeError(error)]).toEqual(['other', '重定向次数过多']);
    expect(fake.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('fails a redirect back to an earlier hop as too many, without going round', async () => {
    fake.answer('/loop1', moved(302, '/loop2'));
    fake.answer('/loop2', moved(302, '/loop1'));
    const error = await failure(client.getText(url('/loop1')));
    expect([error.kind, describeError(error)]).toEqual(['other', '重定向次数过多']);
    // Two requests show that the repeated address itself ends the chain, well before the count of
    // redirects would.
    expect(fake.requests.map((r) => r.path)).toEqual(['/loop1', '/loop2']);
  });

  // The first four are valid URLs of a scheme that is not HTTP. The last has the right scheme but
  // a bracketed host that is no IPv6 address, so it cannot be parsed at all.
  it.each(['ftp://127.0.0.1/file', 'file:///etc/passwd', 'data:text/plain,hi', 'javascript:alert(1)', 'http://[not-an-address'])(
    'fails a redirect to %s without following it',
    async (location) => {
      fake.answer('/away', moved(302, location));
      const error = await failure(client.getText(url('/away')));
      expect([error.kind, describeError(error)]).toEqual(['other', '重定向地址无效']);
      expect(fake.requests).toHaveLength(1);
    },
  );

  it('takes a redirect status without a Location as a failed status', async () => {
    // 302 lies outside 200 to 299, so `getText` treats it like any failed status, and the empty
    // body offers no "error" text to show.
    fake.answer('/nowhere', { status: 302, body: '' });
    expect(describeError(await failure(client.getText(url('/nowhere'))))).toBe('HTTP 302');
  });
});
