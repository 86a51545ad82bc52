// EPUBs made by hand for tests and benchmarks: a small zip writer and a package around given files.
import { writeFile } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Buffer | string;
  /** Stored without compression (the EPUB's mimetype must be). */
  store?: boolean;
  /** The size the central directory declares, when a test wants it to lie. */
  declaredSize?: number;
  /** The data already deflated, so that a test can repeat a large entry without compressing it again. */
  deflated?: { data: Buffer; crc: number; size: number };
}

export function deflated(data: Buffer): ZipEntry['deflated'] {
  return { data: deflateRawSync(data, { level: 1 }), crc: crc32(data), size: data.length };
}

export function zipBytes(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = typeof e.data === 'string' ? Buffer.from(e.data) : e.data;
    const packed = e.deflated?.data ?? (e.store ? data : deflateRawSync(data));
    const name = Buffer.from(e.name);
    const crc = e.deflated?.crc ?? crc32(data);
    const size = e.declaredSize ?? e.deflated?.size ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(e.store && !e.deflated ? 0 : 8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(e.store && !e.deflated ? 0 : 8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

export interface EpubSpec {
  /** The book's dc:title; null for a book whose metadata has none. */
  title?: string | null;
  author?: string;
  language?: string;
  /** Files under OEBPS/, by path; their media type comes from the extension. */
  files: Record<string, Buffer | string>;
  /** Paths of the spine, in order. */
  spine: string[];
  /** An EPUB 3 navigation document's path (it must be among the files). */
  nav?: string;
  /** An NCX's path (it must be among the files). */
  ncx?: string;
  cover?: string;
  /** Extra files at the zip's root, e.g. META-INF/encryption.xml. */
  extra?: ZipEntry[];
  /** The spine's page-progression-direction. */
  direction?: 'ltr' | 'rtl';
  /** An EPUB 2 guide's references, hrefs relative to OEBPS/. */
  guide?: { type: string; href: string }[];
}

const TYPES: Record<string, string> = {
  xhtml: 'application/xhtml+xml',
  html: 'text/html',
  css: 'text/css',
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ncx: 'application/x-dtbncx+xml',
};

export function epubEntries(spec: EpubSpec): ZipEntry[] {
  const names = Object.keys(spec.files);
  const id = (p: string) => 'i' + names.indexOf(p);
  const items = names
    .map((p) => {
      const props = [p === spec.nav ? 'nav' : '', p === spec.cover ? 'cover-image' : ''].filter(Boolean).join(' ');
      return `<item id="${id(p)}" href="${encodeURI(p)}" media-type="${TYPES[p.split('.').pop()!] ?? 'application/octet-stream'}"${props ? ` properties="${props}"` : ''}/>`;
    })
    .join('\n    ');
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:7d1e2f3a-0000-4000-8000-000000000001</dc:identifier>
    ${spec.title === null ? '' : `<dc:title>${spec.title ?? '手工之书'}</dc:title>`}
    <dc:creator>${spec.author ?? '佚名'}</dc:creator>
    <dc:language>${spec.language ?? 'zh'}</dc:language>
    ${spec.cover ? `<meta name="cover" content="${id(spec.cover)}"/>` : ''}
  </metadata>
  <manifest>
    ${items}
  </manifest>
  <spine${spec.ncx ? ` toc="${id(spec.ncx)}"` : ''}${spec.direction ? ` page-progression-direction="${spec.direction}"` : ''}>
    ${spec.spine.map((p) => `<itemref idref="${id(p)}"/>`).join('\n    ')}
  </spine>
  ${spec.guide ? `<guide>${spec.guide.map((r) => `<reference type="${r.type}" href="${encodeURI(r.href)}" title="${r.type}"/>`).join('')}</guide>` : ''}
</package>`;
  return [
    { name: 'mimetype', data: 'application/epub+zip', store: true },
    {
      name: 'META-INF/container.xml',
      data: '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    },
    { name: 'OEBPS/content.opf', data: opf },
    ...Object.entries(spec.files).map(([p, data]) => ({ name: `OEBPS/${p}`, data, store: /\.(jpg|png|gif)$/.test(p) })),
    ...(spec.extra ?? []),
  ];
}

export async function writeEpub(file: string, spec: EpubSpec): Promise<void> {
  await writeFile(file, zipBytes(epubEntries(spec)));
}

export const xhtml = (body: string, head = '') =>
  `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title>${head}</head><body>${body}</body></html>`;
