// Memory freed when its last user is done, rather than at a later collection. Buffers made outside the
// JavaScript heap (a socket's chunks, decoded pixels) count little towards what starts a collection, so
// with a small heap tens of MiB of dead ones pile up before V8 collects, and every new one is fresh pages.
import { MessageChannel } from 'node:worker_threads';

// A buffer handed to a port whose peer is closed is detached and dropped at once.
const sink = new MessageChannel();
sink.port2.close();
sink.port1.unref();

/** Frees the buffers' memory now: every view of them is empty from here on, so only their last user may call this. */
export function freeNow(...buffers: ArrayBufferLike[]): void {
  try {
    sink.port1.postMessage(null, buffers as ArrayBuffer[]);
  } catch {
    // Memory that cannot be handed on (a shared or already detached buffer) waits for the collector.
  }
}

const handedOver = new WeakSet<Uint8Array>();

/** Marks a chunk whose memory no one else views, so its last reader may free it once done with it. */
export function handOver(chunk: Uint8Array): void {
  if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength) handedOver.add(chunk);
}

/** Frees now those of the chunks that were handed over whole, all at once; other chunks wait for the collector. */
export function freeHandedOver(chunks: readonly Uint8Array[]): void {
  const free = [];
  for (const chunk of chunks) if (handedOver.delete(chunk)) free.push(chunk.buffer);
  if (free.length > 0) freeNow(...free);
}
