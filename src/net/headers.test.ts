/*
 * Checks how a file name is picked from a Content-Disposition: a plain `filename` wins over
 * `filename*` wherever it stands, and an empty result counts as no name.
 */
import { dispositionFileName } from './headers';

describe('the file name of a Content-Disposition', () => {
  // Gives the header text one character per UTF-8 byte, so 三 becomes the three characters E4 B8
  // 89. Without this, turning the name back into bytes as Latin-1 would damage it.
  const raw = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
  // An empty `filename` still rules out the `filename*` beside it, whereas among several plain
  // ones an empty one is skipped.
  it.each([
    ['a quoted name', 'form-data; name="file"; filename="a.txt"', 'a.txt'],
    ['the quoted name beside a filename* after it', `form-data; name="file"; filename="三体.epub"; filename*=UTF-8''other.epub`, '三体.epub'],
    ['the quoted name beside a filename* before it', `form-data; name="file"; filename*=UTF-8''other.epub; filename="kept.epub"`, 'kept.epub'],
    ['an unquoted name', 'form-data; name="file"; filename=plain.txt', 'plain.txt'],
    ['an unquoted name before more parameters', 'form-data; filename=plain.txt; size=3', 'plain.txt'],
    ['a filename* alone, in UTF-8', `form-data; name="file"; filename*=UTF-8''%E4%B8%89%E4%BD%93.epub`, '三体.epub'],
    ['a filename* alone, in Latin-1', `form-data; filename*=iso-8859-1'fr'caf%E9.txt`, 'café.txt'],
    ['a Windows path, backslashes kept', 'form-data; filename="C:\\Books\\Novel.EPUB"', 'C:\\Books\\Novel.EPUB'],
    ['no name: an empty file input', 'form-data; name="file"; filename=""', undefined],
    ['an empty quoted name beside a filename*', `form-data; filename=""; filename*=UTF-8''x.txt`, undefined],
    ['the first quoted name that is not empty', 'attachment; filename=""; filename="a.txt"', 'a.txt'],
    ['no file at all', 'form-data; name="note"', undefined],
  ])('is %s', (_, disposition, name) => {
    expect(dispositionFileName(raw(disposition))).toBe(name);
  });
});
