// The app side of the downloads benchmark, in a process of its own so that its peak memory is the app's:
// the download manager fetches the given hits into the library under TOMELY_HOME, then prints one JSON line.
import { stat } from 'node:fs/promises';
import { readConfig } from '../src/config';
import { ApiClient } from '../src/net/api-client';
import { SearchResult, TomelyApi } from '../src/net/tomely-api';
import { appFolders, appHome, ensureTempDir } from '../src/platform/paths';
import { DownloadManager, type DownloadTask } from '../src/services/downloads';
import { Library } from '../src/services/library';
import { peakRss } from './report';

const hits = JSON.parse(process.argv[2] ?? '[]') as unknown[];
const config = readConfig();
const folders = appFolders(appHome(config));
const library = new Library();
await library.init(folders.books);
const rssBefore = process.memoryUsage().rss;
const manager = new DownloadManager({ library, api: new TomelyApi(ApiClient.of(config)), tempDir: () => ensureTempDir(folders.temp) });

const start = performance.now();
const tasks: DownloadTask[] = hits.map((hit) => manager.start(SearchResult.fromJson(hit)));
await new Promise<void>((resolve) => {
  const check = () => tasks.every((t) => !t.running) && resolve();
  manager.subscribe(check);
  check();
});
const ms = performance.now() - start;

const sizes = await Promise.all(tasks.map(async (t) => (t.status === 'done' ? (await stat(library.find(t.result.md5)!.path)).size : -1)));
process.stdout.write(
  JSON.stringify({ ms, sizes, errors: tasks.map((t) => t.error), rssBefore, maxRss: peakRss() }) + '\n',
);
