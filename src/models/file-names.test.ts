/*
 * Checks the names built for stored, downloaded and uploaded book files. The cases sit at the
 * limits: 255 bytes of UTF-8 for a whole file name, 80 UTF-16 units for a sanitized title and 10
 * characters for an extension. The last group runs control characters and direction marks through
 * the separate naming paths, since each must remove them.
 */
import { downloadNames, libraryFileName, plainFileName, sanitizeFileName, uploadName, withoutControls } from './file-names';

describe('library file names', () => {
  // The tail is reserved first and the base gets the rest. '.txt' takes 4 bytes and leaves 251, so
  // 62 emoji of 4 bytes fit (248) and a 63rd would not. ' (12).epub' takes 10 and leaves 245,
  // which holds 81 characters of 3 bytes (243).
  it.each([
    ['four-byte characters', '😀'.repeat(100), 'txt', 1, `${'😀'.repeat(62)}.txt`],
    ['three-byte characters and a copy number', '书'.repeat(100), 'epub', 12, `${'书'.repeat(81)} (12).epub`],
    ['a space left at the cut', `${'a'.repeat(250)} b`, 'pdf', 1, `${'a'.repeat(250)}.pdf`],
    ['an extension of 11 characters', 'x', 'abcdefghijk', 1, 'x.bin'],
    ['an extension that is no plain word', 'x', 'tar.gz', 2, 'x (2).bin'],
  ])('libraryFileName with %s', (_, base, ext, copy, name) => {
    expect(libraryFileName(base, ext, copy)).toBe(name);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  // The last rows test the cut at 80 units. After 79 x's the 80th unit is a space, which the
  // second trim removes; after 79 a's it is the first half of the emoji, which is dropped with the
  // rest of the pair.
  it.each([
    ['a/b:c', 'a b c'],
    ['  many\t\n  spaces\u3000here ', 'many spaces here'],
    ['ctrl\u0001char', 'ctrl char'],
    ['"<>|*?', 'book'],
    ['', 'book'],
    ['x'.repeat(79) + ' yz', 'x'.repeat(79)],
    ['书'.repeat(100), '书'.repeat(80)],
    ['a'.repeat(79) + '😀', 'a'.repeat(79)],
  ])('sanitizeFileName(%j) = %j', (text, name) => expect(sanitizeFileName(text)).toBe(name));
});

describe('download names', () => {
  // Characters outside the plain ASCII set go before spaces turn into underscores, so '  C++ : 入门
  // (2nd) ' shrinks to its letters, digits and spaces and ends as C_2nd. When nothing is left, the
  // first 8 characters of the id stand in.
  it.each([
    ['The Book', 'Jane Doe', 'epub', 'id', 'The_Book_Jane_Doe.epub'],
    ['Dune', '', 'mobi', 'id', 'Dune.mobi'],
    ['  C++ : 入门 (2nd) ', '', 'pdf', 'id', 'C_2nd.pdf'],
    ['三体', '刘慈欣', 'azw3', 'u1a2b3c4d5e6', 'book_u1a2b3c4.azw3'],
    ['三体', '', 'txt', 'abc', 'book_abc.txt'],
    ['x'.repeat(300), 'Ann', 'epub', 'id', `${'x'.repeat(250)}.epub`],
    ['Old', '', 'verylongextension', 'id', 'Old.bin'],
  ])('plain name of %s / %s', (title, author, ext, id, expected) => {
    expect(plainFileName({ id, title, author, ext })).toBe(expected);
  });

  // In the last row the 80-unit limit cuts the title, not the byte limit: 80 characters of 3 bytes
  // and '.bin' make only 244 bytes.
  it.each([
    ['三体: 地球', '刘慈欣', 'azw3', 'book_u1.azw3', '三体 地球.azw3'],
    // Leading dots would hide the file; a title of dots alone leaves no base.
    ['.hidden', '', 'txt', 'hidden.txt', 'hidden.txt'],
    ['...', '', 'txt', 'book_u1.txt', 'book.txt'],
    ['书'.repeat(90), '', 'x'.repeat(20), 'book_u1.bin', `${'书'.repeat(80)}.bin`],
  ])('offers %j (%j, %s) as %j and %j', (title, author, ext, plain, full) => {
    expect(downloadNames({ id: 'u1', title, author, ext })).toEqual({ plain, full });
  });
});

describe('upload names', () => {
  // A dot at index 0 does not start an extension, so '.profile' is all title with ext 'bin', while
  // '..' splits at its second dot into title '.' and an empty ext.
  it.each([
    ['C:\\Books\\Novel.EPUB', 'Novel.EPUB', 'Novel', 'epub'],
    ['docs/2024/notes.txt', 'notes.txt', 'notes', 'txt'],
    ['README', 'README', 'README', 'bin'],
    ['.profile', '.profile', '.profile', 'bin'],
    ['archive.tar.GZ', 'archive.tar.GZ', 'archive.tar', 'gz'],
    ['..', '..', '.', ''],
    ['trailing.', 'trailing.', 'trailing', ''],
  ])('%s', (sent, baseName, title, ext) => {
    expect(uploadName(sent)).toEqual({ baseName, title, ext });
  });

  // An extension of at most 10 characters is set aside before the cut; a longer one is cut with
  // the name, and the split is then made on the shortened result.
  it.each([
    ['a line break and a tab', 'a\r\nb\tc.txt', 'a b c.txt', 'a b c', 'txt'],
    ['a direction override', '\u202egpj.exe', 'gpj.exe', 'gpj', 'exe'],
    ['an isolate between two dots', '.\u2066.', '..', '.', ''],
    // Cut as the library cuts a file name: the extension whole, the rest at a character boundary.
    ['16,000 bytes of 书 and an extension', `${'书'.repeat(5333)}.EPUB`, `${'书'.repeat(83)}.EPUB`, '书'.repeat(83), 'epub'],
    ['a name without extension over 255 bytes', 'x'.repeat(16_000), 'x'.repeat(255), 'x'.repeat(255), 'bin'],
    ['a cut that leaves a space', `${'a'.repeat(250)} b${'c'.repeat(300)}.txt`, `${'a'.repeat(250)}.txt`, 'a'.repeat(250), 'txt'],
    ['an extension too long to keep', `a.${'e'.repeat(300)}`, `a.${'e'.repeat(253)}`, 'a', 'e'.repeat(253)],
    ['a 255-byte name, kept whole', `${'😀'.repeat(62)}.txt`, `${'😀'.repeat(62)}.txt`, '😀'.repeat(62), 'txt'],
  ])('%s', (_, sent, baseName, title, ext) => {
    expect(uploadName(sent)).toEqual({ baseName, title, ext });
    expect(Buffer.byteLength(baseName)).toBeLessThanOrEqual(255);
  });
});

describe('control characters in names', () => {
  // The codes are listed here instead of reusing the module's pattern, so a range lost there fails
  // here.
  const every = [
    ...Array.from({ length: 0x20 }, (_, i) => i),
    ...Array.from({ length: 0x21 }, (_, i) => 0x7f + i),
    ...[0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069],
  ].map((code) => String.fromCharCode(code));

  it.each(every.map((char) => [char.charCodeAt(0).toString(16), char]))('U+%s leaves no trace but a space in a stored name, a download name or a title', (_, char) => {
    const sent = `a${char}b.txt`;
    for (const name of [withoutControls(sent), uploadName(sent).baseName, sanitizeFileName(sent), downloadNames({ id: 'u1', title: `a${char}b`, author: '', ext: 'txt' }).full]) {
      expect(name).toMatch(/^a ?b\.txt$/);
    }
  });

  it('keeps the marks that only join or separate, and the rest of Unicode', () => {
    // U+00A0, U+2029 and U+2065 lie directly beside the removed ranges, so a range one code too
    // wide fails.
    const text = 'a\u200db\u200ec\u00a0d\u2065e\u206af\u2029g';
    expect(withoutControls(text)).toBe(text);
  });
});
