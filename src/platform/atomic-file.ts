import { open, rename, rm } from 'node:fs/promises';

/**
 * Replaces a file's whole content so that a crash or a full disk leaves either the old
 * content or the new one, never a mix: the text goes to a temporary file beside it,
 * which is flushed and then renamed over the target. A large text can come in pieces, so it is
 * never held whole.
 */
export async function writeFileAtomic(target: string, text: string | Iterable<string>, temp = `${target}.tmp`): Promise<void> {
  try {
    const handle = await open(temp, 'w');
    try {
      if (typeof text === 'string') await handle.writeFile(text, 'utf8');
      else for (const piece of text) await handle.write(piece, null, 'utf8');
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
