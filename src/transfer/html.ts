// Markup for the Kindle pages: what goes into an `html` template is escaped unless it is markup already.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '/': '&#47;' };

export function esc(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => ESCAPES[c]!);
}

/** Markup that is safe as it stands: made by `html`, or marked with `raw` on purpose. */
export class Html {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

export type HtmlValue = Html | string | number | null | undefined | readonly HtmlValue[];

/** A template whose values are escaped text, except markup (`Html`) and lists of either; null and undefined are nothing. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let text = strings[0]!;
  for (let i = 0; i < values.length; i++) text += piece(values[i]) + strings[i + 1]!;
  return new Html(text);
}

/** Text taken as markup unescaped: only for what this server made itself and knows to hold no markup of anyone else's. */
export function raw(text: string): Html {
  return new Html(text);
}

function piece(value: HtmlValue): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === null || value === undefined) return '';
  return esc(String(value));
}
