// Reads an upload's multipart body part after part, each part's content as a stream, nothing held whole.
import busboy, { type Busboy } from 'busboy';
import type { IncomingMessage } from 'node:http';
import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { withWriteBuffer } from './write-buffers';

/** The "boundary" parameter of a Content-Type header, whatever its media type; null when there is none. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const m = /;\s*boundary\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(contentType);
  if (!m) return null;
  const value = m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!;
  return value === '' ? null : value;
}

export interface UploadPart {
  /** The file name the part's disposition gives (raw bytes read as UTF-8, folders kept); undefined for no file. */
  filename: string | undefined;
  content: Readable;
}

export class MultipartReader {
  private readonly _parser: Busboy;
  private readonly _queue: UploadPart[] = [];
  private _failure: unknown = null;
  private _ended = false;
  private _wake: (() => void) | null = null;

  /** Fails when the parser refuses the boundary. */
  constructor(private readonly _request: IncomingMessage, boundary: string) {
    // The parser wants a multipart media type; ours is not tested, so it gets one with the boundary alone.
    const quoted = boundary.replace(/[\\"]/g, '\\$&');
    this._parser = busboy({
      headers: { 'content-type': `multipart/form-data; boundary="${quoted}"` },
      preservePath: true,
      defParamCharset: 'utf8',
    });
    this._parser.on('file', (_field, content, info) => {
      // A part the reader never reaches is destroyed with the parser; its error must not go unheard.
      content.on('error', () => {});
      this._queue.push({ filename: info.filename || undefined, content });
      this._signal();
    });
    this._parser.on('error', (error) => {
      this._failure ??= error;
      this._signal();
    });
    this._parser.on('close', () => {
      this._ended = true;
      this._signal();
    });
    _request.on('error', (error) => this._parser.destroy(error));
    _request.on('close', () => {
      if (!_request.complete) this._parser.destroy(new Error('连接已中断'));
    });
    _request.pipe(this._parser);
  }

  /** The parts in the order received; the next one is taken only once the previous part's content was read. */
  async *parts(): AsyncGenerator<UploadPart> {
    for (;;) {
      const part = this._queue.shift();
      if (part) {
        yield part;
        continue;
      }
      if (this._failure !== null) throw this._failure;
      if (this._ended) return;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  /** Stops parsing; the rest of the body is read and dropped, so the client can still read the answer. */
  release(): void {
    this._request.unpipe(this._parser);
    this._parser.destroy();
    this._request.resume();
  }

  private _signal(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

/** Reads a part's content to its end and drops it. */
export async function discard(content: Readable): Promise<void> {
  content.resume();
  await finished(content);
}

/** Writes a part's content into a new file, failing if one exists. */
export function saveContent(content: Readable, file: string): Promise<void> {
  return withWriteBuffer((bytes) => pipeline(content, createWriteStream(file, { flags: 'wx', highWaterMark: bytes })));
}
