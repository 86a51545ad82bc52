// The Tomely service's profile: its base address, the bearer token and its time-outs.
import type { Config } from '../config';
import { AppException, isJsonObject, RequestFailure } from '../errors';
import type { Body } from './bodies';
import { HttpProfile, type Reply, type RequestOptions } from './profile';

/** Time-outs of the service profile, in milliseconds; tests pass short ones. */
export interface ApiClientOptions {
  baseUrl: string | null;
  token: string | null;
  connectTimeout?: number;
  receiveTimeout?: number;
  /** The receive time-out of a file download, which may wait long for the service to fetch the file. */
  downloadTimeout?: number;
  /** The most bytes a download of a file of unknown size may bring. */
  downloadCeiling?: number;
}

/** A download of a file of unknown size stops here: no book is this large, a reply that never ends is. */
export const DOWNLOAD_CEILING = 1024 ** 3;

export class ApiClient extends HttpProfile {
  readonly downloadTimeout: number;
  readonly downloadCeiling: number;

  constructor(options: ApiClientOptions) {
    super({
      baseUrl: options.baseUrl ?? undefined,
      headers: options.token ? { Authorization: `Bearer ${options.token}` } : {},
      connectTimeout: options.connectTimeout ?? 15_000,
      receiveTimeout: options.receiveTimeout ?? 40_000,
    });
    this.downloadTimeout = options.downloadTimeout ?? 180_000;
    this.downloadCeiling = options.downloadCeiling ?? DOWNLOAD_CEILING;
  }

  /** The profile of the configured service. */
  static of(config: Pick<Config, 'serviceBaseUrl' | 'serviceToken'>): ApiClient {
    return new ApiClient({ baseUrl: config.serviceBaseUrl, token: config.serviceToken });
  }

  override async get(path: string, options?: RequestOptions): Promise<Reply<unknown>> {
    this._requireBase();
    return super.get(path, options);
  }

  override async stream(path: string, options?: RequestOptions): Promise<Reply<Body>> {
    this._requireBase();
    return super.stream(path, options);
  }

  private _requireBase(): void {
    if (!this.options.baseUrl) throw new AppException('serviceUnset');
  }
}

/** Tests the service: whether it has its fallback member key ("annaKey" exactly true). */
export async function fetchHealth(client: ApiClient): Promise<boolean> {
  const reply = await client.get('/api/health');
  // Only a body labelled and decoded as a JSON object counts; anything else is a failure without words.
  if (!isJsonObject(reply.body)) throw new RequestFailure('other');
  return reply.body.annaKey === true;
}
