// An upload's body is read into parts, and the parts written into files, in a thread of their own
// (upload-worker.ts): the app's thread receives the bytes and hands each chunk on without copying it.
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { AppException } from '../errors';
import { builtProgram } from '../platform/paths';
import { checkBoundary } from './multipart';
import { fromWire, toWire, type FromThread, type ToThread } from './upload-wire';

/** One part of an upload: its content is saved into a new file, or dropped. */
export interface ThreadPart {
  /** The file name the part's disposition gives (raw bytes read as UTF-8, folders kept); undefined for no file. */
  filename: string | undefined;
  /** Writes the content into `file`, which must not exist; resolves once every byte is written and the file closed. */
  save(file: string): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Bytes handed to the thread and not yet taken by its parser, beyond which the request waits: room for
 * some MiB, so that the thread's short stops (a part's file opening, the disk taking a batch) seldom
 * stop the socket. A 1 GiB upload took 2.2× the disk's time with 1 MiB of room, 1.3–1.5× with 4–8.
 */
const MAX_IN_FLIGHT = 8 * 1024 * 1024;
/**
 * Chunks go to the thread together, when this many wait or a moment after the first: each message
 * wakes the thread, and a message for every chunk or two cost the app's thread more than the parsing saved.
 */
const HAND_ON_BYTES = 1024 * 1024;
/** How long the thread stays after the last upload, for the next file of a Kindle sending several. */
const IDLE_MS = 30_000;

const here = fileURLToPath(import.meta.url);

function startWorker(): Worker {
  if (here.endsWith('.ts')) {
    // Under tsx and the test runner the thread reads its TypeScript through tsx's loader too.
    // Its module loader, by the path its package exports it at ("tsx/esm/api"): a require would resolve the CommonJS one.
    const api = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
    const entry = pathToFileURL(path.join(path.dirname(here), 'upload-worker.ts')).href;
    // What the app's node preloads besides (a test's hooks into node's modules) is loaded into the thread as well.
    const preloads = process.execArgv.flatMap((arg, i, all) => (all[i - 1] === '--import' && arg !== 'tsx' ? [pathToFileURL(path.resolve(arg)).href] : []));
    const imports = [...preloads, entry].map((url) => `await import(${JSON.stringify(url)});`).join(' ');
    return new Worker(`import(${JSON.stringify(api)}).then(async ({ register }) => { register(); ${imports} })`, { eval: true });
  }
  return new Worker(builtProgram(here, 'upload-worker'));
}

/** The one upload thread, started by the first upload and ended a while after the last. */
class UploadThread {
  private readonly _worker = startWorker();
  private readonly _uploads = new Map<number, (message: FromThread) => void>();
  private _idle: NodeJS.Timeout | null = null;

  constructor(private readonly _onGone: () => void) {
    // Requests keep the app alive while they last; the thread itself never does.
    this._worker.unref();
    this._worker.on('message', (message: FromThread) => this._uploads.get(message.id)?.(message));
    this._worker.on('error', (error) => this._fail(error));
    this._worker.on('exit', () => this._fail(null));
  }

  open(id: number, boundary: string, listener: (message: FromThread) => void): void {
    if (this._idle) clearTimeout(this._idle);
    this._idle = null;
    this._uploads.set(id, listener);
    this.post({ t: 'open', id, boundary });
  }

  post(message: ToThread, transfer?: ArrayBuffer[]): void {
    this._worker.postMessage(message, transfer);
  }

  close(id: number): void {
    if (!this._uploads.delete(id) || this._uploads.size > 0) return;
    this._idle = setTimeout(() => this._stop(), IDLE_MS).unref();
  }

  private _stop(): void {
    this._onGone();
    this._worker.removeAllListeners('exit');
    void this._worker.terminate();
  }

  /** Every upload under way fails with the thread, as the server's own failure; the next upload starts another. */
  private _fail(cause: Error | null): void {
    this._onGone();
    const uploads = [...this._uploads];
    this._uploads.clear();
    const error = toWire(new AppException('internalError', { cause }));
    for (const [id, listener] of uploads) listener({ t: 'error', id, error });
  }
}

let thread: UploadThread | null = null;
let lastId = 0;

function uploadThread(): UploadThread {
  const started: UploadThread = (thread ??= new UploadThread(() => {
    if (thread === started) thread = null;
  }));
  return started;
}

/** Reads an upload's multipart body part after part in the upload thread, nothing of it held whole. */
export class UploadReader {
  private readonly _id = ++lastId;
  private readonly _thread: UploadThread;
  private _pending: ArrayBuffer[] = [];
  private _pendingBytes = 0;
  private _handOnSoon = false;
  /** Handed on (or about to be) and not yet taken by the thread's parser. */
  private _inFlight = 0;
  /** The thread read the body to its end, failed it, or was told to drop it: what still comes is dropped here. */
  private _done = false;
  private readonly _events: FromThread[] = [];
  private _wake: (() => void) | null = null;

  private readonly _onData = (chunk: Buffer) => {
    // A chunk that views only part of its memory is copied: handing that memory on would take the rest too.
    this._pending.push(chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? (chunk.buffer as ArrayBuffer) : new Uint8Array(chunk).buffer);
    this._pendingBytes += chunk.length;
    this._inFlight += chunk.length;
    if (this._inFlight >= MAX_IN_FLIGHT) this._request.pause();
    if (this._pendingBytes >= HAND_ON_BYTES) this._handOn();
    else if (!this._handOnSoon) {
      this._handOnSoon = true;
      setTimeout(this._handOn, 1);
    }
  };

  private readonly _handOn = () => {
    this._handOnSoon = false;
    if (this._pending.length === 0 || this._done) return;
    const chunks = this._pending;
    this._pending = [];
    this._pendingBytes = 0;
    this._thread.post({ t: 'chunks', id: this._id, chunks }, chunks);
  };

  /** Fails on a boundary that no request can carry. */
  constructor(private readonly _request: IncomingMessage, boundary: string) {
    checkBoundary(boundary);
    this._thread = uploadThread();
    this._thread.open(this._id, boundary, (message) => this._onMessage(message));
    _request.on('data', this._onData);
    _request.on('end', () => {
      this._handOn();
      if (!this._done) this._thread.post({ t: 'end', id: this._id });
    });
    _request.on('error', (error) => {
      if (!this._done) this._thread.post({ t: 'fail', id: this._id, error: toWire(error) });
    });
    _request.on('close', () => {
      if (!_request.complete && !this._done) this._thread.post({ t: 'fail', id: this._id, error: null });
    });
  }

  /** The parts in the order received; the next one is read only once the previous one was saved or dropped. */
  async *parts(): AsyncGenerator<ThreadPart> {
    for (;;) {
      const event = await this._next();
      if (event.t === 'end') return;
      if (event.t === 'error') throw fromWire(event.error);
      if (event.t !== 'part') continue;
      let decided: Promise<void> | null = null;
      const decide = (message: ToThread) => (decided ??= (this._thread.post(message), this._partDone()));
      yield { filename: event.filename, save: (file) => decide({ t: 'save', id: this._id, file }), discard: () => decide({ t: 'discard', id: this._id }) };
      // A part left alone is dropped, so the next one can be found.
      await (decided ?? decide({ t: 'discard', id: this._id }));
    }
  }

  /** Stops reading parts; the rest of the body is read and dropped, so the client can still read the answer. */
  release(): void {
    if (!this._done) this._thread.post({ t: 'release', id: this._id });
    this._finish();
  }

  private _onMessage(message: FromThread): void {
    if (message.t === 'taken') {
      this._inFlight -= message.bytes;
      if (this._inFlight <= MAX_IN_FLIGHT / 2 && this._request.isPaused() && !this._done) this._request.resume();
      return;
    }
    // The thread is done with this body once it ended, failed or a part could not be saved.
    if (message.t === 'end' || message.t === 'error' || message.t === 'partFailed') this._finish();
    this._events.push(message);
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  private _finish(): void {
    if (this._done) return;
    this._done = true;
    this._pending = [];
    this._request.off('data', this._onData);
    this._request.resume();
    this._thread.close(this._id);
  }

  private async _next(): Promise<FromThread> {
    for (;;) {
      const event = this._events.shift();
      if (event) return event;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  private async _partDone(): Promise<void> {
    const event = await this._next();
    if (event.t === 'partDone') return;
    if (event.t === 'partFailed' || event.t === 'error') throw fromWire(event.error);
    throw new Error(`unexpected ${event.t} while a part was saved`);
  }
}
