import { open, stat, type FileHandle } from 'node:fs/promises';
import { conversionOf, type Product } from '../../convert/books';
import { conversionMessage } from '../../convert/errors';
import { AppException, errorStatus, errorText } from '../../errors';
import { mimeOfExt } from '../../models/file-types';
import { contentDisposition, segmentText } from '../links';
import { FAILURE_TITLES, failurePage, withoutPaths } from '../pages';
import { noneMatch, requestedSlice, validators } from '../ranges';
import { sendFile } from '../sending';
import { htmlAnswer, refusal, type Answer, type Route } from './route';

/**
 * A listed book's file, whole or a range of it; an EPUB or a TXT asked for as .azw3 gets its
 * conversion, and a TXT asked for as it is gets its text in UTF-8.
 */
export const download: Route = async ({ method, pathname, headers, remote, body }, { library, converter, budget, log }) => {
  // A malformed percent-encoding names no book.
  const id = segmentText(pathname.split('/')[2] ?? '');
  const book = id === null ? undefined : library.find(id);
  // Conversions are made on the first request and kept.
  const product: Product = /\.azw3$/i.test(pathname) ? 'azw3' : 'utf8';
  const converting = book !== undefined && conversionOf(book, product) !== undefined && (await isFile(book.path));
  let file = book?.path;
  let ext = book?.ext;
  let type = ext === undefined ? undefined : mimeOfExt(ext);
  if (converting) {
    const socket = body?.socket;
    // The requester waits while its socket is open; once it closes, nobody hears the answer.
    const waiting = new AbortController();
    const gone = () => waiting.abort(new AppException('clientGone'));
    socket?.once('close', gone);
    // The socket is not idle while its answer is being prepared: the idle time-out counts again from
    // the moment the server has something to send. A page that refreshes itself would do for a
    // Kindle's browser, but a reader app following the feed's link would save that page as the book.
    const idle = socket?.timeout;
    socket?.setTimeout(0);
    try {
      file = (await converter.forDownload(book, waiting.signal, product)).file;
      if (product === 'azw3') ext = 'azw3';
      type = mimeOfExt(ext!);
    } catch (error) {
      if (waiting.signal.aborted) return htmlAnswer(failurePage(errorText('clientGone')), errorStatus('clientGone'));
      if (error instanceof AppException && error.code === 'bookGone') return refusal('bookGone');
      const text = withoutPaths(conversionMessage(error));
      log.add(`${remote} ${method} ${pathname} 出错：${text}`);
      if (product === 'azw3') return htmlAnswer(failurePage(text, FAILURE_TITLES.conversion), errorStatus('conversionFailed'));
      // A file named .txt that is no text still downloads as it came, though not as text.
      type = 'application/octet-stream';
    } finally {
      socket?.off('close', gone);
      if (idle && !socket?.destroyed) socket?.setTimeout(idle);
    }
  }
  // Only files the index lists, or their conversions, are served; the id never becomes part of a path.
  const handle = book && file ? await openListed(file) : null;
  let streaming = false;
  try {
    const stats = handle ? await handle.stat() : null;
    if (!book || !handle || !stats?.isFile()) return refusal('bookGone');
    const current = validators(stats);
    const common = { 'Accept-Ranges': 'bytes', ETag: current.etag, 'Last-Modified': current.lastModified };
    if (noneMatch(headers['if-none-match'], current.etag)) return { status: 304, headers: common };
    const slice = requestedSlice(method, headers, current, stats.size);
    if (slice.kind === 'unsatisfiable') {
      return { status: 416, headers: { ...common, 'Content-Range': `bytes */${stats.size}`, 'Content-Length': '0' } };
    }
    const start = slice.kind === 'part' ? slice.start : 0;
    const length = slice.kind === 'part' ? slice.end - slice.start + 1 : stats.size;
    const answer: Answer = {
      status: slice.kind === 'part' ? 206 : 200,
      headers: {
        ...common,
        'Content-Type': type!,
        'Content-Length': String(length),
        ...(slice.kind === 'part' ? { 'Content-Range': `bytes ${start}-${slice.end}/${stats.size}` } : {}),
        'Content-Disposition': contentDisposition({ ...book, ext: ext! }),
      },
    };
    if (method === 'HEAD') return answer;
    streaming = true;
    answer.body = async (res) => {
      try {
        // A resumed download was logged when it began.
        if (start === 0) log.add(`${remote} 下载《${book.title}》`);
        // Exactly the bytes announced, even if the file grows meanwhile.
        await sendFile(res, handle, length, budget, start);
      } finally {
        await handle.close().catch(() => {});
      }
    };
    return answer;
  } finally {
    if (!streaming) await handle?.close().catch(() => {});
  }
};

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

/** The listed book's file; null when it is gone. Any other failure to open it is a fault of the server, not a missing book. */
async function openListed(file: string): Promise<FileHandle | null> {
  try {
    return await open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}
