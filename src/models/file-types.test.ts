/*
 * Checks that the lookup ignores case and that unknown extensions, even an inherited property name
 * like 'constructor', get the fallback type.
 */
import { mimeOfExt } from './file-types';

describe('file types', () => {
  it.each([['EPUB', 'application/epub+zip'], ['azw3', 'application/vnd.amazon.ebook'], ['txt', 'text/plain; charset=utf-8'], ['rar', 'application/octet-stream'], ['', 'application/octet-stream'], ['constructor', 'application/octet-stream']])(
    'mimeOfExt(%j) = %s',
    (ext, mime) => expect(mimeOfExt(ext)).toBe(mime),
  );
});
