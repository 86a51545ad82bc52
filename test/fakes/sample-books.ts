// Small sample books made on the spot: a valid EPUB, a PDF, a plain text and an AZW3-named file.
import { zipBytes as zip } from '../epub-maker';

/**
 * The ampersand goes first: done later, it would escape the entities just made, turning "<" into
 * "&amp;lt;".
 */
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The mimetype entry must come first and uncompressed, so that readers find it at a fixed offset.
 * The other entries refer to each other by name: the container points to content.opf, whose
 * manifest lists nav.xhtml and chapter1.xhtml, so renaming one means changing its references too.
 */
export function sampleEpub(title: string, author: string, paragraphs: string[]): Buffer {
  // The id follows from the title alone: its first 16 UTF-8 bytes in hex, padded with zeros. 三体
  // gives e4b889e4-bd93-0000-0000-000000000000. Titles that agree in those 16 bytes share an id.
  const id = `urn:uuid:${Buffer.from(title).toString('hex').slice(0, 32).padEnd(32, '0').replace(/(.{8})(.{4})(.{4})(.{4})(.{12})/, '$1-$2-$3-$4-$5')}`;
  const text = (s: string) => Buffer.from(s, 'utf8');
  return zip([
    { name: 'mimetype', data: text('application/epub+zip'), store: true },
    {
      name: 'META-INF/container.xml',
      data: text('<?xml version="1.0" encoding="UTF-8"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>'),
    },
    {
      name: 'OEBPS/content.opf',
      data: text(
        `<?xml version="1.0" encoding="UTF-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid" xml:lang="zh-CN">` +
          `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="bookid">${id}</dc:identifier><dc:title>${esc(title)}</dc:title><dc:creator>${esc(author)}</dc:creator><dc:language>zh-CN</dc:language><meta property="dcterms:modified">2025-01-01T00:00:00Z</meta></metadata>` +
          `<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="c1" href="chapter1.xhtml" media-type="application/xhtml+xml"/></manifest>` +
          `<spine><itemref idref="c1"/></spine></package>`,
      ),
    },
    {
      name: 'OEBPS/nav.xhtml',
      data: text(`<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>${esc(title)}</title></head><body><nav epub:type="toc"><ol><li><a href="chapter1.xhtml">第一章</a></li></ol></nav></body></html>`),
    },
    {
      name: 'OEBPS/chapter1.xhtml',
      data: text(`<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xml:lang="zh-CN"><head><title>第一章</title></head><body><h1>第一章</h1>${paragraphs.map((p) => `<p>${esc(p)}</p>`).join('')}</body></html>`),
    },
  ]);
}

/** A one-page PDF with an ASCII line (the standard fonts hold no Chinese glyphs). */
export function samplePdf(line: string): Buffer {
  // Brackets delimit a PDF string, so they and backslashes are escaped: "Hello (world)" becomes
  // "Hello \(world\)". The stream's /Length is taken after this step and counts the added
  // backslashes.
  const content = `BT /F1 18 Tf 72 720 Td (${line.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // Offsets are taken from the string's length, which holds because latin1 writes one byte per
  // character. Object 1 starts at 9, just after this header line.
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline. The
  // count is 6 for five objects, since entry 0 heads the free list.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/**
 * A blank line follows the title and separates the paragraphs.
 */
export function sampleText(title: string, paragraphs: string[]): Buffer {
  return Buffer.from(`${title}\n\n${paragraphs.join('\n\n')}\n`, 'utf8');
}

/**
 * Stands in for an AZW3 file: real ones are Amazon's format, which nothing here writes. The bytes
 * carry a PalmDB-like header so the file is not empty or text, which is all the app relies on.
 */
export function sampleAzw3(title: string): Buffer {
  const header = Buffer.alloc(78);
  // Cutting at 31 characters leaves byte 31 zero, so the 32-byte name field stays terminated.
  // Latin1 keeps only the low byte of a Chinese character; the readable title follows the header
  // in UTF-8.
  Buffer.from(title.slice(0, 31), 'latin1').copy(header, 0);
  header.write('BOOKMOBI', 60, 'latin1');
  return Buffer.concat([header, Buffer.from(`Sample book: ${title}\n`, 'utf8')]);
}
