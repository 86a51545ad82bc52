// What the app and its upload thread say to each other about the uploads under way, each by its id.
import { AppException, type ErrorCode } from '../errors';

export type ToThread =
  | { t: 'open'; id: number; boundary: string }
  /** The body's next bytes, handed over whole. */
  | { t: 'chunks'; id: number; chunks: ArrayBuffer[] }
  | { t: 'end'; id: number }
  /** The request broke off: the client went, or its connection failed. */
  | { t: 'fail'; id: number; error: WireError | null }
  /** What to do with the part just announced. */
  | { t: 'save'; id: number; file: string }
  | { t: 'discard'; id: number }
  | { t: 'release'; id: number };

export type FromThread =
  /** How many more of the body's bytes the parser took: room for as many more. */
  | { t: 'taken'; id: number; bytes: number }
  /** The next part's headers were read: it waits for a save or a discard. */
  | { t: 'part'; id: number; filename: string | undefined }
  | { t: 'partDone'; id: number }
  | { t: 'partFailed'; id: number; error: WireError }
  /** The body's last part was read. */
  | { t: 'end'; id: number }
  | { t: 'error'; id: number; error: WireError };

/** A failure as it crosses threads: the app's own by its code; a system error with what its text is made of. */
export type WireError = { app: ErrorCode } | { message: string; code?: string; syscall?: string; path?: string; dest?: string };

export function toWire(error: unknown): WireError {
  if (error instanceof AppException) return { app: error.code };
  if (!(error instanceof Error)) return { message: String(error) };
  const { code, syscall, path, dest } = error as NodeJS.ErrnoException & { dest?: string };
  return { message: error.message, ...(typeof code === 'string' ? { code } : {}), ...(syscall ? { syscall } : {}), ...(path ? { path } : {}), ...(dest ? { dest } : {}) };
}

export function fromWire(wire: WireError): Error {
  if ('app' in wire) return new (AppException as new (code: ErrorCode) => AppException)(wire.app);
  const { message, ...rest } = wire;
  return Object.assign(new Error(message), rest);
}
