// The whole outside world on loopback: the fake book sites and a fake Tomely service whose
// catalogue holds sample books for the top of the rankings, so every road through the app leads somewhere.
import { createHash } from 'node:crypto';
import { wereadEntries } from './book-catalogue';
import { startFakeBookSites, type FakeBookSites } from './book-sites';
import { sampleAzw3, sampleEpub, samplePdf, sampleText } from './sample-books';
import { sampleCatalogue, startFakeService, type FakeFile, type FakeService, type ReleaseOptions } from './tomely-service';

export interface DemoWorld extends AsyncDisposable {
  sites: FakeBookSites;
  service: FakeService;
  /** The app's configuration pointing at these fakes. */
  env: Record<string, string>;
  close(): Promise<void>;
}

const EXTS = ['epub', 'azw3', 'txt', 'pdf'] as const;

function sampleFile(title: string, author: string, ext: (typeof EXTS)[number]): Buffer {
  const text = [`《${title}》是 Tomely 演示用的样书。`, `作者：${author}。这里只有几段文字，足够在 Kindle 上打开看看。`];
  if (ext === 'epub') return sampleEpub(title, author, text);
  if (ext === 'txt') return sampleText(title, text);
  if (ext === 'pdf') return samplePdf(`Tomely sample book ${createHash('md5').update(title).digest('hex').slice(0, 8)}`);
  return sampleAzw3(title);
}

/** Files for the first books of WeRead's first ranking, in every format, plus the service's own samples. */
export function demoCatalogue(sites: FakeBookSites): FakeFile[] {
  const files: FakeFile[] = [];
  for (const [i, entry] of wereadEntries(sites.origins, 'rising').slice(0, 8).entries()) {
    const info = entry.bookInfo as { title: string; author: string; isbn?: string };
    // Two formats of each book, so the format chips have something to filter.
    for (const ext of [EXTS[i % 4]!, EXTS[(i + 1) % 4]!]) {
      const content = sampleFile(info.title, info.author, ext);
      files.push({
        md5: createHash('md5').update(`${info.title}.${ext}`).update(content).digest('hex'),
        title: info.title,
        author: info.author,
        publisher: '演示出版社',
        year: String(2015 + i),
        language: 'Chinese',
        ext,
        isbn: info.isbn ? [info.isbn] : [],
        content,
        // A slow trickle, so the progress of a download can be watched.
        download: { chunkSize: Math.max(1024, Math.ceil(content.length / 20)), delayMs: 60 },
      });
    }
  }
  return [...files, ...sampleCatalogue()];
}

export async function startDemoWorld(options: { release?: ReleaseOptions | null; servicePort?: number } = {}): Promise<DemoWorld> {
  const sites = await startFakeBookSites();
  const service = await startFakeService({ catalogue: demoCatalogue(sites), annaKey: true, release: options.release ?? { versionCode: 1, versionName: '1.0.0' }, port: options.servicePort });
  const close = async () => {
    await Promise.allSettled([sites.close(), service.close()]);
  };
  return {
    sites,
    service,
    env: { ...sites.env, TOMELY_SERVICE_URL: service.origin, TOMELY_SERVICE_TOKEN: service.token },
    close,
    [Symbol.asyncDispose]: close,
  };
}
