// Reading the headers of HTTP messages, received or sent.

/** The first value of a header that may come more than once; '' when it is missing. */
export function firstHeader(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export interface HeaderParam {
  /** In lower case: parameter names are case-insensitive. */
  name: string;
  value: string;
}

/**
 * The parameters after the first value of a header such as Content-Disposition, in order. Names may
 * have white space around "="; a quoted value runs to the next quote, with backslashes kept as they are
 * (browsers send a Windows path's backslashes unescaped, and a quote in a name as "%22").
 */
export function headerParams(header: string): HeaderParam[] {
  const params: HeaderParam[] = [];
  const pattern = /;[ \t]*([^=;"\s]+)[ \t]*=[ \t]*(?:"([^"]*)"?|([^;]*))/gy;
  let at = header.indexOf(';');
  while (at >= 0) {
    pattern.lastIndex = at;
    const m = pattern.exec(header);
    if (m) {
      params.push({ name: m[1]!.toLowerCase(), value: m[2] ?? m[3]!.trim() });
      at = header.indexOf(';', pattern.lastIndex);
    } else {
      at = header.indexOf(';', at + 1);
    }
  }
  return params;
}

/**
 * The file name of a Content-Disposition (an upload's part, a download's reply), whose text holds one
 * character per byte received. Only `filename` and `filename*` name a file. A `filename` decides, as
 * browsers send it (its bytes read as UTF-8), also when a `filename*` stands beside it; the first one
 * that is not empty, when there are several. Else a `filename*` alone. None for an empty name, which is
 * how a form sends a file input left empty.
 */
export function dispositionFileName(disposition: string): string | undefined {
  const params = headerParams(disposition);
  const plain = params.filter(({ name }) => name === 'filename').map(({ value }) => value);
  const name =
    plain.length > 0
      ? Buffer.from(plain.find((value) => value !== '') ?? '', 'latin1').toString('utf8')
      : extendedName(params.find(({ name }) => name === 'filename*')?.value ?? '');
  return name === '' ? undefined : name;
}

/** A `filename*` value, `charset'language'percent-encoded bytes`, in UTF-8 or Latin-1. */
function extendedName(value: string): string | undefined {
  const m = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!m) return undefined;
  const charset = m[1]!.toLowerCase();
  if (charset !== 'utf-8' && charset !== 'iso-8859-1') return undefined;
  const bytes = Buffer.from(m[2]!.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1');
  return charset === 'utf-8' ? bytes.toString('utf8') : bytes.toString('latin1');
}
