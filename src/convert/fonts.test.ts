// Embedded fonts: each @font-face's font goes into the book as a font record (freed of EPUB font
// obfuscation, WOFF unpacked) and its rule points at it. Books are made by hand and read back by
// libmobi's mobitool, and by calibre where it is installed.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { missing, tempDir } from '../../test/helpers';
import { writeEpub, xhtml, type EpubSpec, type ZipEntry } from '../../test/epub-maker';
import { readRebuilt } from '../../test/mobi-back';
import { convertEpubToAzw3 } from './convert';
import { rewriteCss } from './css';

const run = promisify(execFile);
const UID = 'urn:uuid:7d1e2f3a-0000-4000-8000-000000000001';

/** A small font in the sfnt layout: its directory, and tables of made-up bytes long enough that obfuscation hides some of them. */
function sfnt(flavor: 'ttf' | 'otf'): Buffer {
  // Tags are four bytes each, which is why CFF ends in a space, and they stand in ascending order
  // as an sfnt directory requires.
  const tags = flavor === 'otf' ? ['CFF ', 'cmap', 'head', 'name'] : ['cmap', 'glyf', 'head', 'loca', 'name'];
  // Lengths run 700, 737, 774 and so on, so some tables need padding and some do not. The TrueType
  // directory takes 92 bytes and its first table ends at 792, so a 1040-byte span reaches into the
  // second table.
  const tables = tags.map((tag, i) => Buffer.from(Array.from({ length: 700 + 37 * i }, (_, j) => (j * (i + 7) + i) & 0xff)));
  // The search fields follow from the table count: five tables give selector 2, range 64 and shift
  // 80 - 64 = 16. WOFF does not store them, so unwoff has to work out the same values for the byte
  // comparison to hold.
  const selector = Math.floor(Math.log2(tags.length));
  const head = Buffer.alloc(12 + 16 * tags.length);
  head.writeUInt32BE(flavor === 'otf' ? 0x4f54544f : 0x00010000, 0);
  head.writeUInt16BE(tags.length, 4);
  head.writeUInt16BE(16 << selector, 6);
  head.writeUInt16BE(selector, 8);
  head.writeUInt16BE(tags.length * 16 - (16 << selector), 10);
  let at = head.length;
  tags.forEach((tag, i) => {
    head.write(tag, 12 + 16 * i, 'latin1');
    // The checksum is a made-up number, not computed from the table; it survives the WOFF round
    // trip because unwoff copies it across.
    head.writeUInt32BE(0x1000 + i, 16 + 16 * i);
    head.writeUInt32BE(at, 20 + 16 * i);
    head.writeUInt32BE(tables[i]!.length, 24 + 16 * i);
    // Offsets advance by the length rounded up to four, 737 to 740 for instance. The padding added
    // in the return below must match, or later tables would not lie where the directory says.
    at += (tables[i]!.length + 3) & ~3;
  });
  return Buffer.concat([head, ...tables.map((t) => Buffer.concat([t, Buffer.alloc(((t.length + 3) & ~3) - t.length)]))]);
}

/** The font wrapped as WOFF 1.0, its tables compressed. */
function woff(font: Buffer): Buffer {
  const count = font.readUInt16BE(4);
  const dir = Buffer.alloc(20 * count);
  const bodies: Buffer[] = [];
  // Table data starts after the 44-byte header and the directory, whose entries take 20 bytes each
  // against 16 in an sfnt, because they hold a packed and an unpacked length.
  let at = 44 + dir.length;
  for (let i = 0; i < count; i++) {
    const entry = 12 + 16 * i;
    const offset = font.readUInt32BE(entry + 8);
    const length = font.readUInt32BE(entry + 12);
    // The byte patterns repeat within 256 bytes, so each table shrinks. That matters because
    // unwoff inflates a table only when its packed length is below its full length, and takes
    // equal lengths as stored plain.
    const packed = deflateSync(font.subarray(offset, offset + length));
    font.copy(dir, 20 * i, entry, entry + 4);
    dir.writeUInt32BE(at, 20 * i + 4);
    dir.writeUInt32BE(packed.length, 20 * i + 8);
    dir.writeUInt32BE(length, 20 * i + 12);
    // The checksum moves from second place in the sfnt entry to last in the WOFF one.
    dir.writeUInt32BE(font.readUInt32BE(entry + 4), 20 * i + 16);
    const padded = Buffer.concat([packed, Buffer.alloc(((packed.length + 3) & ~3) - packed.length)]);
    bodies.push(padded);
    at += padded.length;
  }
  const head = Buffer.alloc(44);
  head.write('wOFF', 0, 'latin1');
  font.copy(head, 4, 0, 4);
  // By now the running offset has passed the last padded table, so it equals the length of the
  // whole file.
  head.writeUInt32BE(at, 8);
  head.writeUInt16BE(count, 12);
  head.writeUInt32BE(font.length, 16);
  return Buffer.concat([head, dir, ...bodies]);
}

function obfuscate(font: Buffer, algorithm: 'idpf' | 'adobe'): Buffer {
  const key = algorithm === 'idpf' ? createHash('sha1').update(UID).digest() : Buffer.from(UID.slice('urn:uuid:'.length).replace(/-/g, ''), 'hex');
  const out = Buffer.from(font);
  for (let i = 0; i < (algorithm === 'idpf' ? 1040 : 1024); i++) out[i]! ^= key[i % key.length]!;
  return out;
}

const ALGORITHMS = { idpf: 'http://www.idpf.org/2008/embedding', adobe: 'http://ns.adobe.com/pdf/enc#RC' };

function encryptionXml(fonts: Record<string, keyof typeof ALGORITHMS>): ZipEntry {
  // The URIs count from the root of the zip, hence the OEBPS prefix in the tests, while bookWith
  // names its files relative to the package's folder.
  const data = Object.entries(fonts)
    .map(([uri, a]) => `<enc:EncryptedData><enc:EncryptionMethod Algorithm="${ALGORITHMS[a]}"/><enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData>`)
    .join('');
  return { name: 'META-INF/encryption.xml', data: `<?xml version="1.0"?><encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">${data}</encryption>` };
}

function bookWith(css: string, fonts: Record<string, Buffer>, extra: ZipEntry[] = []): EpubSpec {
  return {
    files: { 'a.xhtml': xhtml('<p class="rare">生僻字：𠀀𪚥</p>', '<link rel="stylesheet" href="style.css"/>'), 'style.css': css, ...fonts },
    spine: ['a.xhtml'],
    extra,
  };
}

/**
 * File names are fixed, so each test passes a temporary folder of its own.
 */
async function convert(dir: string, spec: EpubSpec): Promise<string> {
  const epub = path.join(dir, 'in.epub');
  const azw3 = path.join(dir, 'book.azw3');
  await writeEpub(epub, spec);
  await convertEpubToAzw3(epub, azw3);
  return azw3;
}

/** The rebuilt style sheet's font rules, each with the bytes of the font file it names. */
async function fontsBack(dir: string, azw3: string): Promise<{ family: string; font: Buffer }[]> {
  const back = await readRebuilt(azw3, path.join(dir, 'back'));
  const css = (await Promise.all(back.hrefs.filter((h) => h.endsWith('.css')).map((h) => back.file(h)))).join('\n');
  const out: { family: string; font: Buffer }[] = [];
  for (const m of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const family = /font-family:\s*([^;]+)/.exec(m[1]!)?.[1]?.trim() ?? '';
    const href = /src:\s*url\(([^)]+)\)/.exec(m[1]!)?.[1]?.replace(/^["']|["']$/g, '');
    // A rule may name its font by a path relative to the sheet, so a file with the same base name
    // also matches.
    const file = back.hrefs.find((h) => href && (h === href || h.endsWith('/' + path.basename(href))));
    // A rule whose file is not found still yields an entry, with an empty buffer, so a broken link
    // fails the comparison instead of vanishing from the list.
    out.push({ family, font: file ? await back.file(file) : Buffer.alloc(0) });
  }
  return out;
}

describe('@font-face in a style sheet', () => {
  // Index 4 appears as 0005 in the expected addresses, since embed numbers count from one. The
  // path is the one reached from css/style.css through ../fonts.
  const font = (p: string) => (p === 'fonts/a.ttf' ? { index: 4, mime: 'font' } : undefined);
  const read = async () => undefined;

  it.each([
    ['its src names the book\'s font, format hints and local() gone', '@font-face { font-family: "宋"; src: local("Song"), url("../fonts/a.ttf") format("truetype"); font-weight: bold }', '@font-face{font-family: "宋";font-weight: bold;src:url(kindle:embed:0005)}'],
    ['the first font the book carries wins', '@font-face{src:url(../fonts/b.woff2) format("woff2"),url(../fonts/a.ttf);font-family:x}', '@font-face{font-family:x;src:url(kindle:embed:0005)}'],
    ['a rule without a font the book carries is dropped, the rest kept', '@font-face{font-family:x;src:url(../fonts/none.ttf)} p{font-family:x}', ' p{font-family:x}'],
    ['a semicolon inside a quoted address does not end the descriptor', '@font-face{font-family:"a;b";src:url("../fonts/a.ttf")}', '@font-face{font-family:"a;b";src:url(kindle:embed:0005)}'],
  ])('%s', async (_, css, expected) => {
    expect(await rewriteCss(css, 'css/style.css', () => undefined, read, font)).toBe(expected);
  });
});

describe.skipIf(missing('mobitool'))('embedded fonts, read back by mobitool', () => {
  const ttf = sfnt('ttf');
  const otf = sfnt('otf');

  it.each([
    ['a TrueType font', { 'fonts/f.ttf': ttf }, [], ttf],
    ['an OpenType font obfuscated by the IDPF algorithm', { 'fonts/f.otf': obfuscate(otf, 'idpf') }, [encryptionXml({ 'OEBPS/fonts/f.otf': 'idpf' })], otf],
    ["a TrueType font obfuscated by Adobe's algorithm", { 'fonts/f.ttf': obfuscate(ttf, 'adobe') }, [encryptionXml({ 'OEBPS/fonts/f.ttf': 'adobe' })], ttf],
    ['a WOFF font, unpacked', { 'fonts/f.woff': woff(ttf) }, [], ttf],
  ] as const)('%s comes back whole, named by its rule', async (_, fonts, extra, expected) => {
    await using dir = await tempDir();
    // The one key serves as both the file's name and the rule's address, as style.css lies in the
    // folder that fonts is in.
    const name = Object.keys(fonts)[0]!;
    const css = `@font-face { font-family: "Rare"; src: url(${name}) } .rare { font-family: "Rare", serif }`;
    const azw3 = await convert(dir.path, bookWith(css, fonts, [...extra]));
    const back = await fontsBack(dir.path, azw3);
    expect(back).toHaveLength(1);
    expect(back[0]!.family).toBe('"Rare"');
    expect(back[0]!.font.length).toBe(expected.length);
    expect(back[0]!.font.equals(expected)).toBe(true);
  });

  it('fonts the book cannot carry leave their rules out and the text in', async () => {
    await using dir = await tempDir();
    // Each rule fails differently: wOF2 is no tag fontKind knows, b.ttf has a font's name but
    // begins with other bytes, and none.ttf is not in the book.
    const css = '@font-face{font-family:A;src:url(fonts/a.woff2)} @font-face{font-family:B;src:url(fonts/b.ttf)} @font-face{font-family:C;src:url(fonts/none.ttf)} .rare{font-family:A,B,C}';
    // Not a font at all, though named like one; and WOFF2, whose tables only a full decoder rebuilds.
    const azw3 = await convert(dir.path, bookWith(css, { 'fonts/a.woff2': Buffer.from('wOF2\u0000\u0001\u0000\u0000'), 'fonts/b.ttf': Buffer.from('<html>not found</html>') }));
    expect(await fontsBack(dir.path, azw3)).toEqual([]);
    // A second folder is used because fontsBack has already unpacked the book into its own.
    const back = await readRebuilt(azw3, path.join(dir.path, 'again'));
    expect(back.docs[0]).toContain('生僻字：𠀀𪚥');
  });

  it.skipIf(missing('ebook-convert', 'unzip'))('calibre finds the same fonts in the book', async () => {
    await using dir = await tempDir();
    const css = '@font-face{font-family:T;src:url(fonts/t.ttf)} @font-face{font-family:O;src:url(fonts/o.otf)} .rare{font-family:T,O}';
    const azw3 = await convert(dir.path, bookWith(css, { 'fonts/t.ttf': ttf, 'fonts/o.otf': obfuscate(otf, 'idpf') }, [encryptionXml({ 'OEBPS/fonts/o.otf': 'idpf' })]));
    const out = path.join(dir.path, 'calibre');
    await run('ebook-convert', [azw3, `${out}.epub`]);
    await mkdir(out);
    await run('unzip', ['-q', `${out}.epub`, '-d', out]);
    const found = await Promise.all((await readdir(out, { recursive: true })).filter((f) => /\.(ttf|otf)$/i.test(f)).map((f) => readFile(path.join(out, f))));
    // Sorted digests compare the fonts by content alone, whatever names calibre gives them and in
    // whatever order the folder lists them.
    const digest = (b: Buffer) => createHash('sha1').update(b).digest('hex');
    expect(found.map(digest).sort()).toEqual([ttf, otf].map(digest).sort());
  }, 120_000);
});
