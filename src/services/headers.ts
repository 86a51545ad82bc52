// Reading the headers of HTTP messages, received or sent.

/** The first value of a header that may come more than once; '' when it is missing. */
export function firstHeader(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/**
 * The file name of a Content-Disposition (an upload's part, a download's reply), whose text holds one
 * character per byte received. A quoted `filename="…"` decides, as browsers send it (its bytes read
 * as UTF-8), also when a `filename*=` stands beside it; the first one that is not empty, when there
 * are several. Else an unquoted `filename=`, else a `filename*=` alone. None for an empty name,
 * which is how a form sends a file input left empty.
 */
export function dispositionFileName(disposition: string): string | undefined {
  const quoted = [...disposition.matchAll(/filename="([^"]*)"/g)].map((m) => m[1]!);
  const plain = quoted.length > 0 ? (quoted.find((name) => name !== '') ?? '') : /filename=([^";\s][^;\s]*)/.exec(disposition)?.[1];
  const name = plain !== undefined ? Buffer.from(plain, 'latin1').toString('utf8') : extendedName(disposition);
  return name === '' ? undefined : name;
}

/** `filename*=charset'language'percent-encoded bytes`, in UTF-8 or Latin-1. */
function extendedName(disposition: string): string | undefined {
  const m = /filename\*=([^']*)'[^']*'([^;\s]*)/i.exec(disposition);
  if (!m) return undefined;
  const charset = m[1]!.toLowerCase();
  if (charset !== 'utf-8' && charset !== 'iso-8859-1') return undefined;
  const bytes = Buffer.from(m[2]!.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1');
  return charset === 'utf-8' ? bytes.toString('utf8') : bytes.toString('latin1');
}
