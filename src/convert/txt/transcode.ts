// A text book in UTF-8 for a Kindle, which reads TXT as UTF-8 whatever it was written in: the same
// text, its lines as they were, without a byte order mark (a text in UTF-8 comes out byte for byte).
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { tempNames } from '../../platform/paths';
import type { ConvertOptions } from '../convert';
import { asConversionFailure } from '../errors';
import { decodeFile, detectFileEncoding } from './decode';

/** Writes the text at `txtPath` as UTF-8 to `outPath`, which appears whole or not at all. */
export async function transcodeToUtf8(txtPath: string, outPath: string, options: ConvertOptions = {}): Promise<void> {
  const temp = options.tempFile ?? path.join(options.tempDir ?? path.dirname(outPath), tempNames.conversion());
  try {
    const detected = await detectFileEncoding(txtPath);
    const out = await open(temp, 'w');
    try {
      for await (const piece of decodeFile(txtPath, detected, { signal: options.signal })) await out.write(Buffer.from(piece, 'utf8'));
    } finally {
      await out.close();
    }
    options.signal?.throwIfAborted();
    await rename(temp, outPath);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw asConversionFailure(error);
  }
}
