// Text in the encodings Chinese novels travel in. Node encodes only UTF-8 and UTF-16LE, so GBK and
// Big5 are written through tables made by decoding every two-byte sequence with Node's own decoder.
const tables = new Map<string, Map<string, Buffer>>();

function table(encoding: 'gbk' | 'big5'): Map<string, Buffer> {
  let map = tables.get(encoding);
  if (map) return map;
  map = new Map();
  const decoder = new TextDecoder(encoding === 'gbk' ? 'gb18030' : 'big5', { fatal: true });
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const bytes = Buffer.from([lead, trail]);
      let char: string;
      try {
        char = decoder.decode(bytes);
      } catch {
        continue;
      }
      // The first sequence of a character is its own; later ones are compatibility duplicates.
      if (char.length === 1 && !map.has(char)) map.set(char, bytes);
    }
  }
  tables.set(encoding, map);
  return map;
}

export type TestEncoding = 'gbk' | 'big5' | 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'utf-16le-bom' | 'utf-16be' | 'utf-16be-bom';

/** `text` in `encoding`; fails on a character the encoding has no bytes for. */
export function encodeText(text: string, encoding: TestEncoding): Buffer {
  switch (encoding) {
    case 'utf-8':
      return Buffer.from(text, 'utf8');
    case 'utf-8-bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    case 'utf-16le':
      return Buffer.from(text, 'utf16le');
    case 'utf-16le-bom':
      return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    case 'utf-16be':
      return Buffer.from(text, 'utf16le').swap16();
    case 'utf-16be-bom':
      return Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]);
  }
  const map = table(encoding);
  const parts: Buffer[] = [];
  for (const char of text) {
    if (char.charCodeAt(0) < 0x80) parts.push(Buffer.from(char, 'latin1'));
    else {
      const bytes = map.get(char);
      if (!bytes) throw new Error(`${encoding} has no ${char} (U+${char.codePointAt(0)!.toString(16)})`);
      parts.push(bytes);
    }
  }
  return Buffer.concat(parts);
}
