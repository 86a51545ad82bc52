// A plain text's structure, found line by line as the text streams past: its headings (volumes,
// chapters and named sections), the paragraphs between them, and the title and author its first
// lines give. One section is held at a time.

export type HeadingKind = 'volume' | 'chapter' | 'section';

export interface Heading {
  kind: HeadingKind;
  /** The line as the book shows it. */
  text: string;
}

// Chinese numerals (with the financial forms), ASCII and full-width digits.
const NUMERAL = '[0-9０-９零〇○一二三四五六七八九十百千万两壹贰叁肆伍陆柒捌玖拾佰仟萬兩]';
// What may stand between a heading's marker and its title.
const SEPARATOR = '[\\s\\u3000:：、,，.．·—\\-_]';

/**
 * The heading rules, tried in order. `attached` says whether a title may follow the marker without
 * a separator ("第一章风起"): true for the numbered markers, whose numeral already ends the word;
 * a named section ("序", "前言") must stand alone, or be followed by a number or a separator, since
 * the same characters begin ordinary words ("序幕", "前言不搭后语").
 */
const RULES: { kind: HeadingKind; marker: RegExp; attached: boolean }[] = [
  { kind: 'volume', marker: new RegExp(`^第${NUMERAL}+[卷部集篇]`), attached: true },
  { kind: 'chapter', marker: new RegExp(`^第${NUMERAL}+[章回节话節話]`), attached: true },
  { kind: 'chapter', marker: /^chapter\s*(?:\d+|[ivxlc]+)\b/i, attached: false },
  { kind: 'section', marker: new RegExp(`^(?:序章|序言|序|楔子|引子|前言|后记|後記|尾声|尾聲|终章|終章|番外篇?)(?:${NUMERAL}+)?`), attached: false },
];

/** A heading is a short line of its own: at most this many characters. */
export const MAX_HEADING_LENGTH = 40;

// A title joined to its marker without a separator cannot begin with a word that continues a
// sentence: "第三章的结尾", "第二部分", "第一回合", "第三节课" are prose.
const PROSE_AFTER_MARKER = /^[的之中里裡内內后後前时時了是和与與就也都还還又上下来來去过過分合课課长長]/;

// Trimming takes the ideographic space of indented paragraphs, no-break spaces and a stray BOM too.
const trimLine = (line: string) => line.trim();
const SEPARATED = new RegExp(`^${SEPARATOR}`);

/** The heading a line is, or undefined for a line of prose. */
export function headingOf(rawLine: string): Heading | undefined {
  return classify(trimLine(rawLine));
}

function classify(line: string): Heading | undefined {
  if (line.length === 0 || line.length > MAX_HEADING_LENGTH) return undefined;
  // A sentence, not a heading: it ends as sentences do, or holds a full stop.
  if (/[。；;]/.test(line) || /[，,、：:]$/.test(line)) return undefined;
  for (const { kind, marker, attached } of RULES) {
    const m = marker.exec(line);
    if (!m) continue;
    const rest = line.slice(m[0].length);
    if (rest === '') return { kind, text: line };
    const separated = SEPARATED.test(rest);
    if (!separated && (!attached || PROSE_AFTER_MARKER.test(rest))) return undefined;
    return { kind, text: line.replace(/[\s\u3000]+/g, ' ') };
  }
  return undefined;
}

/** What the first lines of a novel may say of it. */
export interface Described {
  title?: string;
  author?: string;
}

/** The title or author a line gives ("《书名》", "书名：…", "作者：…"), or undefined. */
export function descriptionOf(rawLine: string): Described | undefined {
  const line = trimLine(rawLine);
  const quoted = /^《([^《》]{1,60})》(?:[\s\u3000]*(?:作者)?[\s\u3000]*[:：]?[\s\u3000]*(.{1,30}))?$/.exec(line);
  if (quoted) {
    const rest = quoted[2]?.trim();
    // "《书名》作者：某某" on one line, or "《书名》 某某 著".
    const author = rest ? rest.replace(/^作者[\s\u3000]*[:：]?|[\s\u3000]*著$/g, '').trim() : undefined;
    return { title: quoted[1]!.trim(), ...(author ? { author } : {}) };
  }
  const named = /^(书名|書名|作者)[\s\u3000]*[:：][\s\u3000]*(.{1,60})$/.exec(line);
  if (!named) return undefined;
  const value = named[2]!.replace(/^《|》$/g, '').trim();
  if (!value) return undefined;
  return named[1] === '作者' ? { author: value } : { title: value };
}

/** One part of the book: a heading with the paragraphs under it, or text before any heading. */
export interface Section {
  heading?: Heading;
  /** 1 for a volume or for a chapter outside any volume, 2 for a chapter inside one. */
  level: 1 | 2;
  paragraphs: string[];
  /** A further part of the same section, split off to keep documents small; it starts no contents entry. */
  continued: boolean;
}

export interface StructureOptions {
  /** Characters of paragraph text a section may hold before the rest goes into a continuation. */
  maxSectionChars?: number;
  /** Lines at the start that are looked at for the title and the author. */
  descriptionLines?: number;
}

/** Keeps a reader fast: a document of this much text opens at once on a Kindle. */
export const MAX_SECTION_CHARS = 60_000;

/**
 * The text's sections in order, from its lines one at a time or in batches; `described` is filled
 * from the first lines as they pass.
 */
export async function* sectionsOf(lines: AsyncIterable<readonly string[]>, described: Described = {}, options: StructureOptions = {}): AsyncGenerator<Section> {
  const maxChars = options.maxSectionChars ?? MAX_SECTION_CHARS;
  let describing = options.descriptionLines ?? 10;
  let inVolume = false;
  let current: Section = { level: 1, paragraphs: [], continued: false };
  let chars = 0;
  for await (const batch of lines) {
    for (const raw of batch) {
      const line = trimLine(raw);
      if (line === '') continue;
      if (describing > 0) {
        describing--;
        const found = descriptionOf(line);
        // Each is taken once: a second "《…》" line is the text's own.
        const fresh = found && !(found.title && described.title) && !(found.author && described.author);
        if (found && fresh) {
          Object.assign(described, found);
          continue;
        }
      }
      const heading = classify(line);
      if (heading) {
        describing = 0;
        if (current.heading || current.paragraphs.length > 0) yield current;
        if (heading.kind === 'volume') inVolume = true;
        current = { heading, level: heading.kind !== 'volume' && inVolume ? 2 : 1, paragraphs: [], continued: false };
        chars = 0;
        continue;
      }
      if (chars + line.length > maxChars && current.paragraphs.length > 0) {
        yield current;
        current = { level: current.level, paragraphs: [], continued: true, ...(current.heading ? { heading: current.heading } : {}) };
        chars = 0;
      }
      current.paragraphs.push(line);
      chars += line.length;
    }
  }
  if (current.heading || current.paragraphs.length > 0) yield current;
}
