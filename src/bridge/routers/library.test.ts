import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TestHost } from '../../platform/hosts/test-host';
import { describeError } from '../../services/errors';
import type { Library } from '../../services/library';
import { closeServices, testServices } from '../../../test/services';
import type { Services } from '../services';
import { Native } from '../../services/native';
import { tempDir, type TempDir } from '../../../test/helpers';
import { libraryRouter } from './library';

let dir: TempDir;
let host: TestHost;
let services: Services;
let library: Library;
const caller = () => libraryRouter.createCaller(services);

/** The text the bridge sends for a failed call. */
async function failureText(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => expect.unreachable('the call succeeded'),
    (e: unknown) => e as { cause?: unknown },
  );
  return describeError(error.cause ?? error);
}

beforeEach(async () => {
  dir = await tempDir();
  host = new TestHost();
  Native.channel.setHost(host);
  services = await testServices(dir.path);
  library = services.library;
  for (const [id, ext] of [['a', 'epub'], ['b', 'AZW3'], ['c', 'rar']]) {
    const file = path.join(dir.path, `${id}.${ext}`);
    await writeFile(file, id);
    await library.addFile(file, `书 ${id}`, '', ext!, id!);
  }
});
afterEach(async () => {
  await closeServices(services);
  await dir[Symbol.asyncDispose]();
});

describe('library.open and library.share', () => {
  it.each([
    ['open', 'openFile', 'a', 'application/epub+zip'],
    ['share', 'shareFile', 'b', 'application/vnd.amazon.ebook'],
    ['open', 'openFile', 'c', 'application/octet-stream'],
  ] as const)('%s hands the host the book file found by its id (%s, %s)', async (procedure, method, id, mime) => {
    await caller()[procedure]({ id });
    expect(host.calls).toEqual([{ method, args: { path: library.find(id)!.path, mime } }]);
    expect(path.dirname(host.calls[0]!.args.path!)).toBe(library.dir);
  });

  it.each(['open', 'share'] as const)('%s of an id the library lacks fails clearly and calls nothing', async (procedure) => {
    expect(await failureText(caller()[procedure]({ id: '../../etc/passwd' }))).toBe('Exception: 书库中没有这本书');
    expect(host.calls).toEqual([]);
  });

  it('passes the host failure on as its own text', async () => {
    host.fail('shareFile', new Error('没有可分享的应用'));
    expect(await failureText(caller().share({ id: 'a' }))).toBe('没有可分享的应用');
  });
});
