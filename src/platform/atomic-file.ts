import { open, rename, rm } from 'node:fs/promises';

/**
 * Replaces a file's whole content so that a crash or a full disk leaves either the old
 * content or the new one, never a mix: the text goes to a temporary file beside it,
 * which is flushed and then renamed over the target.
 */
export async function writeFileAtomic(target: string, text: string, temp = `${target}.tmp`): Promise<void> {
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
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
