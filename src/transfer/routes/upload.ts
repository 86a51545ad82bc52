import { rm } from 'node:fs/promises';
import path from 'node:path';
import { uploadName } from '../../models/file-names';
import { tempNames } from '../../platform/paths';
import type { Library, NewFile } from '../../services/library';
import type { AccessLog } from '../access-log';
import { boundaryOf, discard, MultipartReader, saveContent } from '../multipart';
import { layout, MAX_UPLOAD_FILES, uploadResultBody } from '../pages';
import { htmlAnswer, refusal, type Route } from './route';

export const upload: Route = async ({ headers, remote, body }, { library, log, clock, tempDir }) => {
  const boundary = boundaryOf(headers['content-type']);
  let reader: MultipartReader | null = null;
  try {
    reader = boundary === null || !body ? null : new MultipartReader(body, boundary);
  } catch {
    // The parser refused the boundary: the request is as malformed as one without it.
  }
  if (!reader) return refusal('badRequest');
  // Parts are written to temporary files as they come, and go into the library together once the body
  // is read, with one index write; also when the body breaks off, so that the parts before stay.
  const pending: Array<NewFile & { baseName: string }> = [];
  const refused: string[] = [];
  let saved: string[];
  try {
    let failure: { error: unknown } | null = null;
    try {
      const dir = await tempDir();
      for await (const part of reader.parts()) {
        if (part.filename === undefined) {
          await discard(part.content);
          continue;
        }
        const { baseName, title, ext } = uploadName(part.filename);
        if (pending.length >= MAX_UPLOAD_FILES) {
          await discard(part.content);
          refused.push(baseName);
          continue;
        }
        const id = clock.nextId(library);
        const file = path.join(dir, tempNames.upload(id));
        try {
          await saveContent(part.content, file);
        } catch (error) {
          await rm(file, { force: true }).catch(() => {});
          throw error;
        }
        pending.push({ file, title, author: '', ext, id, baseName });
      }
    } catch (error) {
      failure = { error };
    }
    // A broken-off body is what the client hears of, whatever became of the parts before it.
    if (failure) {
      await addUploads(pending, library, log, remote).catch(() => {});
      throw failure.error;
    }
    saved = await addUploads(pending, library, log, remote);
  } catch (error) {
    reader.release();
    throw error;
  }
  return htmlAnswer(layout('上传完成', uploadResultBody(saved, refused)));
};

/** Hands the saved parts to the library at once; the base names of those it took. A file it did not take is removed. */
async function addUploads(pending: ReadonlyArray<NewFile & { baseName: string }>, library: Library, log: AccessLog, remote: string): Promise<string[]> {
  if (pending.length === 0) return [];
  let result: Awaited<ReturnType<Library['addFiles']>>;
  try {
    result = await library.addFiles(pending);
  } finally {
    // What the library moved in is no longer there; the rest is.
    await Promise.all(pending.map(({ file }) => rm(file, { force: true }).catch(() => {})));
  }
  const taken = new Set(result.added.map((book) => book.id));
  const saved = pending.filter(({ id }) => taken.has(id));
  for (const { title } of saved) log.add(`${remote} 上传《${title}》`);
  if (result.failure !== undefined) throw result.failure;
  return saved.map(({ baseName }) => baseName);
}
