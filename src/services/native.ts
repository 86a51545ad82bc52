// Calls to the phone's operating system, and the file-type table they pass along.

const MIME_TYPES: Record<string, string> = {
  epub: 'application/epub+zip',
  pdf: 'application/pdf',
  mobi: 'application/x-mobipocket-ebook',
  prc: 'application/x-mobipocket-ebook',
  azw3: 'application/vnd.amazon.ebook',
  azw: 'application/vnd.amazon.ebook',
  kfx: 'application/vnd.amazon.ebook',
  txt: 'text/plain; charset=utf-8',
  fb2: 'application/x-fictionbook+xml',
  djvu: 'image/vnd.djvu',
  zip: 'application/zip',
};

export function mimeOfExt(ext: string): string {
  return Object.hasOwn(MIME_TYPES, ext.toLowerCase()) ? MIME_TYPES[ext.toLowerCase()]! : 'application/octet-stream';
}
