import { createHash } from 'node:crypto';
import { opdsDocument } from '../feeds';
import { noneMatch } from '../ranges';
import { refusal, type Route } from './route';

/**
 * A feed of the catalogue for reading apps; like the book list, it leaves no log line. Its tag is that
 * of its text: an app that asks again with it gets 304 while the library (and the Host it named) is the same.
 */
export const feed: Route = async ({ pathname, params, headers }, { library }) => {
  const doc = opdsDocument(pathname, params, library.books, headers.host);
  if (!doc) return refusal('pageNotFound');
  const body = Buffer.from(doc.xml, 'utf8');
  const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
  const common = { ETag: etag, 'Cache-Control': 'no-cache' };
  if (noneMatch(headers['if-none-match'], etag)) return { status: 304, headers: common };
  return { status: 200, headers: { 'Content-Type': doc.type, ...common }, body };
};
