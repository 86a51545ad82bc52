// The upload thread: reads the bodies of the uploads under way into their parts and writes the parts'
// files, so that the app's own thread only receives the bytes. Searching every byte for the boundary
// took that thread as long as the receiving itself.
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import { discard, MultipartReader, saveContent } from './multipart';
import { fromWire, toWire, type FromThread, type ToThread } from './upload-wire';

const port = parentPort!;
const send = (message: FromThread) => port.postMessage(message);

/** Bytes taken by the parser that are told to the app together: a message for every chunk would cost the app's thread more than the chunk. */
const TAKEN_STEP = 1024 * 1024;

type Decision = { t: 'save'; file: string } | { t: 'discard' } | { t: 'release' };

class Upload {
  /** The body as the parser reads it: chunks come from the app, as a request's would from its socket. */
  readonly body = Object.assign(new Readable({ read() {} }), { complete: false });
  private readonly _reader: MultipartReader;
  private _decide: ((decision: Decision) => void) | null = null;
  private _released = false;
  private _untold = 0;

  constructor(private readonly _id: number, boundary: string) {
    this.body.on('data', (chunk: Buffer) => {
      this._untold += chunk.length;
      if (this._untold >= TAKEN_STEP || this.body.readableLength === 0) {
        send({ t: 'taken', id: _id, bytes: this._untold });
        this._untold = 0;
      }
    });
    this._reader = new MultipartReader(this.body as unknown as IncomingMessage, boundary);
  }

  decide(decision: Decision): void {
    if (decision.t === 'release') {
      this._released = true;
      this._reader.release();
    }
    const decide = this._decide;
    this._decide = null;
    decide?.(decision);
  }

  async run(): Promise<void> {
    const id = this._id;
    try {
      for await (const part of this._reader.parts()) {
        send({ t: 'part', id, filename: part.filename });
        const decision = this._released ? ({ t: 'release' } as const) : await new Promise<Decision>((resolve) => (this._decide = resolve));
        if (decision.t === 'release') {
          part.content.destroy();
          return;
        }
        try {
          await (decision.t === 'save' ? saveContent(part.content, decision.file) : discard(part.content));
        } catch (error) {
          // The app stops the upload here: the rest of the body is dropped once it says so.
          send({ t: 'partFailed', id, error: toWire(error) });
          return;
        }
        send({ t: 'partDone', id });
      }
      send({ t: 'end', id });
    } catch (error) {
      if (!this._released) send({ t: 'error', id, error: toWire(error) });
    }
  }
}

const uploads = new Map<number, Upload>();

port.on('message', (message: ToThread) => {
  if (message.t === 'open') {
    let upload: Upload;
    try {
      upload = new Upload(message.id, message.boundary);
    } catch (error) {
      send({ t: 'error', id: message.id, error: toWire(error) });
      return;
    }
    uploads.set(message.id, upload);
    void upload.run().finally(() => {
      // Whatever is still to come of this body is the app's to drop.
      if (uploads.get(message.id) === upload) uploads.delete(message.id);
    });
    return;
  }
  const upload = uploads.get(message.id);
  if (!upload) return;
  switch (message.t) {
    case 'chunks':
      for (const chunk of message.chunks) upload.body.push(Buffer.from(chunk));
      return;
    case 'end':
      upload.body.complete = true;
      upload.body.push(null);
      return;
    case 'fail':
      upload.body.destroy(message.error ? fromWire(message.error) : undefined);
      return;
    case 'save':
    case 'discard':
    case 'release':
      upload.decide(message);
      if (message.t === 'release') uploads.delete(message.id);
  }
});
