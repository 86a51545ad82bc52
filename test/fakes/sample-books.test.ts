/*
 * Reads the bytes of the sample EPUB and PDF back to check them. The EPUB goes through the small
 * zip reader here and, where the machine has one, the system's unzip, which also verifies the CRCs
 * that the reader skips. The PDF is searched as latin1 text, so that string indexes equal byte
 * offsets.
 */
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { tempDir } from '../helpers';
import { sampleEpub, samplePdf } from './sample-books';

/** Reads the entries of a zip archive by its central directory. */
function unzip(archive: Buffer): Map<string, Buffer> {
  // The end record closes the archive, so the search runs from the back. It holds the entry count
  // at offset 10 and the directory's start at offset 16.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The local header repeats the name and may have an extra field of its own, so its own lengths
    // count here. For an entry at 0 named mimetype without extra field, the data starts at 30 + 8
    // = 38.
    const dataStart = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = archive.subarray(dataStart, dataStart + size);
    out.set(name, method === 0 ? data : inflateRawSync(data));
    at += 46 + nameLength;
  }
  return out;
}

describe('sample books', () => {
  it('makes an EPUB whose first entry is the stored mimetype and whose package names its chapter', () => {
    const epub = sampleEpub('三体', '刘慈欣', ['一段文字。']);
    expect(epub.subarray(30, 38).toString()).toBe('mimetype');
    expect(epub.subarray(38, 58).toString()).toBe('application/epub+zip');
    const entries = unzip(epub);
    expect([...entries.keys()]).toEqual(['mimetype', 'META-INF/container.xml', 'OEBPS/content.opf', 'OEBPS/nav.xhtml', 'OEBPS/chapter1.xhtml']);
    expect(entries.get('OEBPS/content.opf')!.toString()).toContain('<dc:title>三体</dc:title>');
    expect(entries.get('OEBPS/chapter1.xhtml')!.toString()).toContain('<p>一段文字。</p>');
  });

  it('makes an archive that the system unzip accepts', async () => {
    await using dir = await tempDir();
    const file = path.join(dir.path, 'b.epub');
    await writeFile(file, sampleEpub('T', 'A', ['x']));
    let listing: string;
    try {
      listing = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    } catch (error) {
      // A failed check also throws, but with an exit status instead of ENOENT, so a bad archive
      // still fails the test.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // no unzip on this machine
      throw error;
    }
    expect(listing).toMatch(/No errors detected/);
  });

  it('makes a PDF whose cross-reference offsets point at its objects', () => {
    const pdf = samplePdf('Hello (world)').toString('latin1');
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // The free entry ends in "f" and does not match, so index 0 here is object 1.
    const offsets = [...pdf.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    offsets.forEach((o, i) => expect(pdf.slice(o).startsWith(`${i + 1} 0 obj\n`)).toBe(true));
  });
});
