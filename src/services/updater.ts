// The update check against the release endpoint, and the package's download, verification and hand-over.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { config } from '../config';
import { ensureTempDir } from '../platform/paths';
import { AppException, isJsonObject, RequestFailure } from './errors';
import { discardBody, HttpProfile, toFailure } from './http';

export class UpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly apkUrl: string,
    readonly sha256: string | null,
    readonly size: number,
    readonly changelog: string,
  ) {}

  /** Fails on a missing or wrongly typed required key, and on optional keys of the wrong kind. */
  static fromJson(json: Record<string, unknown>): UpdateInfo {
    const { versionCode, versionName, apkUrl, sha256, size, changelog } = json;
    const invalid = (key: string) => new AppException(`版本信息无效（${key}）`);
    if (typeof versionCode !== 'number' || !Number.isFinite(versionCode)) throw invalid('versionCode');
    if (versionName !== undefined && versionName !== null && typeof versionName !== 'string') throw invalid('versionName');
    if (typeof apkUrl !== 'string') throw invalid('apkUrl');
    if (sha256 !== undefined && sha256 !== null && typeof sha256 !== 'string') throw invalid('sha256');
    if (size !== undefined && size !== null && (typeof size !== 'number' || !Number.isFinite(size))) throw invalid('size');
    if (changelog !== undefined && changelog !== null && typeof changelog !== 'string') throw invalid('changelog');
    return new UpdateInfo(
      Math.trunc(versionCode),
      versionName ?? String(versionCode),
      apkUrl,
      sha256 ?? null,
      size == null ? 0 : Math.trunc(size),
      changelog ?? '',
    );
  }

  toJson(): UpdateInfoJson {
    return { versionCode: this.versionCode, versionName: this.versionName, apkUrl: this.apkUrl, sha256: this.sha256, size: this.size, changelog: this.changelog };
  }
}

export interface UpdateInfoJson {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  sha256: string | null;
  size: number;
  changelog: string;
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
  baseUrl?: string | null;
  connectTimeout?: number;
  receiveTimeout?: number;
}

export interface Progress {
  received: number;
  /** The announced length, or the descriptor's size when none was announced; 0 when unknown. */
  total: number;
}

export const CHECKSUM_MESSAGE = '安装包校验失败（sha256 不匹配）';

export class Updater {
  private readonly _check: HttpProfile;
  // The package may be large and the network slow: its download has no time-outs.
  private readonly _download = new HttpProfile({ connectTimeout: 0, receiveTimeout: 0 });
  private readonly _baseUrl: string | null;

  constructor(private readonly _options: UpdaterOptions) {
    this._baseUrl = _options.baseUrl === undefined ? config().serviceBaseUrl : _options.baseUrl;
    this._check = new HttpProfile({
      connectTimeout: _options.connectTimeout ?? 10_000,
      receiveTimeout: _options.receiveTimeout ?? 15_000,
      headers: { 'Cache-Control': 'no-cache' },
    });
  }

  /** The newer release, or null when the installed version is as new. */
  async check(): Promise<UpdateInfo | null> {
    if (!this._baseUrl) throw new AppException('未配置服务地址');
    const reply = await this._check.get(this._baseUrl + '/download/latest');
    let body = reply.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        throw new AppException('版本信息无效');
      }
    }
    if (!isJsonObject(body)) throw new AppException('版本信息无效');
    const info = UpdateInfo.fromJson(body);
    const installed = await this._options.host.version();
    return info.versionCode > installed.code ? info : null;
  }

  installedVersion(): Promise<InstalledVersion> {
    return this._options.host.version();
  }

  /**
   * Downloads the package into the temporary folder, verifies its digest when one is given and
   * hands it to the installer. A failed or cancelled download leaves no partial file.
   */
  async downloadAndInstall(info: UpdateInfoJson, options: { signal?: AbortSignal; onProgress?: (p: Progress) => void; onVerified?: () => void } = {}): Promise<string> {
    let url: URL;
    try {
      url = new URL(info.apkUrl);
    } catch {
      throw new AppException('安装包地址无效');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new AppException('安装包地址无效');
    const file = path.join(await ensureTempDir(), `tomely-${info.versionCode}.apk`);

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
      await pipeline(reply.body, counter, createWriteStream(file));
    } catch (error) {
      await rm(file, { force: true });
      if (error instanceof RequestFailure) {
        // The error reply was handed over unread; it is not needed.
        discardBody(error.reply?.body);
        throw error;
      }
      throw toFailure(error, true);
    }

    if (info.sha256) {
      const digest = await sha256OfFile(file);
      if (digest.toLowerCase() !== info.sha256.toLowerCase()) {
        // A package that is not the one described is never kept for anyone to open.
        await rm(file, { force: true });
        throw new AppException(CHECKSUM_MESSAGE);
      }
    }
    // A cancel that comes while the digest is computed still keeps the package from being installed.
    if (options.signal?.aborted) throw new RequestFailure('cancelled');
    options.onVerified?.();
    await this._options.host.installApk(file);
    return file;
  }
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}
