// The update check against the release endpoint, and the package's download, verification and hand-over.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import { tempNames } from '../platform/paths';
import { AppException, describeError, firstIssue, isJsonObject, RequestFailure } from '../errors';
import { discardBody } from '../net/bodies';
import { toFailure } from '../net/failures';
import { HttpProfile } from '../net/profile';
import { Observable } from './observable';

/** A release as the bridge carries it to the screens and back to `install`. */
export const updateInfoSchema = z.object({
  versionCode: z.number().int(),
  versionName: z.string(),
  apkUrl: z.string(),
  sha256: z.string().nullable(),
  size: z.number().int(),
  changelog: z.string(),
});
export type UpdateInfoJson = z.infer<typeof updateInfoSchema>;

/** A release as the endpoint describes it: the optional keys may be missing or null, never of another kind. */
const releaseSchema = z.object({
  versionCode: z.number(),
  versionName: z.string().nullish(),
  apkUrl: z.string(),
  sha256: z.string().nullish(),
  size: z.number().nullish(),
  changelog: z.string().nullish(),
});

/** The release the endpoint describes; fails naming the first key that is missing or of the wrong kind. */
export function readUpdateInfo(json: unknown): UpdateInfoJson {
  const parsed = releaseSchema.safeParse(json);
  if (!parsed.success) throw new AppException('releaseKeyInvalid', { where: firstIssue(parsed.error).where });
  const { versionCode, versionName, apkUrl, sha256, size, changelog } = parsed.data;
  return {
    versionCode: Math.trunc(versionCode),
    versionName: versionName ?? String(versionCode),
    apkUrl,
    sha256: sha256 ?? null,
    size: size == null ? 0 : Math.trunc(size),
    changelog: changelog ?? '',
  };
}

export interface InstalledVersion {
  code: number;
  name: string;
}

/** What the updater needs from the phone: the installed version and the installer. */
export interface UpdaterHost {
  version(): Promise<InstalledVersion>;
  installApk(file: string): Promise<void>;
}

export interface UpdaterOptions {
  host: UpdaterHost;
  /** The service's address, where the release is described; null when none is configured. */
  baseUrl: string | null;
  /** The temporary folder of the package, made when missing. */
  tempDir: () => Promise<string>;
  connectTimeout?: number;
  receiveTimeout?: number;
}

export interface Progress {
  received: number;
  /** The announced length, or the descriptor's size when none was announced; 0 when unknown. */
  total: number;
}

/** Where an install stands; the last three are final. */
export type UpdateJobState = 'downloading' | 'verifying' | 'installing' | 'installed' | 'failed' | 'canceled';

/** One install as the screens watch it. */
export interface UpdateJobView {
  id: string;
  versionCode: number;
  state: UpdateJobState;
  /** The received share, 0 to 1; null while the total is unknown. */
  progress: number | null;
  /** The failure's text, when the job failed. */
  error: string | null;
}

const ACTIVE: ReadonlySet<UpdateJobState> = new Set(['downloading', 'verifying', 'installing']);

interface Job {
  view: UpdateJobView;
  info: UpdateInfoJson;
  abort: AbortController;
}

/**
 * The update check, and the install as a job of its own: a screen starts it once and watches its
 * state, so a dropped connection or a second window re-attaches to the same download instead of
 * starting another.
 */
export class Updater extends Observable {
  private readonly _check: HttpProfile;
  // The package may be large and the network slow: its download has no time-outs.
  private readonly _download = new HttpProfile({ connectTimeout: 0, receiveTimeout: 0 });
  private readonly _baseUrl: string | null;
  private _job: Job | null = null;

  constructor(private readonly _options: UpdaterOptions) {
    super();
    this._baseUrl = _options.baseUrl;
    this._check = new HttpProfile({
      connectTimeout: _options.connectTimeout ?? 10_000,
      receiveTimeout: _options.receiveTimeout ?? 15_000,
      headers: { 'Cache-Control': 'no-cache' },
    });
  }

  /** The newer release, or null when the installed version is as new. */
  async check(): Promise<UpdateInfoJson | null> {
    if (!this._baseUrl) throw new AppException('updateServiceUnset');
    const reply = await this._check.get(this._baseUrl + '/download/latest');
    let body = reply.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        throw new AppException('releaseUnreadable');
      }
    }
    if (!isJsonObject(body)) throw new AppException('releaseUnreadable');
    const info = readUpdateInfo(body);
    const installed = await this._options.host.version();
    return info.versionCode > installed.code ? info : null;
  }

  /** The latest install, running or ended; null before the first. */
  get job(): UpdateJobView | null {
    return this._job?.view ?? null;
  }

  /**
   * Starts the install of a release, or joins the one that runs for the same package. Another
   * release is refused while one installs: two packages must never race for the installer.
   */
  install(info: UpdateInfoJson): UpdateJobView {
    const running = this._job;
    if (running && ACTIVE.has(running.view.state)) {
      if (samePackage(running.info, info)) return running.view;
      throw new AppException('updateRunning');
    }
    const job: Job = {
      view: { id: randomUUID(), versionCode: info.versionCode, state: 'downloading', progress: null, error: null },
      info,
      abort: new AbortController(),
    };
    this._job = job;
    this.notify();
    void this._run(job);
    return job.view;
  }

  /** Cancels the job's download or verification; once the installer has it, nothing can be undone. */
  cancel(id: string): void {
    const job = this._job;
    if (job?.view.id === id && (job.view.state === 'downloading' || job.view.state === 'verifying')) job.abort.abort();
  }

  private async _run(job: Job): Promise<void> {
    let percent = -1;
    const update = (change: Partial<UpdateJobView>) => {
      job.view = { ...job.view, ...change };
      this.notify();
    };
    try {
      await this.downloadAndInstall(job.info, {
        signal: job.abort.signal,
        onProgress: ({ received, total }) => {
          if (total <= 0) return;
          // Whole percents are all the dialog shows: no need to notify more often than they change.
          const now = Math.floor((received / total) * 100);
          if (now === percent) return;
          percent = now;
          update({ progress: Math.min(received / total, 1) });
        },
        onDownloaded: () => update({ state: 'verifying' }),
        onVerified: () => update({ state: 'installing' }),
      });
      update({ state: 'installed' });
    } catch (error) {
      if (job.abort.signal.aborted) update({ state: 'canceled' });
      else update({ state: 'failed', error: describeError(error) });
    }
  }

  /**
   * Downloads the package into a file of its own, verifies its digest when one is given and hands
   * exactly that file, under the package's name, to the installer. A failed or cancelled attempt
   * leaves no file behind.
   */
  async downloadAndInstall(
    info: UpdateInfoJson,
    options: { signal?: AbortSignal; onProgress?: (p: Progress) => void; onDownloaded?: () => void; onVerified?: () => void } = {},
  ): Promise<string> {
    let url: URL;
    try {
      url = new URL(info.apkUrl);
    } catch {
      throw new AppException('packageUrlInvalid');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new AppException('packageUrlInvalid');
    const dir = await this._options.tempDir();
    // Each attempt writes its own file, so no other attempt can change it between verification and hand-over.
    const part = path.join(dir, tempNames.packagePart(info.versionCode));
    const file = path.join(dir, tempNames.package(info.versionCode));

    try {
      try {
        const reply = await this._download.stream(url.href, { signal: options.signal });
        const announced = Number(reply.headers['content-length']);
        const total = Number.isFinite(announced) && announced > 0 ? announced : info.size;
        let received = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            received += chunk.length;
            options.onProgress?.({ received, total });
            done(null, chunk);
          },
        });
        await pipeline(reply.body, counter, createWriteStream(part));
      } catch (error) {
        if (error instanceof RequestFailure) {
          // The error reply was handed over unread; it is not needed.
          discardBody(error.reply?.body);
          throw error;
        }
        throw toFailure(error, true);
      }
      options.onDownloaded?.();

      if (info.sha256) {
        const digest = await sha256OfFile(part);
        // A package that is not the one described is never kept for anyone to open.
        if (digest.toLowerCase() !== info.sha256.toLowerCase()) throw new AppException('checksumMismatch');
      }
      // A cancel that comes while the digest is computed still keeps the package from being installed.
      if (options.signal?.aborted) throw new RequestFailure('cancelled');
      await rename(part, file);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    // Nor does one that comes while the file is renamed: only past here is the install beyond recall.
    if (options.signal?.aborted) {
      await rm(file, { force: true });
      throw new RequestFailure('cancelled');
    }
    options.onVerified?.();
    await this._options.host.installApk(file);
    return file;
  }
}

function samePackage(a: UpdateInfoJson, b: UpdateInfoJson): boolean {
  return a.versionCode === b.versionCode && a.apkUrl === b.apkUrl && (a.sha256 ?? '') === (b.sha256 ?? '');
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}
