/*
 * Checks the words and statuses that failures turn into. The first groups make real requests
 * through `ApiClient`, against a shared fake service or a throwaway server that misbehaves, and
 * `textOf` passes what was raised to `describeError`. The later groups build errors by hand, then
 * check the table of codes and the place that `firstIssue` names. Tests that override the shared
 * service's health reply must put it back, since later tests use the same service.
 */
import { listen } from '../test/helpers';
import { startFakeService, type FakeService } from '../test/fakes/tomely-service';
import { hasPython, unacceptingPort } from '../test/fakes/unaccepting-port';
import { z } from 'zod';
import { AppException, RequestFailure, describeError, errorEntries, errorText, firstIssue, statusOf } from './errors';
import { ApiClient, fetchHealth } from './net/api-client';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * One short value sets all three timeouts, so a test that waits for one ends quickly; which
 * timeout fired shows in the text.
 */
const clientOf = (baseUrl: string | null, timeouts = 300) =>
  new ApiClient({ baseUrl, token: service.token, connectTimeout: timeouts, receiveTimeout: timeouts, downloadTimeout: timeouts });

/** The text of the failure that a request raises. */
async function textOf(request: Promise<unknown>): Promise<string> {
  try {
    await request;
  } catch (error) {
    return describeError(error);
  }
  // Stands outside the `try`: thrown inside, it would be caught and come back as an ordinary
  // description.
  throw new Error('the request succeeded');
}

describe('describeError of replies from the service', () => {
  // An "error" member counts when the body was decoded to a JSON object and the member is neither
  // null nor missing; otherwise the status speaks. The value goes through `plainText`, so 42
  // becomes "42" and an object its JSON. Broken JSON must not hide the status either, as the
  // mislabelled HTML row shows.
  it.each([
    ['the "error" member wins over the status', 500, 'application/json', '{"error":"服务端出错"}', '服务端出错'],
    ['a null "error" member gives the status', 404, 'application/json', '{"error":null}', 'HTTP 404'],
    ['a JSON array body gives the status', 404, 'application/json', '[1,2]', 'HTTP 404'],
    ['an HTML body gives the status', 502, 'text/html', '<html><body>Bad Gateway</body></html>', 'HTTP 502'],
    ['an HTML body labelled as JSON gives the status', 502, 'application/json', '<html><body>Bad Gateway</body></html>', 'HTTP 502'],
    ['a text body is not parsed, even holding JSON', 500, 'text/plain', '{"error":"hidden"}', 'HTTP 500'],
    ['a number in "error" is its plain text', 503, 'application/json', '{"error":42}', '42'],
    ['an object in "error" is its JSON text', 500, 'application/json', '{"error":{"code":7}}', '{"code":7}'],
  ])('%s', async (_, status, type, body, text) => {
    service.override('/api/health', { status, headers: { 'content-type': type }, body });
    try {
      expect(await textOf(fetchHealth(clientOf(service.origin)))).toBe(text);
    } finally {
      // In `finally`, so that a failed expectation does not leave the override behind for the next
      // test.
      service.override('/api/health', null);
    }
  });

  it('a health reply that is not labelled as JSON is "unknown"', async () => {
    service.override('/api/health', { headers: { 'content-type': 'text/plain' }, body: '{"annaKey":true}' });
    try {
      // The last resort of `describeError`, for a `RequestFailure` with no reply, no kind that has
      // a text and no message.
      expect(await textOf(fetchHealth(clientOf(service.origin)))).toBe('unknown');
    } finally {
      service.override('/api/health', null);
    }
  });
});

describe('describeError of failed connections', () => {
  it('a server that never answers gives "读取超时"', async () => {
    await using hanging = await listen(() => {});
    expect(await textOf(fetchHealth(clientOf(hanging.origin, 150)))).toBe('读取超时');
  });

  it('a refused connection gives "网络连接失败"', async () => {
    // Opening and then closing a server yields a port that was just free and has no listener.
    const closed = await listen(() => {});
    await closed.close();
    // The failure is described by its kind, not by the system code: a bare ECONNREFUSED would read
    // "连接被拒绝" instead.
    expect(await textOf(fetchHealth(clientOf(closed.origin)))).toBe('网络连接失败');
  });

  it('a connection closed before the headers gives "网络连接失败"', async () => {
    await using resetting = await listen((req) => req.socket.destroy());
    expect(await textOf(fetchHealth(clientOf(resetting.origin)))).toBe('网络连接失败');
  });

  it.skipIf(!hasPython)('a connection that is never accepted gives "连接超时"', async () => {
    await using port = await unacceptingPort();
    expect(await textOf(fetchHealth(clientOf(`http://127.0.0.1:${port.port}`, 200)))).toBe('连接超时');
  });

  it('a request cancelled by the caller gives "已取消"', async () => {
    await using hanging = await listen(() => {});
    const controller = new AbortController();
    // The 5000 ms timeouts lie far beyond the abort at 30 ms, so the cancellation is what ends the
    // request.
    const request = clientOf(hanging.origin, 5000).get('/api/health', { signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    expect(await textOf(request)).toBe('已取消');
  });

  it('a profile without a base address fails with an app message', async () => {
    // This is an `AppException` and not a `RequestFailure`, and its code is not plain, hence the
    // "Exception: " in front.
    expect(await textOf(fetchHealth(clientOf(null)))).toBe('Exception: 未配置 Tomely 服务地址（TOMELY_SERVICE_URL）');
  });
});

describe('describeError of other failures', () => {
  // The rows fix the order of the checks: a reply is looked at before the kind, so a
  // `receiveTimeout` with a 504 reply reads "HTTP 504". Kind `other` has no text of its own and
  // falls to its message, where an empty one counts as none.
  it.each([
    ['an app message', new AppException('checksumMismatch'), 'Exception: 安装包校验失败（sha256 不匹配）'],
    ['a platform error keeps its wording', new TypeError('Invalid input: expected string, received number at results.0.year'), 'Invalid input: expected string, received number at results.0.year'],
    ['a thrown text', 'boom', 'boom'],
    ['a failure of kind other with a message', new RequestFailure('other', { message: 'other side closed' }), 'other side closed'],
    ['a failure of kind other without one', new RequestFailure('other'), 'unknown'],
    ['the status wins over the kind', new RequestFailure('receiveTimeout', { reply: { status: 504, body: '' } }), 'HTTP 504'],
    ['an object body without "error" gives the status', new RequestFailure('badStatus', { reply: { status: 500, body: { message: 'x' } } }), 'HTTP 500'],
  ])('%s', (_, error, text) => {
    expect(describeError(error)).toBe(text);
  });

  it('never fails, even on a failure whose description throws', () => {
    // The `instanceof` checks pass without touching the trap; `String(error)` then reads a
    // property, the trap throws, and the outer `catch` answers "unknown".
    const hostile = new Proxy({}, { get: () => { throw new Error('trap'); } });
    expect(typeof describeError(hostile)).toBe('string');
  });
});

const systemError = (code: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(`${code}: English words`), { code, ...fields });

describe('describeError of system errors', () => {
  // EACCES is told apart by `syscall`: `listen` gives the port text, while `open` gets no
  // translation and keeps the error's message.
  it.each([
    ['a port in use names the port', systemError('EADDRINUSE', { syscall: 'listen', port: 33735 }), '端口 33735 已被占用'],
    ['a port refused names it too', systemError('EACCES', { syscall: 'listen', port: 80 }), '没有权限使用端口 80'],
    ['a file refused keeps its own words, with its path', systemError('EACCES', { syscall: 'open' }), 'EACCES: English words'],
    ['a full disk', systemError('ENOSPC'), '存储空间不足'],
    ['an unknown code keeps its own words', systemError('EWHATEVER'), 'EWHATEVER: English words'],
  ])('%s', (_, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('the error table', () => {
  const entries = errorEntries();

  it('answers only with statuses of a refusal or a failure', () => {
    // Entries without a status are left out here; `statusOf` answers those with 500.
    const statuses = entries.flatMap(([, entry]) => (entry.status === undefined ? [] : [entry.status]));
    expect(statuses.filter((status) => !Number.isInteger(status) || status < 400 || status > 599)).toEqual([]);
  });

  it('holds a fixed text in Chinese for every code without values', () => {
    const fixed = entries.filter(([, entry]) => typeof entry.text === 'string');
    // One Chinese character is enough, so texts that also hold Latin words pass. Mapping to codes
    // makes a failure list the offending entries.
    expect(fixed.filter(([, entry]) => !/[\u4e00-\u9fff]/.test(entry.text as string)).map(([code]) => code)).toEqual([]);
  });

  it.each([
    ['an app refusal as "Exception: " and its text', new AppException('notInLibrary'), 'Exception: 书库中没有这本书', 500],
    ['a text of values', new AppException('downloadTooLarge', { limit: '16.0 MB' }), 'Exception: 下载的文件过大（超过 16.0 MB）', 500],
    ['a plain code as it stands, with its status', new AppException('uploadIncomplete'), '上传的内容不完整', 400],
    ['a conversion text as it stands', new AppException('conversionFailed', { reason: '存储空间不足' }), '无法转换：存储空间不足', 422],
    ['a failure of no code', new Error('boom'), 'boom', 500],
  ])('shows %s', (_, error, shown, status) => {
    expect(describeError(error)).toBe(shown);
    expect(statusOf(error)).toBe(status);
  });

  it('carries the cause it was given, whether its text names values or not', () => {
    const cause = new Error('cut');
    // A fixed text takes the options as the second argument, a text of values as the third; the
    // constructor tells them apart by whether the entry's text is a function.
    expect(new AppException('clientGone', { cause }).cause).toBe(cause);
    expect(new AppException('epubEntryMissing', { name: 'content.opf' }, { cause })).toMatchObject({ cause, message: 'EPUB 中缺少 content.opf' });
  });
});

describe('firstIssue', () => {
  // Each value must break its schema: on a success `error` is undefined and `firstIssue` would
  // throw.
  const issueOf = (schema: z.ZodType, value: unknown) => firstIssue(schema.safeParse(value).error!);

  // Numbers become `[n]` and other keys get a dot unless they come first: the path 'a', 1, 'b' is
  // written `a[1].b`, and an empty path gives an empty text.
  it.each([
    ['a key of the document', z.object({ a: z.string() }), { a: 1 }, 'a'],
    ['a member deep in lists and objects', z.object({ a: z.array(z.object({ b: z.string() })) }), { a: [{ b: 'x' }, { b: 2 }] }, 'a[1].b'],
    ['an item of a list at the top', z.array(z.string()), ['x', 3], '[1]'],
    ['the whole document', z.object({}), 'text', ''],
  ])('names %s', (_, schema, value, where) => {
    expect(issueOf(schema, value).where).toBe(where);
  });

  it('gives the fault in the app\'s language, which the service reply names with its place', () => {
    const issue = issueOf(z.object({ results: z.array(z.unknown()) }), { results: {} });
    // The Chinese wording comes from the locale that loading `./errors` sets for zod as a whole,
    // so it reaches schemas built here too. An empty `where` would drop the brackets.
    expect(errorText('replyMismatch', issue)).toBe('无效输入：期望 数组，实际接收 object（results）');
  });
});
