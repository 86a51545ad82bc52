/*
 * Runs the service client against local servers and checks what goes over the wire, which replies
 * count as a result and which kind a failure gets. One fake service, started once, serves most
 * groups; its request log and reply overrides are shared, so tests empty the log before they count
 * and lift an override when done. Groups that need a second origin, an endless reply or a close at
 * a chosen byte start their own server. The last group calls the error mapping directly.
 */
import net from 'node:net';
import { errors as undiciErrors } from 'undici';
import { readConfig } from '../config';
import { startFakeService, type FakeService } from '../../test/fakes/tomely-service';
import { listen, type TestServer } from '../../test/helpers';
import { describeError, RequestFailure } from '../errors';
import { ApiClient, fetchHealth } from './api-client';
import { ERROR_BODY_LIMIT, readErrorBody, REPLY_LIMIT } from './bodies';
import { toFailure } from './failures';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * A token left out means the service's own one, while null is kept and sends none, since a default
 * applies only to undefined. The short time-outs let a stuck request fail quickly.
 */
const clientFor = (s: FakeService, token: string | null = s.token) => new ApiClient({ baseUrl: s.origin, token, connectTimeout: 500, receiveTimeout: 500 });

describe('the service profile', () => {
  it('is made from the configuration and sends the bearer token', async () => {
    const client = ApiClient.of(readConfig({ TOMELY_SERVICE_URL: service.origin, TOMELY_SERVICE_TOKEN: service.token }));
    // `of` passes on only the address and the token, so the time-outs checked here are the
    // constructor's defaults.
    expect(client.downloadTimeout).toBe(180_000);
    expect(client.options).toMatchObject({ connectTimeout: 15_000, receiveTimeout: 40_000 });
    service.requests.length = 0;
    await fetchHealth(client);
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
    // Port 1 of the loopback is expected to have no listener, so the request fails without a
    // reply. The catch turns the rejection into a value that can be searched for the token.
    const failure = await fetchHealth(new ApiClient({ baseUrl: 'http://127.0.0.1:1', token: service.token, connectTimeout: 200 })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(JSON.stringify({ m: (failure as Error).message, s: String(failure) })).not.toContain(service.token);
  });
});

describe('redirects and the token', () => {
  /** Another origin: another port of the loopback, which answers a health reply or redirects on. */
  let other: TestServer;
  const otherSeen: Array<{ path: string; authorization: string | undefined }> = [];
  // Replies by path, looked up when a request comes in. A path not listed gets a healthy JSON
  // reply, which is why '/health' below answers true.
  const routes = new Map<string, { status: number; headers: Record<string, string>; body: string }>();
  beforeAll(async () => {
    other = await listen((req, res) => {
      otherSeen.push({ path: req.url!, authorization: req.headers.authorization });
      const route = routes.get(req.url!) ?? { status: 200, headers: { 'content-type': 'application/json' }, body: '{"annaKey":true}' };
      res.writeHead(route.status, route.headers).end(route.body);
    });
  });
  afterAll(() => other.close());
  beforeEach(() => {
    service.requests.length = 0;
    otherSeen.length = 0;
    routes.clear();
  });
  afterEach(() => {
    // These overrides sit on the service the whole file shares. '/api/health' isn't in the list,
    // so a test that overrides it has to restore it itself.
    for (const path of ['/api/moved', '/api/moved-again']) service.override(path, null);
  });
  const redirect = (location: string) => ({ status: 302, headers: { location }, body: '' });

  it('keeps the token on a redirect within the service, which then answers for it', async () => {
    service.override('/api/moved', redirect('/api/moved-again'));
    // The first Location is a bare path and this one a full address, so both ways of naming the
    // same origin have to keep the token.
    service.override('/api/moved-again', redirect(`${service.origin}/api/health`));
    service.override('/api/health', { headers: { 'content-type': 'application/json' }, body: '{"annaKey":true}' });
    try {
      expect((await clientFor(service).get('/api/moved')).body).toEqual({ annaKey: true });
    } finally {
      service.override('/api/health', null);
    }
    expect(service.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/moved', `Bearer ${service.token}`],
      ['/api/moved-again', `Bearer ${service.token}`],
      ['/api/health', `Bearer ${service.token}`],
    ]);
  });

  it('never sends the token to another origin, nor back to the service after it left', async () => {
    service.override('/api/moved', redirect(`${other.origin}/elsewhere`));
    routes.set('/elsewhere', redirect(`${service.origin}/api/health`));
    // The way goes from the service with the token to the other origin without it, and back
    // without it. The health route isn't overridden here, so the missing token shows as a 401.
    const failure = await clientFor(service)
      .get('/api/moved')
      .catch((e: unknown) => e);
    expect(otherSeen).toEqual([{ path: '/elsewhere', authorization: undefined }]);
    // Back at the service, the request comes without the token, and the service refuses it.
    expect(service.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/moved', `Bearer ${service.token}`],
      ['/api/health', undefined],
    ]);
    expect(failure).toMatchObject({ kind: 'badStatus', reply: { status: 401 } });
  });

  it('reads a health reply that another origin answers for the service', async () => {
    service.override('/api/health', redirect(`${other.origin}/health`));
    try {
      expect(await fetchHealth(clientFor(service))).toBe(true);
    } finally {
      service.override('/api/health', null);
    }
    expect(service.requests[0]!.headers.authorization).toBe(`Bearer ${service.token}`);
    expect(otherSeen).toEqual([{ path: '/health', authorization: undefined }]);
  });
});

describe('fetchHealth', () => {
  // Only the boolean true counts: the strict comparison refuses the text "true", and null or a
  // missing member gives a plain false rather than a failure.
  it.each([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['false', false, false],
    ['null', null, false],
    ['a missing member', undefined, false],
  ])('annaKey %s → %s', async (_, annaKey, configured) => {
    // The key state is given at the start of a service, so each case runs its own; `await using`
    // disposes of it at the end of the block, also when the expectation fails.
    await using s = await startFakeService({ annaKey });
    expect(await fetchHealth(clientFor(s))).toBe(configured);
  });

  it.each([
    ['an empty JSON object', 'application/json', '{}', false],
    ['a JSON array', 'application/json', '[true]', 'fails'],
    ['a bare JSON string', 'application/json', '"ok"', 'fails'],
    ['JSON labelled as text', 'text/plain', '{"annaKey":true}', 'fails'],
  ])('%s', async (_, type, body, outcome) => {
    service.override('/api/health', { headers: { 'content-type': type }, body });
    try {
      const health = fetchHealth(clientFor(service));
      // The last column is either the text 'fails' or the expected boolean. JSON that isn't an
      // object fails, and so does an object labelled as text, because it stays an undecoded
      // string.
      if (outcome === 'fails') {
        const failure = await health.catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(RequestFailure);
        expect(failure).toMatchObject({ kind: 'other', detail: undefined, reply: undefined });
      } else {
        expect(await health).toBe(outcome);
      }
    } finally {
      service.override('/api/health', null);
    }
  });

  it('fails a reply longer than the bound of one read whole, however good its JSON', async () => {
    const pad = (n: number) => `{"annaKey":true,"pad":"${'x'.repeat(n)}"}`;
    // pad(0) is 25 characters, so 8,388,608 - 25 = 8,388,583 letters bring the body to exactly
    // REPLY_LIMIT. The text is ASCII, so characters and bytes agree.
    const at = pad(REPLY_LIMIT - pad(0).length);
    service.override('/api/health', { headers: { 'content-type': 'application/json' }, body: at });
    try {
      expect(await fetchHealth(clientFor(service))).toBe(true);
      // Replaces the first brace only and so adds one space: still valid JSON, now one byte over,
      // which leaves the size as the only reason to fail.
      service.override('/api/health', { headers: { 'content-type': 'application/json' }, body: at.replace('{', '{ ') });
      const failure = await fetchHealth(clientFor(service)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RequestFailure);
      expect([(failure as RequestFailure).kind, describeError(failure)]).toEqual(['other', '回复过大']);
    } finally {
      service.override('/api/health', null);
    }
  });
});

describe('readErrorBody', () => {
  /** The failure of a streamed request whose error reply has this body. */
  async function failureWith(body: string | Buffer, type = 'application/json'): Promise<RequestFailure> {
    const file = service.add({ title: `错误 ${service.catalogue.length}`, download: { error: { status: 502, contentType: type, body } } });
    const failure = await clientFor(service)
      .stream(`/api/download/${file.md5}`)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    return failure as RequestFailure;
  }

  // The first three don't parse as JSON and the fourth stops at the strict UTF-8 decoder, so they
  // give no message. In valid JSON, an `error` that is neither missing nor null is shown as text;
  // otherwise the whole body is the message, spacing included.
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
    // This body holds a usable `error`, but it is a string and not a stream, so readErrorBody
    // gives up before looking at it.
    expect(await readErrorBody(new RequestFailure('badStatus', { reply: { status: 500, body: '{"error":"x"}' } }))).toBeUndefined();
  });

  it.each([
    ['a JSON message of 64 KiB', ERROR_BODY_LIMIT, 'message'],
    ['one byte more', ERROR_BODY_LIMIT + 1, undefined],
  ])('reads %s', async (_, size, outcome) => {
    const head = '{"error":"';
    // The opening takes 10 characters and the closing quote and brace 2, so a size of 65,536
    // leaves 65,524 letters. A body of exactly the limit is read; one more byte makes readBounded
    // answer null.
    const message = 'x'.repeat(size - head.length - 2);
    expect(await readErrorBody(await failureWith(`${head}${message}"}`))).toBe(outcome && message);
  });

  it('answers none when the error reply breaks off', async () => {
    const file = service.add({ title: '断开的错误', download: { error: { status: 500, body: '{"error":"never complete"}' }, cutAfter: 5 } });
    const failure = (await clientFor(service)
      .stream(`/api/download/${file.md5}`)
      .catch((e: unknown) => e)) as RequestFailure;
    // The status came with the headers, before the cut, so the failure still knows it. Only
    // reading the body throws, which readErrorBody turns into undefined.
    expect(failure.reply?.status).toBe(500);
    expect(await readErrorBody(failure)).toBeUndefined();
  });
});

describe('an error reply without end', () => {
  let sent = 0;
  let endless: TestServer;
  const WHOLE = 64 * 1024 * 1024;
  beforeAll(async () => {
    // Sends JSON text until the client goes, or 64 MiB at most.
    endless = await listen(async (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.write('{"error":"');
      const piece = Buffer.alloc(64 * 1024, 'x');
      while (sent < WHOLE && !res.destroyed) {
        sent += piece.length;
        // Waits for the buffer to empty or the connection to close. With `drain` alone the loop
        // could hang once the client has gone, because that event would no longer come.
        if (!res.write(piece)) await new Promise((resolve) => (res.once('drain', resolve), res.once('close', resolve)));
      }
      res.end('"}');
    });
  });
  afterAll(() => endless.close());
  beforeEach(() => (sent = 0));
  const client = () => new ApiClient({ baseUrl: endless.origin, token: null, receiveTimeout: 5_000 });

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set `endless`.
  it.each([
    ['a download, whose message is none', async () => readErrorBody((await client().stream('/api/download/x').catch((e: unknown) => e)) as RequestFailure), undefined],
    ['a search, shown by its status', async () => describeError(await client().get('/api/search').catch((e: unknown) => e)), 'HTTP 500'],
  ])('is read for %s, only up to 64 KiB', async (_, read, outcome) => {
    expect(await read()).toBe(outcome);
    // Taking in the whole reply would have had the server send all of it.
    expect(sent).toBeLessThan(WHOLE / 4);
  });
});

describe('a body that has come in to its last byte', () => {
  const PIECE = 8 * 1024;
  const PIECES = 8;
  let server: net.Server;
  let origin = '';
  // Called by the server once its close is out; readSlowly puts its own resolver here before each
  // request.
  let sentAll: () => void = () => {};
  // Bytes left off the last piece, while the announced Content-Length stays at the full 73,728
  // (nine pieces of 8,192).
  let shortBy = 0;
  beforeAll(async () => {
    // Small pieces fill the reader's buffer; the last one comes with the close.
    server = net.createServer((socket) => {
      socket.once('data', async () => {
        const length = PIECE * (PIECES + 1);
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${length}\r\nContent-Type: application/octet-stream\r\n\r\n`);
        for (let i = 0; i < PIECES; i++) {
          socket.write(Buffer.alloc(PIECE, i));
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // Once the close is out, the reader is given a moment to take it in before it reads on.
        socket.end(Buffer.alloc(PIECE - shortBy, PIECES), () => setTimeout(() => sentAll(), 30));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  /** Reads the body only once the server has closed, then slowly, as a busy app does. */
  async function readSlowly(): Promise<{ received: number; failure: unknown }> {
    // The hook has to be in place before the request goes out; a server that finished first would
    // call the old one and leave this wait without end.
    const closed = new Promise<void>((resolve) => (sentAll = resolve));
    const reply = await new ApiClient({ baseUrl: origin, token: null, receiveTimeout: 5_000 }).stream('/file');
    await closed;
    let received = 0;
    try {
      for await (const chunk of reply.body) {
        received += (chunk as Buffer).length;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return { received, failure: undefined };
    } catch (failure) {
      return { received, failure };
    }
  }

  it('is complete when the connection closes right after it', async () => {
    shortBy = 0;
    // Repeated because the result depends on how the close and the slow reader fall together, so a
    // single run could pass by luck.
    for (let run = 0; run < 3; run++) expect(await readSlowly()).toEqual({ received: PIECE * (PIECES + 1), failure: undefined });
  });

  it('fails when the connection closes one byte short', async () => {
    shortBy = 1;
    const { received, failure } = await readSlowly();
    // At most 73,727 bytes can arrive against 73,728 announced, so WholeBodyHandler's counts
    // differ and it passes the error on instead of ending the reply.
    expect(received).toBeLessThan(PIECE * (PIECES + 1));
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('toFailure maps every failure onto one kind', () => {
  // Imitates Node's system errors, whose `code` decides the kind; the message defaults to the code
  // where its words don't matter.
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  // The third column is `afterHeaders`. It matters for a closed socket: before the headers that is
  // a failed connection, afterwards a cut body of kind other. Time-outs and aborts are matched
  // earlier, so they keep their kind on either side.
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
    expect(failure.cause).toBe(error);
  });

  it('keeps the message of kind other only, and names a cut transfer in Chinese', () => {
    expect(toFailure(new Error('odd'), false).detail).toBe('odd');
    expect(toFailure(new undiciErrors.SocketError('other side closed'), true).detail).toBe('连接中断');
    // A compressed body that was cut reports itself through zlib and not the socket, yet gets the
    // same words.
    expect(toFailure(coded('Z_BUF_ERROR', 'unexpected end of file'), true).detail).toBe('连接中断');
    // The kind says enough here, so the system's message, with its address and port, is dropped
    // from the detail and stays only on the cause.
    expect(toFailure(coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), false).detail).toBeUndefined();
  });
});
