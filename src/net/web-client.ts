// The book sites' profile: absolute addresses, a mobile browser's headers, bodies read as JSON or as text.
import { errorText, RequestFailure } from '../errors';
import { decodeErrorBody, readText, type Body } from './bodies';
import { toFailure } from './failures';
import { HttpProfile, type Reply, type RequestOptions } from './profile';

/** The book sites' default headers: a mobile browser's identity. */
export const WEB_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Mobile Safari/537.36',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
});

/** Time-outs of the book sites' profile, in milliseconds; tests pass short ones. */
export interface WebClientOptions {
  connectTimeout?: number;
  receiveTimeout?: number;
}

export class WebClient extends HttpProfile {
  constructor(options: WebClientOptions = {}) {
    super({ headers: { ...WEB_HEADERS }, connectTimeout: options.connectTimeout ?? 15_000, receiveTimeout: options.receiveTimeout ?? 20_000 });
  }

  override get(url: string, options: RequestOptions = {}): Promise<Reply<unknown>> {
    return super.get(url, { ...options, headers: this._headers(options.headers) });
  }

  override stream(url: string, options: RequestOptions = {}): Promise<Reply<Body>> {
    return super.stream(url, { ...options, headers: this._headers(options.headers) });
  }

  /** The body as a JSON document, whether the site labels it as JSON or sends it as text. */
  async getJson(url: string, options: RequestOptions = {}): Promise<unknown> {
    const text = await this.getText(url, options);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new RequestFailure('other', { message: errorText('replyNotJson'), cause: error });
    }
  }

  /**
   * The body as text whatever its label, up to the bound of a reply read whole. A status outside 2xx fails with its body decoded as a
   * service's is, so a JSON "error" member is shown, and anything else as "HTTP " and the status.
   */
  async getText(url: string, options: RequestOptions = {}): Promise<string> {
    const reply = await this._send(url, { ...options, headers: this._headers(options.headers) });
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      const body = await decodeErrorBody(reply.body, reply.headers);
      throw new RequestFailure('badStatus', { reply: { status: reply.statusCode, body }, message: `HTTP ${reply.statusCode}` });
    }
    try {
      return await readText(reply.body, reply.headers);
    } catch (error) {
      throw toFailure(error, true);
    }
  }

  /** A request header replaces the default of the same name whatever its case, for this request only. */
  private _headers(extra: Record<string, string> | undefined): Record<string, string> | undefined {
    if (!extra) return undefined;
    const defaults = new Map(Object.keys(this.options.headers ?? {}).map((name) => [name.toLowerCase(), name]));
    return Object.fromEntries(Object.entries(extra).map(([name, value]) => [defaults.get(name.toLowerCase()) ?? name, value]));
  }
}
