/*
 * Exercises the web client over real HTTP against a local fake of the book sites, covering
 * headers, query text, body reading and the kinds of failure. Each test programs a reply or a
 * failure for a path, sends a request through the one shared client, then looks at the result or
 * at what the fake recorded. The fake is started once and reset before each test, so recorded
 * requests are read from index 0.
 */
import { describeError, RequestFailure, WEB_HEADERS, WebClient } from './http';
import { startFakeBookSites, type FakeBookSites } from '../../test/fakes/book-sites';
import { listen } from '../../test/helpers';

let fake: FakeBookSites;
/**
 * The 300 ms limit keeps the hanging-site test short; it also means every other reply here has to
 * arrive within that time.
 */
const client = new WebClient({ receiveTimeout: 300 });
/**
 * A function, because the fake and its origins exist only once beforeAll has run, after this line
 * is evaluated.
 */
const url = (path: string) => fake.origins.weread + path;

beforeAll(async () => {
  fake = await startFakeBookSites();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

async function failure(promise: Promise<unknown>): Promise<RequestFailure> {
  // A promise that fulfils becomes null and fails the instance check, so an unexpected success
  // cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RequestFailure);
  return error as RequestFailure;
}

describe('headers', () => {
  // Header names ignore case, so the lower-case spelling must displace the default as well.
  it.each(['User-Agent', 'user-agent'])('lets a request replace "%s" for that request only', async (name) => {
    fake.answer('/h', { body: {} });
    await client.getJson(url('/h1'), { headers: { [name]: 'Desktop/1.0' } });
    await client.getJson(url('/h2'));
    const [first, second] = fake.requests;
    expect(first!.headers['user-agent']).toBe('Desktop/1.0');
    expect(first!.headers['accept-language']).toBe(WEB_HEADERS['Accept-Language']);
    expect(second!.headers['user-agent']).toBe(WEB_HEADERS['User-Agent']);
  });

  it('writes the query parameters in the order given, numbers as decimal text', async () => {
    fake.answer('/q', { body: {} });
    await client.getJson(url('/q'), { query: [['maxIndex', 40], ['rank', 1], ['a', 'x y']] });
    expect(fake.requests[0]!.search).toBe('?maxIndex=40&rank=1&a=x+y');
  });
});

describe('bodies', () => {
  it.each(['application/json; charset=utf-8', 'text/plain; charset=utf-8', 'text/html'])('reads JSON labelled %s', async (type) => {
    fake.answer('/doc', { type, body: '{"books":[{"n":12345}]}' });
    expect(await client.getJson(url('/doc'))).toEqual({ books: [{ n: 12345 }] });
  });

  it.each([
    ['HTML', '<html></html>', 'text/html'],
    ['an empty body', '', 'application/json'],
    ['broken JSON labelled as JSON', '{"books": [', 'application/json'],
  ])('fails %s asked for as JSON', async (_, body, type) => {
    fake.answer('/doc', { type, body });
    const error = await failure(client.getJson(url('/doc')));
    expect(error.kind).toBe('other');
    expect(describeError(error)).toBe('回复不是 JSON');
  });

  it('hands text over unparsed, also when it is labelled as JSON, and without a length', async () => {
    fake.answer('/t', { type: 'application/json', body: '{"a":1}', chunked: true });
    expect(await client.getText(url('/t'))).toBe('{"a":1}');
  });
});

describe('failures', () => {
  it.each([403, 404, 500])('fails status %i as "HTTP" and the status, whatever the body', async (status) => {
    fake.answer('/s', { status, body: { error: 'site text' } });
    // Both readers must fail by status before the body matters: the site's own error text never
    // reaches the message.
    for (const read of [() => client.getJson(url('/s')), () => client.getText(url('/s'))]) {
      const error = await failure(read());
      expect(error.kind).toBe('badStatus');
      expect(describeError(error)).toBe(`HTTP ${status}`);
    }
  });

  it('gives up on a site that stops answering after its receive time-out', async () => {
    fake.failNext('/slow', 'hang');
    const error = await failure(client.getText(url('/slow')));
    expect([error.kind, describeError(error)]).toEqual(['receiveTimeout', '读取超时']);
  });

  it('tells a refused connection and a dropped one from other failures', async () => {
    // Listening and closing again yields an address where nothing answers, which makes the
    // connection refused.
    const closed = await listen(() => {});
    await closed.close();
    expect(describeError(await failure(client.getText(`${closed.origin}/x`)))).toBe('网络连接失败');
    fake.failNext('/drop', 'drop');
    expect(describeError(await failure(client.getText(url('/drop'))))).toBe('网络连接失败');
  });
});
