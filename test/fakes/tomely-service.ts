// A stand-in for the Tomely service on 127.0.0.1: health, search, file downloads in many shapes
// (with or without a length, compressed, slow, stalled, cut, error replies) and the release endpoint.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';

/** How one download is answered. Flags combine: a slow reply without a length, a cut gzip body... */
export interface DownloadBehaviour {
  /** Send no content-length (the body is chunked). */
  noLength?: boolean;
  /** Compress the body with gzip ("content-encoding: gzip", no length). */
  gzip?: boolean;
  /** Bytes per write; default 64 KiB. */
  chunkSize?: number;
  /** Pause after each chunk, in ms. */
  delayMs?: number;
  /** Pause before the reply's headers, in ms. */
  headersDelayMs?: number;
  /** After this many bytes, send nothing more and keep the connection open. */
  stallAfter?: number;
  /** After this many bytes (of the file or of the error reply), drop the connection. */
  cutAfter?: number;
  /** Drop the connection before any reply. */
  resetBeforeHeaders?: boolean;
  /** A "content-disposition" header to send with the file. */
  disposition?: string;
  /** Answer with an error reply instead of the file. */
  error?: { status: number; contentType?: string; body: string | Buffer };
}

export interface FakeFile {
  md5: string;
  title: string;
  author: string;
  publisher: string;
  year: string;
  language: string;
  ext: string;
  isbn: string[];
  /** The file's bytes, for small files. */
  content?: Buffer;
  /** The length of a generated body, for large files that are never held in memory. */
  generatedBytes?: number;
  download?: DownloadBehaviour;
}

export interface RawReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RecordedRequest {
  method: string;
  /** The path as it came, still percent-encoded. */
  path: string;
  query: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
}

export interface ReleaseOptions {
  versionCode: number;
  versionName?: string | null;
  changelog?: string | null;
  /** The package's bytes; default 64 KiB of generated data. */
  package?: Buffer;
  /** Override the descriptor's digest; null leaves the member out. */
  sha256?: string | null;
  /** Override the descriptor's size; null leaves the member out. */
  size?: number | null;
  packageDownload?: DownloadBehaviour;
}

export interface FakeServiceOptions {
  token?: string;
  port?: number;
  /** The health reply's "annaKey" member; undefined leaves it out. */
  annaKey?: unknown;
  /** Replaces the sample catalogue. */
  catalogue?: FakeFile[];
  /** How downloads are answered unless a file says otherwise. */
  download?: DownloadBehaviour;
  release?: ReleaseOptions | null;
}

export interface FakeService extends AsyncDisposable {
  origin: string;
  token: string;
  requests: RecordedRequest[];
  catalogue: FakeFile[];
  /** Adds a file; its md5 is that of its content (made unique) unless given. */
  add(file: Partial<FakeFile> & { title: string }): FakeFile;
  setDownload(md5: string, behaviour: DownloadBehaviour | undefined): void;
  setRelease(release: ReleaseOptions | null): void;
  /** Answers the given path (without query) with this reply until cleared with null. */
  override(path: string, reply: RawReply | null): void;
  /** The search hit object the service sends for a file. */
  hitOf(file: FakeFile): Record<string, unknown>;
  close(): Promise<void>;
}

const PATTERN = randomBytes(1 << 20);

export function sampleCatalogue(): FakeFile[] {
  const make = (f: Omit<FakeFile, 'md5'>): FakeFile => ({ ...f, md5: md5Of(f.content!) });
  const epub = Buffer.concat([Buffer.from('PK\u0003\u0004\u0014\u0000\u0000\u0000\u0000\u0000mimetypeapplication/epub+zip', 'latin1'), PATTERN.subarray(0, 3000)]);
  const azw3 = Buffer.concat([Buffer.alloc(60), Buffer.from('BOOKMOBI'), PATTERN.subarray(3000, 8000)]);
  const txt = Buffer.from('第一回　甄士隐梦幻识通灵　贾雨村风尘怀闺秀\n'.repeat(40), 'utf8');
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1');
  return [
    make({ title: '三体', author: '刘慈欣', publisher: '重庆出版社', year: '2008', language: 'Chinese', ext: 'epub', isbn: ['9787536692930'], content: epub }),
    make({ title: '活着', author: '余华', publisher: '作家出版社', year: '2012', language: 'Chinese', ext: 'azw3', isbn: ['9787506365437'], content: azw3 }),
    make({ title: '红楼梦', author: '曹雪芹', publisher: '人民文学出版社', year: '1996', language: 'Chinese', ext: 'txt', isbn: [], content: txt }),
    make({ title: '百年孤独', author: '加西亚·马尔克斯', publisher: '南海出版公司', year: '2011', language: 'Chinese', ext: 'pdf', isbn: ['9787544253994'], content: pdf }),
  ];
}

export async function startFakeService(options: FakeServiceOptions = {}): Promise<FakeService> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const catalogue = options.catalogue ?? sampleCatalogue();
  const requests: RecordedRequest[] = [];
  const overrides = new Map<string, RawReply>();
  let release: { options: ReleaseOptions; pkg: Buffer; sha256: string } | null = null;
  let origin = '';

  const setRelease = (next: ReleaseOptions | null) => {
    if (next === null) {
      release = null;
      return;
    }
    const pkg = next.package ?? PATTERN.subarray(0, 64 * 1024);
    release = { options: next, pkg, sha256: createHash('sha256').update(pkg).digest('hex') };
  };
  setRelease(options.release === undefined ? { versionCode: 2, versionName: '1.1.0', changelog: '修复若干问题' } : options.release);

  // Files with equal bytes still get ids of their own, so each keeps its own behaviour.
  const freshMd5 = (data: Buffer, title: string) => {
    const plain = md5Of(data);
    return catalogue.some((f) => f.md5 === plain) ? md5Of(Buffer.concat([Buffer.from(`${title}\0`), data])) : plain;
  };

  const hitOf = (f: FakeFile): Record<string, unknown> => {
    const sizeBytes = f.content?.length ?? f.generatedBytes ?? 0;
    return { md5: f.md5, title: f.title, author: f.author, publisher: f.publisher, year: f.year, language: f.language, size: sizeText(sizeBytes), sizeBytes, ext: f.ext, isbn: f.isbn };
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const rawPath = (req.url ?? '/').split('?')[0]!;
    requests.push({ method: req.method ?? 'GET', path: rawPath, query: [...url.searchParams.entries()], headers: req.headers });

    const special = overrides.get(rawPath);
    if (special) return sendRaw(res, special);

    if (rawPath === '/download/latest' && release) {
      const o = release.options;
      const descriptor: Record<string, unknown> = { versionCode: o.versionCode, apkUrl: `${origin}/files/tomely-${o.versionCode}.apk` };
      if (o.versionName !== null) descriptor.versionName = o.versionName ?? `1.${o.versionCode}.0`;
      if (o.sha256 !== null) descriptor.sha256 = o.sha256 ?? release.sha256;
      if (o.size !== null) descriptor.size = o.size ?? release.pkg.length;
      if (o.changelog !== null) descriptor.changelog = o.changelog ?? '';
      return sendJson(res, 200, descriptor);
    }
    if (release && rawPath === `/files/tomely-${release.options.versionCode}.apk`) {
      return sendBody(req, res, { content: release.pkg }, release.options.packageDownload ?? {}, 'application/vnd.android.package-archive');
    }

    if (rawPath.startsWith('/api/') && req.headers.authorization !== `Bearer ${token}`) return sendJson(res, 401, { error: 'unauthorized' });
    if (rawPath === '/api/health') {
      return sendJson(res, 200, options.annaKey === undefined ? { ok: true } : { ok: true, annaKey: options.annaKey });
    }
    if (rawPath === '/api/search') {
      const p = url.searchParams;
      const has = (value: string, wanted: string | null) => wanted === null || value.toLowerCase().includes(wanted.toLowerCase());
      const results = catalogue.filter((f) => {
        const q = p.get('q');
        const byQ = q === null || has(f.title, q) || has(f.author, q) || f.isbn.some((i) => has(i, q));
        return byQ && has(f.title, p.get('title')) && has(f.author, p.get('author')) && (p.get('isbn') === null || f.isbn.includes(p.get('isbn')!));
      });
      return sendJson(res, 200, { results: results.map(hitOf), tried: ['libgen'] });
    }
    const m = /^\/api\/download\/([^/]+)$/.exec(rawPath);
    if (m) {
      const id = safeDecode(m[1]!);
      const file = catalogue.find((f) => f.md5 === id);
      if (!file) return sendJson(res, 404, { error: '文件不存在' });
      return sendBody(req, res, file, file.download ?? options.download ?? {}, 'application/octet-stream');
    }
    sendJson(res, 404, { error: 'not found' });
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.listen(options.port ?? 0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return {
    origin,
    token,
    requests,
    catalogue,
    add(partial) {
      const content = partial.content ?? (partial.generatedBytes === undefined ? Buffer.from(`${partial.title} 的内容`, 'utf8') : undefined);
      const file: FakeFile = {
        author: '',
        publisher: '',
        year: '',
        language: 'Chinese',
        ext: 'epub',
        isbn: [],
        ...partial,
        content,
        md5: partial.md5 ?? freshMd5(content ?? Buffer.from(`${partial.title}:${partial.generatedBytes}`), partial.title),
      };
      catalogue.push(file);
      return file;
    },
    setDownload(md5, behaviour) {
      const file = catalogue.find((f) => f.md5 === md5);
      if (!file) throw new Error(`no file ${md5}`);
      file.download = behaviour;
    },
    setRelease,
    override(path, reply) {
      if (reply === null) overrides.delete(path);
      else overrides.set(path, reply);
    },
    hitOf,
    close,
    [Symbol.asyncDispose]: close,
  };
}

function md5Of(data: Buffer): string {
  return createHash('md5').update(data).digest('hex');
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function sizeText(bytes: number): string {
  return bytes >= 1 << 20 ? `${(bytes / (1 << 20)).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function sendRaw(res: http.ServerResponse, reply: RawReply): void {
  const body = reply.body ?? '';
  res.writeHead(reply.status ?? 200, { 'content-length': Buffer.byteLength(body), ...reply.headers });
  res.end(body);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The body of a file, in chunks of the given size; large generated bodies come from one shared pattern. */
function* chunksOf(file: Pick<FakeFile, 'content' | 'generatedBytes'>, size: number): Generator<Buffer> {
  if (file.content) {
    for (let at = 0; at < file.content.length; at += size) yield file.content.subarray(at, at + size);
    return;
  }
  const total = file.generatedBytes ?? 0;
  for (let at = 0; at < total; ) {
    const offset = at % PATTERN.length;
    const n = Math.min(size, total - at, PATTERN.length - offset);
    yield PATTERN.subarray(offset, offset + n);
    at += n;
  }
}

async function sendBody(req: http.IncomingMessage, res: http.ServerResponse, file: Pick<FakeFile, 'content' | 'generatedBytes'>, b: DownloadBehaviour, type: string): Promise<void> {
  if (b.headersDelayMs) await sleep(b.headersDelayMs);
  if (b.resetBeforeHeaders) {
    req.socket.destroy();
    return;
  }
  if (b.error) {
    res.writeHead(b.error.status, { 'content-type': b.error.contentType ?? 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(b.error.body) });
    if (b.cutAfter === undefined) {
      res.end(b.error.body);
      return;
    }
    res.write(Buffer.from(b.error.body).subarray(0, b.cutAfter));
    await sleep(20);
    req.socket.destroy();
    return;
  }
  const length = file.content?.length ?? file.generatedBytes ?? 0;
  const headers: Record<string, string | number> = { 'content-type': type };
  if (b.disposition !== undefined) headers['content-disposition'] = b.disposition;
  if (b.gzip) headers['content-encoding'] = 'gzip';
  else if (!b.noLength) headers['content-length'] = length;
  res.writeHead(200, headers);

  let closed = false;
  res.on('close', () => (closed = true));
  const gzip = b.gzip ? createGzip() : null;
  gzip?.pipe(res);
  const out = gzip ?? res;
  const limit = b.cutAfter ?? b.stallAfter ?? Infinity;
  let sent = 0;
  for (const chunk of chunksOf(file, b.chunkSize ?? 64 * 1024)) {
    if (closed) return;
    const piece = chunk.subarray(0, Math.max(0, limit - sent));
    if (piece.length > 0 && !out.write(piece)) await once(out, 'drain');
    sent += piece.length;
    if (sent >= limit) break;
    if (b.delayMs) {
      // A compressed body is flushed per chunk so that its pauses reach the client.
      gzip?.flush();
      await sleep(b.delayMs);
    }
  }
  if (b.cutAfter !== undefined && sent >= b.cutAfter) {
    // zlib compresses off the loop: wait until the flushed bytes are out of it, or a busy machine cuts before any arrive.
    if (gzip) await new Promise<void>((resolve) => gzip.flush(() => setImmediate(resolve)));
    // Give the bytes already written a moment to leave before the connection drops.
    await sleep(20);
    req.socket.destroy();
    return;
  }
  if (b.stallAfter !== undefined && sent >= b.stallAfter) {
    gzip?.flush();
    return;
  }
  out.end();
}
