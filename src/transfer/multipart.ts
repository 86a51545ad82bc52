// Reads an upload's multipart body part after part, each part's content as a stream, nothing held whole.
import type { IncomingMessage } from 'node:http';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { withWriteBuffer, writeWhileReading } from '../platform/write-buffers';
import { freeHandedOver, handOver } from '../platform/free-now';
import { dispositionFileName, headerParams } from '../net/headers';
import { AppException } from '../errors';

/** The "boundary" parameter of a Content-Type header, whatever its media type; null when there is none. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const m = /;\s*boundary\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(contentType);
  if (!m) return null;
  const value = m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!;
  return value === '' ? null : value;
}

/** Fails on a boundary that no request can carry. */
export function checkBoundary(boundary: string): void {
  if (boundary.length > 200 || /[\r\n]/.test(boundary)) throw new AppException('badBoundary');
}

export interface UploadPart {
  /** The file name the part's disposition gives (raw bytes read as UTF-8, folders kept); undefined for no file. */
  filename: string | undefined;
  content: Readable;
}

const CRLF = Buffer.from('\r\n');
const EMPTY = Buffer.alloc(0);
const HEADER_END = Buffer.from('\r\n\r\n');
/** Longest header block of a part; a browser's is a few hundred bytes. */
const MAX_HEADER_BYTES = 16 * 1024;
/** Batches of an upload's file on their way to the disk at once. */
const UPLOAD_WRITES = 2;
/**
 * How much of the body is taken ahead of the parts' readers. Little: the file's write buffer is what
 * keeps the network flowing while the disk is busy, and all that is held ahead of it is memory too.
 */
const QUEUE_BYTES = 256 * 1024;
/** What a part's content holds for a reader that stopped; the same reasoning. */
const PART_BUFFER_BYTES = 64 * 1024;

export class MultipartReader {
  private readonly _delimiter: Buffer;
  // The body is read as if a line break came first, so the first boundary is found like every later one.
  private _buffer: Buffer = CRLF;
  /** Chunks taken from the request and not yet parsed; the request waits from when they are many until they are all parsed. */
  private readonly _queue: Buffer[] = [];
  private _queued = 0;
  private _ended = false;
  private _failure: unknown = null;
  private _wake: (() => void) | null = null;
  private _released = false;
  /** The part waiting for content, and how to tell it that it reached its end (true) or is full (false). */
  private _feeding: { part: PartContent; settle: (ended: boolean) => void; fail: (error: unknown) => void } | null = null;
  private readonly _onData = (chunk: Buffer) => {
    this._queue.push(chunk);
    this._queued += chunk.length;
    if (this._queued >= QUEUE_BYTES) this._request.pause();
    this._signal();
  };

  /** Fails on a boundary that no request can carry. */
  constructor(private readonly _request: IncomingMessage, boundary: string) {
    checkBoundary(boundary);
    this._delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    _request.on('data', this._onData);
    _request.on('end', () => {
      this._ended = true;
      this._signal();
    });
    _request.on('error', (error) => {
      this._failure ??= error;
      this._signal();
    });
    _request.on('close', () => {
      if (!_request.complete) this._failure ??= new AppException('clientGone');
      this._signal();
    });
  }

  /** The parts in the order received; the next one is read only once the previous part's content was. */
  async *parts(): AsyncGenerator<UploadPart> {
    if (!(await this._skipPast(this._delimiter))) throw incomplete();
    for (;;) {
      if (!(await this._fill(2))) throw incomplete();
      // "--" after a boundary closes the body; what follows is read and dropped.
      if (this._buffer[0] === 0x2d && this._buffer[1] === 0x2d) {
        this.release();
        return;
      }
      const lineEnd = await this._find(CRLF, 1024);
      if (!/^[ \t]*$/.test(this._buffer.subarray(0, lineEnd).toString('latin1'))) throw malformed();
      // The line break that ends the boundary's line stays, so an empty header block is found too.
      this._buffer = this._buffer.subarray(lineEnd);
      const headersEnd = await this._find(HEADER_END, MAX_HEADER_BYTES);
      const headers = this._buffer.subarray(2, Math.max(2, headersEnd)).toString('latin1');
      this._buffer = this._buffer.subarray(headersEnd + HEADER_END.length);
      const part = new PartContent(this);
      yield { filename: partFileName(headers), content: part };
      // A part left unread is read to its end here, so the next one can be found.
      if (!part.done) await discard(part);
      if (this._failure !== null) throw this._failure;
    }
  }

  /** Stops reading parts; the rest of the body is read and dropped, so the client can still read the answer. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._request.off('data', this._onData);
    this._queue.length = 0;
    this._request.resume();
  }

  /**
   * Moves the content before the next boundary into `part`, as far as the part takes it. True once
   * the boundary is reached; the bytes after it stay for the next part.
   */
  _feed(part: PartContent): Promise<boolean> {
    return new Promise<boolean>((settle, fail) => {
      this._feeding = { part, settle, fail };
      this._step();
    });
  }

  /** Feeds the waiting part from the chunks at hand; it goes on waiting only when they ran out first. */
  private _step(): void {
    const feeding = this._feeding!;
    let ended: boolean | null;
    try {
      ended = this._feedFromHand(feeding.part);
      // Ran out of chunks, and no more come.
      if (ended === null && this._ended) throw incomplete();
    } catch (error) {
      this._feeding = null;
      return feeding.fail(error);
    }
    if (ended === null) return;
    this._feeding = null;
    feeding.settle(ended);
  }

  /** What `_feed` settles with, from the chunks received so far; null when they ran out before either. */
  private _feedFromHand(part: PartContent): boolean | null {
    const delimiter = this._delimiter;
    for (;;) {
      const at = this._buffer.indexOf(delimiter);
      if (at >= 0) {
        if (at > 0) part.push(this._buffer.subarray(0, at));
        this._buffer = this._buffer.subarray(at + delimiter.length);
        return true;
      }
      // Only a tail that could begin a boundary waits for the next chunk; most chunks go on whole, as they came.
      const held = heldTail(this._buffer, delimiter);
      if (held > 0) {
        const whole = held === this._buffer.length;
        const more = part.push(whole ? this._buffer : this._buffer.subarray(0, held));
        this._buffer = whole ? EMPTY : this._buffer.subarray(held);
        if (!more) return false;
      }
      const chunk = this._take();
      if (chunk === undefined) return null;
      if (this._buffer.length === 0 || chunk.length < delimiter.length) {
        this._buffer = this._buffer.length === 0 ? chunk : this._joined(chunk);
        continue;
      }
      // The held tail and the chunk's start are searched together, so the chunk itself is never copied.
      const joint = Buffer.concat([this._buffer, chunk.subarray(0, delimiter.length - 1)]);
      const across = joint.indexOf(delimiter);
      if (across >= 0) {
        if (across > 0) part.push(joint.subarray(0, across));
        this._buffer = chunk.subarray(across + delimiter.length - this._buffer.length);
        return true;
      }
      part.push(this._buffer);
      this._buffer = chunk;
    }
  }

  /** Drops everything up to and including `needle`; false when the body ends first. */
  private async _skipPast(needle: Buffer): Promise<boolean> {
    for (;;) {
      const at = this._buffer.indexOf(needle);
      if (at >= 0) {
        this._buffer = this._buffer.subarray(at + needle.length);
        return true;
      }
      this._buffer = this._buffer.subarray(Math.max(0, this._buffer.length - needle.length + 1));
      const chunk = await this._next();
      if (chunk === null) return false;
      this._buffer = this._joined(chunk);
    }
  }

  /** The index of `needle` in what is read, reading on as needed; fails past `limit` bytes (however they came) or at the body's end. */
  private async _find(needle: Buffer, limit: number): Promise<number> {
    for (;;) {
      const at = this._buffer.indexOf(needle);
      if (at > limit) throw malformed();
      if (at >= 0) return at;
      if (this._buffer.length > limit) throw malformed();
      const chunk = await this._next();
      if (chunk === null) throw incomplete();
      this._buffer = this._joined(chunk);
    }
  }

  /** Reads on until `count` bytes are at hand; false when the body ends first. */
  private async _fill(count: number): Promise<boolean> {
    while (this._buffer.length < count) {
      const chunk = await this._next();
      if (chunk === null) return false;
      this._buffer = this._joined(chunk);
    }
    return true;
  }

  /** What is held with `chunk` after it, in memory of its own: the chunk itself is done with. */
  private _joined(chunk: Buffer): Buffer {
    const joined = Buffer.concat([this._buffer, chunk]);
    freeHandedOver([chunk]);
    return joined;
  }

  /** The next chunk of the body; null at its end. */
  private async _next(): Promise<Buffer | null> {
    for (;;) {
      const chunk = this._take();
      if (chunk !== undefined) return chunk;
      if (this._ended) return null;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  /** The next chunk if one was received; undefined when none waits. */
  private _take(): Buffer | undefined {
    if (this._failure !== null) throw this._failure;
    if (this._released) throw new AppException('uploadReleased');
    const chunk = this._queue.shift();
    if (chunk === undefined) return undefined;
    this._queued -= chunk.length;
    // Each chunk of a body is memory of its own: node's parser copies it out of the socket's buffer. The
    // reader goes on viewing a chunk only through slices of it, so when the chunk itself goes into a part,
    // nothing else views it.
    handOver(chunk);
    // The request goes on once all it gave is parsed, rather than every time one chunk is: each pause
    // and resume stops and starts the socket's reading.
    if (this._queued === 0 && this._request.isPaused()) this._request.resume();
    return chunk;
  }

  private _signal(): void {
    // A part's content is fed as each chunk comes, in the same turn, not by a promise woken for every 64 KiB.
    if (this._feeding) this._step();
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

/** One part's content, fed from the body as it is read. */
class PartContent extends Readable {
  done = false;
  private _feeding = false;
  /** Asked for more while a feed was still under way. */
  private _wanted = false;

  constructor(private readonly _reader: MultipartReader) {
    super({ highWaterMark: PART_BUFFER_BYTES });
  }

  override _read(): void {
    if (this.done) return;
    // The stream asks once and then waits for a push: an ask that comes while the last feed is still
    // winding up must not be lost, or the part would never be read on.
    if (this._feeding) {
      this._wanted = true;
      return;
    }
    this._feeding = true;
    this._wanted = false;
    this._reader._feed(this).then(
      (ended) => {
        this._feeding = false;
        if (ended) {
          this.done = true;
          this.push(null);
        } else if (this._wanted) this._read();
      },
      (error: unknown) => {
        this._feeding = false;
        this.destroy(error as Error);
      },
    );
  }
}

/**
 * Where the longest end of `buffer` that is a start of `delimiter` begins (the buffer's length when
 * none is): only those bytes can be part of a boundary that the next chunk completes.
 */
export function heldTail(buffer: Buffer, delimiter: Buffer): number {
  const first = delimiter[0]!;
  for (let at = buffer.indexOf(first, Math.max(0, buffer.length - delimiter.length + 1)); at >= 0; at = buffer.indexOf(first, at + 1)) {
    if (buffer.compare(delimiter, 0, buffer.length - at, at) === 0) return at;
  }
  return buffer.length;
}

// A cut or malformed body is the client's fault.
function incomplete(): Error {
  return new AppException('uploadIncomplete');
}

function malformed(): Error {
  return new AppException('uploadMalformed');
}

/**
 * The file name of a part's header block, of one character per byte. Lines end at CR LF only, so a bare
 * CR stays in a quoted name. Browsers write `"`, CR and LF in a name as %22, %0D and %0A (and leave
 * every other "%" as it is): these three are turned back.
 */
export function partFileName(headers: string): string | undefined {
  const disposition = headers
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n')
    .map((line) => /^content-disposition[ \t]*:[ \t]*(.*)$/is.exec(line)?.[1])
    .find((value) => value !== undefined);
  const name = dispositionFileName(disposition ?? '');
  // A `filename*` alone was percent-decoded already.
  if (!headerParams(disposition ?? '').some((param) => param.name === 'filename')) return name;
  return name?.replace(/%(22|0D|0A)/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Reads a part's content to its end and drops it. */
export async function discard(content: Readable): Promise<void> {
  content.on('data', (chunk: Buffer) => freeHandedOver([chunk]));
  await finished(content);
}

/** Writes a part's content into a new file, failing if one exists; every byte is written and the file closed when it resolves. */
export async function saveContent(content: Readable, file: string): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'wx');
  } catch (error) {
    content.destroy();
    throw error;
  }
  try {
    await withWriteBuffer((bytes) => writeWhileReading(content, handle, bytes, UPLOAD_WRITES));
  } finally {
    await handle.close();
  }
}
