/*
 * Runs an HTTP client against a fake service on a real socket and checks the bearer token, the
 * health flag, the text taken from error replies and the mapping of errors onto failure kinds. One
 * service is started for the whole run and shared, so a test that counts requests empties its log
 * first, and one that overrides a path puts it back afterwards. Rejections are often caught into a
 * value, which is then checked for its class, so a call that wrongly succeeds fails there too.
 */
import { errors as undiciErrors } from 'undici';
import { readConfig, setConfig } from '../config';
import { startFakeService, type FakeService } from '../../test/fakes/tomely-service';
import { ApiClient, RequestFailure, apiClient, fetchHealth, readErrorBody, resetApiClientForTest, toFailure } from './http';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * A default parameter applies only to undefined, so passing null really means no token and does
 * not fall back to the service's own. The half-second limits keep a test from hanging on a reply
 * that does not come.
 */
const clientFor = (s: FakeService, token: string | null = s.token) => new ApiClient({ baseUrl: s.origin, token, connectTimeout: 500, receiveTimeout: 500 });

describe('the service profile', () => {
  // The shared client and the configuration outlive a test, so both are put back before the next
  // one runs.
  afterEach(() => {
    resetApiClientForTest();
    setConfig(readConfig({}));
  });

  it('is made once from the configuration and sends the bearer token', async () => {
    setConfig(readConfig({ TOMELY_SERVICE_URL: service.origin, TOMELY_SERVICE_TOKEN: service.token }));
    // Dropped after the new configuration is set, so that a client made earlier cannot stand in
    // for one with this address and token.
    resetApiClientForTest();
    expect(apiClient()).toBe(apiClient());
    expect(apiClient().downloadTimeout).toBe(180_000);
    expect(apiClient().options).toMatchObject({ connectTimeout: 15_000, receiveTimeout: 40_000 });
    // Emptied in place, so the length and the index below refer to this test's requests alone.
    service.requests.length = 0;
    await fetchHealth();
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({ path: '/api/health', query: [] });
    expect(service.requests[0]!.headers.authorization).toBe(`Bearer ${service.token}`);
  });

  it('sends no authorization header without a token, and the service refuses it', async () => {
    service.requests.length = 0;
    await expect(fetchHealth(clientFor(service, null))).rejects.toMatchObject({ kind: 'badStatus', reply: { status: 401 } });
    expect(service.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('never puts the token into a failure', async () => {
    // The connection to port 1 is expected to be refused, so the failure arises before any reply
    // while the client holds a token.
    const failure = await fetchHealth(new ApiClient({ baseUrl: 'http://127.0.0.1:1', token: service.token, connectTimeout: 200 })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    // Message and string form are taken out by hand, because JSON.stringify of an Error leaves its
    // message out.
    expect(JSON.stringify({ m: (failure as Error).message, s: String(failure) })).not.toContain(service.token);
  });
});

describe('fetchHealth', () => {
  // Only the boolean true counts as configured; the text "true" gives false, as do null and an
  // absent member.
  it.each([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['false', false, false],
    ['null', null, false],
    ['a missing member', undefined, false],
  ])('annaKey %s → %s', async (_, annaKey, configured) => {
    // The flag is given when a service starts, so each row starts its own; `await using` closes it
    // even when the expectation throws.
    await using s = await startFakeService({ annaKey });
    expect(await fetchHealth(clientFor(s))).toBe(configured);
  });

  // An object without the member is a valid answer meaning false. Another JSON shape fails, and so
  // does a good object under a text content type, even though its body would parse.
  it.each([
    ['an empty JSON object', 'application/json', '{}', false],
    ['a JSON array', 'application/json', '[true]', 'fails'],
    ['a bare JSON string', 'application/json', '"ok"', 'fails'],
    ['JSON labelled as text', 'text/plain', '{"annaKey":true}', 'fails'],
  ])('%s', async (_, type, body, outcome) => {
    service.override('/api/health', { headers: { 'content-type': type }, body });
    try {
      const health = fetchHealth(clientFor(service));
      if (outcome === 'fails') {
        const failure = await health.catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(RequestFailure);
        expect(failure).toMatchObject({ kind: 'other', detail: undefined, reply: undefined });
      } else {
        expect(await health).toBe(outcome);
      }
    } finally {
      // The service is shared, so the override has to go even when an expectation above has
      // thrown.
      service.override('/api/health', null);
    }
  });
});

describe('readErrorBody', () => {
  /** The failure of a streamed request whose error reply has this body. */
  async function failureWith(body: string | Buffer, type = 'application/json'): Promise<RequestFailure> {
    // The catalogue grows with each file added, so its length gives every title here a different
    // number.
    const file = service.add({ title: `错误 ${service.catalogue.length}`, download: { error: { status: 502, contentType: type, body } } });
    const failure = await clientFor(service)
      .stream(`/api/download/${file.md5}`)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    return failure as RequestFailure;
  }

  // A JSON object with a non-null "error" gives that value as text, so 42 becomes '42'. Any other
  // valid JSON comes back as it was sent, with its spaces and quotes. An empty body, text that is
  // not JSON and bytes that are not UTF-8 give undefined.
  it.each([
    ['an empty body', '', undefined],
    ['a plain-text body', 'Bad Gateway', undefined],
    ['an HTML page', '<html><body>502</body></html>', undefined],
    ['JSON whose bytes are not UTF-8', Buffer.concat([Buffer.from('{"error":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]), undefined],
    ['a JSON "error" text', '{"error":"Libgen 与 Anna\'s Archive 均未找到文件"}', "Libgen 与 Anna's Archive 均未找到文件"],
    ['a JSON "error" number', '{"error":42}', '42'],
    ['a JSON object without "error"', '{ "detail": "gone" }', '{ "detail": "gone" }'],
    ['a JSON object whose "error" is null', '{"error":null}', '{"error":null}'],
    ['a bare JSON string', '"busy"', '"busy"'],
  ])('%s → %j', async (_, body, message) => {
    expect(await readErrorBody(await failureWith(body))).toBe(message);
  });

  it('answers none for a failure without a reply or with a decoded body', async () => {
    expect(await readErrorBody(new RequestFailure('connectionError'))).toBeUndefined();
    // This body is already a string and not a stream still to be read, so even its "error" member
    // is not looked up.
    expect(await readErrorBody(new RequestFailure('badStatus', { reply: { status: 500, body: '{"error":"x"}' } }))).toBeUndefined();
  });

  it('answers none when the error reply breaks off', async () => {
    // The reply breaks off after five bytes of its body. The status has arrived by then and stays
    // in the failure, while reading the rest ends in undefined and not in a second error.
    const file = service.add({ title: '断开的错误', download: { error: { status: 500, body: '{"error":"never complete"}' }, cutAfter: 5 } });
    const failure = (await clientFor(service)
      .stream(`/api/download/${file.md5}`)
      .catch((e: unknown) => e)) as RequestFailure;
    expect(failure.reply?.status).toBe(500);
    expect(await readErrorBody(failure)).toBeUndefined();
  });
});

describe('toFailure maps every failure onto one kind', () => {
  // Shaped like Node's system errors, which carry their code as a property beside the message.
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  // The third column tells whether the headers had arrived, and it can decide the kind: the same
  // SocketError is a connectionError before them and other after them. A code may also sit one
  // level down, as in the TypeError whose cause is ECONNREFUSED.
  it.each([
    ['a connect time-out', new undiciErrors.ConnectTimeoutError(), false, 'connectTimeout'],
    ['a system connect time-out', coded('ETIMEDOUT'), false, 'connectTimeout'],
    ['a headers time-out', new undiciErrors.HeadersTimeoutError(), false, 'receiveTimeout'],
    ['a body time-out', new undiciErrors.BodyTimeoutError(), true, 'receiveTimeout'],
    ['a refused connection', coded('ECONNREFUSED'), false, 'connectionError'],
    ['an unresolved host', coded('ENOTFOUND'), false, 'connectionError'],
    ['a failed lookup', coded('EAI_AGAIN'), false, 'connectionError'],
    ['a reset before the headers', coded('ECONNRESET'), false, 'connectionError'],
    ['a socket closed before the headers', new undiciErrors.SocketError('other side closed'), false, 'connectionError'],
    ['a socket closed in the body', new undiciErrors.SocketError('other side closed'), true, 'other'],
    ['a cause carrying the code', new TypeError('fetch failed', { cause: coded('ECONNREFUSED') }), false, 'connectionError'],
    ['an abort by signal', new DOMException('This operation was aborted', 'AbortError'), false, 'cancelled'],
    ['an abort in the body', new undiciErrors.RequestAbortedError(), true, 'cancelled'],
    ['a TLS failure', coded('ERR_TLS_CERT_ALTNAME_INVALID', 'Hostname/IP does not match'), false, 'other'],
    ['anything else', new Error('odd'), false, 'other'],
  ])('%s → %s', (_, error, afterHeaders, kind) => {
    const failure = toFailure(error, afterHeaders);
    expect(failure.kind).toBe(kind);
    // The error passed in is kept whole: for the wrapped row that is the outer TypeError, not the
    // ECONNREFUSED inside it.
    expect(failure.cause).toBe(error);
  });

  it('keeps the message of kind other only, and names a cut transfer in Chinese', () => {
    expect(toFailure(new Error('odd'), false).detail).toBe('odd');
    expect(toFailure(new undiciErrors.SocketError('other side closed'), true).detail).toBe('连接中断');
    // zlib reports this when compressed data ends too early, so after the headers it means the
    // same as a closed socket.
    expect(toFailure(coded('Z_BUF_ERROR', 'unexpected end of file'), true).detail).toBe('连接中断');
    // The kind already says what happened, so the system's message with its address and port is
    // not carried along.
    expect(toFailure(coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), false).detail).toBeUndefined();
  });
});
