/*
 * Runs the search and download procedures in-process, through tRPC callers whose context is a set
 * of test services pointed at one fake Tomely service. The fake starts once and is shared, so a
 * reply overridden on it lasts until the test lifts it, while the services and their directory are
 * made anew for each test. A download goes on after `start` has answered, so its outcome is read
 * from the snapshot once `settled` resolves.
 */
import { readConfig } from '../../config';
import { ApiClient } from '../../net/api-client';
import { TomelyApi } from '../../net/tomely-api';
import type { Library } from '../../services/library';
import { closeServices, testServices } from '../../../test/services';
import type { Services } from '../services';
import { tempDir, type TempDir } from '../../../test/helpers';
import { startFakeService, type FakeService } from '../../../test/fakes/tomely-service';
import { downloadsRouter, downloadsSnapshot } from './downloads';
import { serviceRouter } from './service';

let service: FakeService;
let home: TempDir;
let lib: Library;
let services: Services;
/**
 * A function, not a constant: `services` is replaced before each test, and a caller made at load
 * time would hold undefined as its context.
 */
const downloads = () => downloadsRouter.createCaller(services);
const api = () => serviceRouter.createCaller(services);
const snapshot = () => downloadsSnapshot.snapshot(services);

beforeAll(async () => {
  service = await startFakeService({ annaKey: true });
});
afterAll(() => service.close());
beforeEach(async () => {
  home = await tempDir();
  services = await testServices(home.path, { config: readConfig({ TOMELY_SERVICE_URL: service.origin, TOMELY_SERVICE_TOKEN: service.token }) });
  lib = services.library;
});
afterEach(async () => {
  await closeServices(services);
  await home[Symbol.asyncDispose]();
});

/**
 * Resolves once no task is resolving or downloading, however the tasks ended: failed and canceled
 * count as settled, and so does an empty list.
 */
const settled = () =>
  new Promise<void>((resolve) => {
    const check = () => snapshot().tasks.every((t) => t.status !== 'resolving' && t.status !== 'downloading') && (off(), resolve());
    const off = services.downloads.subscribe(check);
    // Covers tasks that ended before the subscription, which may bring no further notification. It
    // has to come after `off` is assigned, since `check` calls it.
    check();
  });

describe('service calls', () => {
  it('searches and answers the hits', async () => {
    const answer = await api().search({ title: '三体' });
    expect(answer).toEqual({ ok: true, results: [expect.objectContaining({ md5: service.catalogue[0]!.md5, title: '三体', ext: 'epub' })] });
  });

  it('answers a failed search with its text', async () => {
    service.override('/api/search', { status: 503, headers: { 'content-type': 'application/json' }, body: '{"error":"Libgen 暂时不可用"}' });
    try {
      expect(await api().search({ q: 'x' })).toEqual({ ok: false, error: 'Libgen 暂时不可用' });
    } finally {
      // Lifted even when the expectation throws, or later searches against the shared fake would
      // still get the 503.
      service.override('/api/search', null);
    }
  });

  it('tests the service and names its address', async () => {
    expect(await api().health()).toEqual({ ok: true, annaKey: true });
    expect(await api().baseUrl()).toBe(service.origin);
    // Port 1 on the loopback address stands for a service that cannot be reached: the failure
    // comes from the connection, not from an HTTP status. Only `api` is replaced in the context.
    const elsewhere = new TomelyApi(ApiClient.of(readConfig({ TOMELY_SERVICE_URL: 'http://127.0.0.1:1', TOMELY_SERVICE_TOKEN: service.token })));
    expect(await serviceRouter.createCaller({ ...services, api: elsewhere }).health()).toEqual({ ok: false, error: '网络连接失败' });
  });
});

describe('downloads over the bridge', () => {
  it('starts a download from a hit and shows it in the snapshot until it is done', async () => {
    const answer = await api().search({ q: '活着' });
    if (!answer.ok) throw new Error(answer.error);
    const hit = answer.results[0]!;
    const view = await downloads().start({ result: { ...hit } });
    expect(view).toMatchObject({ status: 'resolving', result: hit });
    await settled();
    expect(snapshot().tasks).toEqual([expect.objectContaining({ id: view.id, status: 'done', received: hit.sizeBytes, total: hit.sizeBytes, error: null })]);
    expect(lib.find(hit.md5)).toBeDefined();
  });

  it('retries, cancels and dismisses by task id, newest first', async () => {
    const file = service.add({ title: '慢书', content: Buffer.alloc(50_000, 3), download: { error: { status: 500, body: '{"error":"稍后再试"}' } } });
    const failed = await downloads().start({ result: service.hitOf(file) });
    await settled();
    expect(snapshot().tasks[0]).toMatchObject({ id: failed.id, status: 'failed', error: '稍后再试' });

    // 50,000 bytes in chunks of 1,000 make 50 chunks; at 20 ms each that is about a second, so the
    // cancel below meets a download still running.
    service.setDownload(file.md5, { chunkSize: 1_000, delayMs: 20 });
    const retried = await downloads().retry({ taskId: failed.id });
    expect(retried.id).not.toBe(failed.id);
    // A retry takes the failed task's place under a new id, so the list holds one task, not two.
    expect(snapshot().tasks.map((t) => t.id)).toEqual([retried.id]);

    await downloads().cancel({ taskId: retried.id });
    expect(snapshot().tasks[0]).toMatchObject({ id: retried.id, status: 'canceled' });
    await downloads().dismiss({ taskId: retried.id });
    expect(snapshot().tasks).toEqual([]);
    // For an id no longer listed, `cancel` has nothing to do and resolves, but `retry` must answer
    // a task view and so throws.
    await expect(downloads().cancel({ taskId: retried.id })).resolves.toBeUndefined();
    await expect(downloads().retry({ taskId: retried.id })).rejects.toThrow('下载任务已不存在');
  });

  it('refuses a result without an md5', async () => {
    await expect(downloads().start({ result: { title: 'x' } })).rejects.toThrow(/md5/);
    expect(snapshot().tasks).toEqual([]);
  });
});
