import { rm } from 'node:fs/promises';
import path from 'node:path';
import { describeError } from '../../errors';
import { uploadName } from '../../models/file-names';
import { tempNames } from '../../platform/paths';
import { networkText } from '../guard';
import { boundaryOf } from '../multipart';
import { UploadReader } from '../upload-thread';
import { FirstFew, layout, MAX_UPLOAD_FILES, uploadResultBody } from '../pages';
import { htmlAnswer, refusal, type Route } from './route';

export const upload: Route = async ({ method, pathname, headers, remote, body }, { library, log, clock, tempDir }) => {
  const boundary = boundaryOf(headers['content-type']);
  let reader: UploadReader | null = null;
  try {
    reader = boundary === null || !body ? null : new UploadReader(body, boundary);
  } catch {
    // The parser refused the boundary: the request is as malformed as one without it.
  }
  if (!reader) return refusal('badRequest');
  // Each part goes to the library as soon as it is saved, and the next is read meanwhile: the library lets
  // parts that come close together share one index write, and each shows in the library once written.
  const stored: Array<Promise<void>> = [];
  /** The base name of each handed part, in order; null where the library did not take it. */
  const names: Array<string | null> = [];
  // Only a few refused names are kept, each cut to a file name's length by `uploadName`: an upload may send any number.
  const failed = new FirstFew<{ name: string; reason: string }>();
  const overLimit = new FirstFew<string>();
  let notTaken: { error: unknown } | null = null;
  const hand = (file: string, title: string, ext: string, id: string, baseName: string) => {
    const at = names.push(null) - 1;
    return library.addFileGrouped({ file, title, author: '', ext, id }).then(
      () => {
        names[at] = baseName;
        log.add(`${remote} 上传《${title}》`);
      },
      async (error: unknown) => {
        notTaken ??= { error };
        // The page tells the client as the failure page would have; the phone's log tells it as it tells any failure.
        failed.add({ name: baseName, reason: networkText(error) });
        log.add(`${remote} 未能上传《${title}》：${describeError(error)}`);
        // A file the library did not take stays where it was.
        await rm(file, { force: true }).catch(() => {});
      },
    );
  };
  let failure: { error: unknown } | null = null;
  /** The name of the part whose content was being stored when the upload failed. */
  let cut: string | null = null;
  try {
    const dir = await tempDir();
    for await (const part of reader.parts()) {
      if (part.filename === undefined) {
        await part.discard();
        continue;
      }
      const { baseName, title, ext } = uploadName(part.filename);
      if (stored.length >= MAX_UPLOAD_FILES) {
        await part.discard();
        overLimit.add(baseName);
        continue;
      }
      const id = clock.nextId(library);
      const file = path.join(dir, tempNames.upload(id));
      try {
        await part.save(file);
      } catch (error) {
        // The part's half-written file goes; the parts before it stay stored.
        await rm(file, { force: true }).catch(() => {});
        cut = baseName;
        throw error;
      }
      stored.push(hand(file, title, ext, id, baseName));
    }
  } catch (error) {
    failure = { error };
  }
  // Nothing more comes: the parts still waiting for company are written now, also when the body broke off.
  library.flush();
  await Promise.all(stored);
  // An upload fails only when it stored nothing. Once something is stored, the answer says so, whatever came
  // after: a body that broke off or went wrong, or a part the library did not take, is told as the part it
  // struck, with the reason, next to the names that were stored.
  const saved = names.filter((name) => name !== null);
  const fault = failure ?? notTaken;
  if (failure) reader.release();
  if (fault && saved.length === 0) throw fault.error;
  if (failure) {
    if (cut !== null) failed.add({ name: cut, reason: networkText(failure.error) });
    // The phone's log tells of the broken body as of any failed request: the client may be gone and hear nothing.
    log.add(`${remote} ${method} ${pathname} 出错：${describeError(failure.error)}`);
  }
  return htmlAnswer(layout('上传完成', uploadResultBody({ saved, failed, overLimit })));
};
