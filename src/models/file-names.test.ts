import { downloadNames, libraryFileName, plainFileName, sanitizeFileName, uploadName } from './file-names';

describe('library file names', () => {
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
});
