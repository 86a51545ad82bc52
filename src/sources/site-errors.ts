// The sites' own ways of saying that a request failed, in a JSON body of any status: WeRead's
// non-zero "errcode" with its "errmsg", Douban's "msg" with its "code". A failed request is never
// read as an empty page.
import { errorText, isJsonObject, plainText, RequestFailure } from '../errors';
import type { RequestOptions } from '../net/profile';
import type { WebClient } from '../net/web-client';

/** The site's text of a failure in a body, or undefined when the body tells none. */
export type SiteErrorReader = (body: unknown) => string | undefined;

export const wereadError: SiteErrorReader = (body) => {
  if (!isJsonObject(body) || body.errcode === undefined || body.errcode === null || Number(body.errcode) === 0) return undefined;
  return typeof body.errmsg === 'string' && body.errmsg.trim() !== '' ? body.errmsg : errorText('wereadFailed', { code: plainText(body.errcode) });
};

export const doubanError: SiteErrorReader = (body) => {
  if (!isJsonObject(body) || body.code === undefined || body.code === null) return undefined;
  return typeof body.msg === 'string' && body.msg.trim() !== '' ? body.msg : undefined;
};

/** An error body as JSON when it is JSON, whatever its label said. */
function asJson(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/** A failure in the site's words: carried as the reply's "error", which is how a reply's own words are shown. */
function siteFailure(status: number, message: string, cause?: unknown): RequestFailure {
  return new RequestFailure('badStatus', { reply: { status, body: { error: message } }, message, cause });
}

/** A site's JSON document; a body that tells a failure fails the request with its text, at any status. */
export async function getSiteJson(client: WebClient, url: string, options: RequestOptions, readError: SiteErrorReader): Promise<unknown> {
  let document: unknown;
  try {
    document = await client.getJson(url, options);
  } catch (error) {
    const told = error instanceof RequestFailure && error.reply ? readError(asJson(error.reply.body)) : undefined;
    if (told !== undefined) throw siteFailure((error as RequestFailure).reply!.status, told, error);
    throw error;
  }
  const told = readError(document);
  if (told !== undefined) throw siteFailure(200, told);
  return document;
}
