// One content document made into a KF8 file: parsed with a tolerant HTML parser (shops ship tag
// soup), written back as well-formed XHTML with its links, pictures and style sheets pointing into
// the book, and the places of its ids noted so that links and the contents can point at them.
import { Parser } from 'htmlparser2';
import { embedUri, flowUri, POS_URI_PLACEHOLDER, type FileText } from './kf8';
import { resolveHref, withoutInternalSubset } from './epub';
import { conversionFailure } from './errors';

export interface ImageRef {
  index: number;
  mime: string;
}

export interface DocumentContext {
  /** The resource for a picture at this zip path, or undefined to leave the picture out. */
  image(path: string): ImageRef | undefined;
  /** The resource for a picture given in a data: address, or undefined to leave it out. */
  inlineImage(uri: string): ImageRef | undefined;
  /** The flow of the style sheet at this zip path, or undefined if it is not in the book. */
  styleSheet(path: string): Flow;
  /** A flow for a style element's text, as if it were a sheet at `base`. */
  inlineStyle(css: string, base: string): Flow;
  /** The file number of a spine document, or undefined if the book has no such document. */
  fileOf(path: string): number | undefined;
  nextAid(): string;
}

/** A style sheet's flow number, or undefined for none; a sheet still being read gives it later. */
export type Flow = number | undefined | Promise<number | undefined>;

export interface LinkSlot {
  /** Offset of the placeholder in the body. */
  at: number;
  file: number;
  id?: string;
}

export interface ConvertedDocument {
  text: FileText;
  ids: Map<string, number>;
  links: LinkSlot[];
  /** The text of the document's first heading. */
  firstHeading?: string;
}

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
// Dropped with all they hold: nothing a Kindle would show.
const DROP = new Set(['script', 'iframe', 'object', 'embed', 'video', 'audio', 'canvas', 'input', 'button', 'select', 'textarea', 'template', 'head', 'title', 'base', 'meta']);
// Left out themselves, what they hold kept: a reader without scripts is what <noscript> was written for.
const UNWRAP = new Set(['noscript', 'form']);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const SVG_DRAWING = new Set(['path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text', 'use', 'foreignobject']);
const SVG_NAMES = new Map(
  ['foreignObject', 'linearGradient', 'radialGradient', 'clipPath', 'textPath', 'feGaussianBlur', 'feOffset', 'feBlend', 'feColorMatrix', 'feMerge', 'feMergeNode', 'feFlood', 'feComposite'].map((n) => [n.toLowerCase(), n]),
);

// SVG's attribute names are case-sensitive; an HTML parser, or an HTML editor before it, writes them in
// lower case, which SVG renderers do not know (a lower-case viewbox scales nothing).
const SVG_ATTRIBUTES = new Map(
  [
    'viewBox', 'preserveAspectRatio', 'gradientUnits', 'gradientTransform', 'patternUnits', 'patternContentUnits', 'patternTransform',
    'clipPathUnits', 'maskUnits', 'maskContentUnits', 'markerWidth', 'markerHeight', 'markerUnits', 'refX', 'refY', 'spreadMethod',
    'stdDeviation', 'textLength', 'lengthAdjust', 'startOffset', 'baseProfile', 'primitiveUnits', 'filterUnits', 'pathLength',
  ].map((n) => [n.toLowerCase(), n]),
);

// The namespace of epub:type (pop-up footnotes and their references).
const OPS_NS = 'http://www.idpf.org/2007/ops';

const SLICE = 256 * 1024;
// Browsers stop nesting at 512 levels; readers are built for far fewer, and books use a dozen or so.
export const MAX_NESTING = 512;

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string) => escapeText(s).replace(/"/g, '&quot;');

export async function convertDocument(source: string, docPath: string, ctx: DocumentContext): Promise<ConvertedDocument> {
  source = withoutInternalSubset(source);
  const doc = new DocumentConverter(docPath, ctx);
  const parser = new Parser(
    { onopentag: (name, attribs) => doc.open(name, attribs), ontext: (text) => doc.text(text), onclosetag: (name) => doc.close(name) },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: false, recognizeSelfClosing: true, recognizeCDATA: true },
  );
  // A whole novel in one document is common: it is parsed in slices, letting the app's other work
  // (the transfer server, the screens) run in between.
  for (let at = 0; at < source.length; at += SLICE) {
    parser.write(source.slice(at, at + SLICE));
    if (at + SLICE < source.length) await new Promise(setImmediate);
  }
  parser.end();
  return await doc.finish();
}

type LinkTarget = Omit<LinkSlot, 'at'>;

/** What the converter needs to know of the document it is writing. */
interface Where {
  docPath: string;
  ctx: DocumentContext;
  /** Set once an element keeps an epub:type, whose namespace the skeleton then declares. */
  usesEpubType?: boolean;
}

/** The body's markup as it is written, and the places in it that the book's indexes point at. */
class BodyText {
  private parts: string[] = [];
  /** Bytes written so far: the offset in the body of whatever comes next. */
  bytes = 0;
  readonly ids = new Map<string, number>();
  readonly links: LinkSlot[] = [];
  /** Offsets where one fragment may end and the next begin. */
  readonly cuts: number[] = [];

  push(s: string): void {
    this.parts.push(s);
    this.bytes += Buffer.byteLength(s);
  }

  /** An element's start tag; the first element with an id is where that id points. */
  startTag(tag: string, id: string | undefined, link: LinkTarget | undefined): void {
    if (id !== undefined && !this.ids.has(id)) this.ids.set(id, this.bytes);
    // The link's address is written once every file is placed: note where its placeholder lies.
    if (link) this.links.push({ at: this.bytes + Buffer.byteLength(tag.slice(0, tag.indexOf(POS_URI_PLACEHOLDER))), ...link });
    this.push(tag);
  }

  cut(): void {
    this.cuts.push(this.bytes);
  }

  toBuffer(): Buffer {
    return Buffer.from(this.parts.join(''));
  }
}

/**
 * The name an attribute is written under, or undefined to leave it out. Event handlers go;
 * namespace declarations are written where they are needed (the <svg> element, <html> for
 * epub:type); aid is ours.
 */
function attributeName(key: string, attribs: Record<string, string>, inSvg: boolean): string | undefined {
  const lower = key.toLowerCase();
  if (lower.startsWith('on') || lower === 'xmlns' || lower.startsWith('xmlns:') || lower === 'aid') return undefined;
  if (lower === 'xml:lang') return 'lang' in attribs ? undefined : 'lang';
  if (lower === 'epub:type') return lower;
  if (inSvg) return SVG_ATTRIBUTES.get(lower) ?? key;
  if (key.includes(':')) return undefined;
  if (lower === 'srcset') return undefined;
  return key;
}

/**
 * Where a link goes: a document of the book, 'outside' the book (the address is kept as it is), or
 * a 'missing' document that the book does not have (the address is left out).
 */
function linkTarget(href: string, { docPath, ctx }: Where): LinkTarget | 'outside' | 'missing' {
  const target = resolveHref(docPath, href.trim());
  if (!target) return 'outside';
  const file = ctx.fileOf(target.path);
  return file === undefined ? 'missing' : { file, id: target.fragment };
}

/** An element's attributes as written, with `extra` ones after them, and the link its href makes. */
function writeAttributes(name: string, attribs: Record<string, string>, inSvg: boolean, where: Where, extra: string[] = []): { text: string; link?: LinkTarget } {
  const out: string[] = [];
  let link: LinkTarget | undefined;
  for (const [key, raw] of Object.entries(attribs)) {
    const written = attributeName(key, attribs, inSvg);
    if (written === undefined) continue;
    if (written === 'epub:type') where.usesEpubType = true;
    let value = raw;
    if ((name === 'a' || name === 'area') && key.toLowerCase() === 'href') {
      const target = linkTarget(raw, where);
      if (target === 'missing') continue;
      if (target !== 'outside') {
        link = target;
        value = POS_URI_PLACEHOLDER;
      }
    }
    out.push(`${written}="${escapeAttr(value)}"`);
  }
  out.push(...extra);
  return { text: out.length ? ' ' + out.join(' ') : '', link };
}

/** The book's resource for a picture's address, or undefined when the picture is left out. */
function pictureOf(src: string | undefined, { docPath, ctx }: Where): ImageRef | undefined {
  if (src && /^\s*data:/i.test(src)) return ctx.inlineImage(src.trim());
  const target = src ? resolveHref(docPath, src.trim()) : undefined;
  return target ? ctx.image(target.path) : undefined;
}

const svgName = (name: string) => {
  const local = name.slice(name.indexOf(':') + 1);
  return SVG_NAMES.get(local) ?? local;
};

/** An <svg> held until its end, to see whether it only frames one picture. */
class HeldSvg {
  private depth = 1;
  private parts: string[];
  private images: ImageRef[] = [];
  private drawing = false;

  constructor(
    attribs: Record<string, string>,
    private where: Where,
  ) {
    this.parts = [`<svg${writeAttributes('svg', attribs, true, where, ['xmlns="http://www.w3.org/2000/svg"', 'xmlns:xlink="http://www.w3.org/1999/xlink"']).text}>`];
  }

  open(name: string, attribs: Record<string, string>): void {
    const local = name.slice(name.indexOf(':') + 1);
    const written = svgName(name);
    if (local === 'image') {
      const ref = pictureOf(attribs['xlink:href'] ?? attribs.href, this.where);
      if (ref) {
        this.images.push(ref);
        attribs = { ...attribs, 'xlink:href': embedUri(ref.index, ref.mime) };
        delete attribs.href;
      } else this.drawing = true;
    } else if (SVG_DRAWING.has(local)) this.drawing = true;
    this.parts.push(`<${written}${writeAttributes(written, attribs, true, this.where).text}>`);
    if (++this.depth > MAX_NESTING) throw conversionFailure('bookTooComplex');
  }

  text(text: string): void {
    this.parts.push(escapeText(text));
  }

  /** Closes an element; true when it was the <svg> itself. */
  close(name: string): boolean {
    this.parts.push(`</${svgName(name)}>`);
    return --this.depth === 0;
  }

  /** What the body gets: the one picture it frames, the drawing as it is, or nothing when it is empty. */
  output(aid: () => string | undefined): string | undefined {
    const [ref, ...more] = this.images;
    if (ref && more.length === 0 && !this.drawing) {
      const id = aid();
      return `<img${id ? ` aid="${id}"` : ''} src="${embedUri(ref.index, ref.mime)}" alt="" style="max-width:100%;max-height:100%"/>`;
    }
    return this.drawing || this.images.length > 0 ? this.parts.join('') : undefined;
  }
}

// What <html> says of the whole document: a vertical book's class (the style sheet's
// `.vrtl{writing-mode:vertical-rl}`), its language (which punctuation glyphs a reader draws), its direction.
const HTML_KEPT = ['class', 'lang', 'dir', 'style'];

/** The <html> element's attributes that the skeleton keeps, written; xml:lang stands in for a missing lang. */
function htmlAttributes(attribs: Record<string, string>): string {
  const kept: Record<string, string | undefined> = { ...attribs, lang: attribs.lang ?? attribs['xml:lang'] };
  return HTML_KEPT.filter((k) => kept[k] !== undefined && kept[k]!.trim() !== '')
    .map((k) => ` ${k}="${escapeAttr(kept[k]!)}"`)
    .join('');
}

/** The skeleton's start, up to the body's start tag: the title and the style sheets it links. */
function skeletonHead(title: string, styleFlows: number[], htmlAttrs: string, bodyAttrs: string, bodyAid: string, usesEpubType: boolean): string {
  const links = styleFlows.map((f) => `<link href="${flowUri(f)}" rel="stylesheet" type="text/css"/>`).join('');
  const epub = usesEpubType ? ` xmlns:epub="${OPS_NS}"` : '';
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"${epub}${htmlAttrs}><head>` +
    '<meta http-equiv="Content-Type" content="text/html; charset=utf-8"/>' +
    `<title>${escapeText(title)}</title>${links}</head><body${bodyAttrs} aid="${bodyAid}">`
  );
}

/** Takes the parser's events for one document and writes its KF8 file. */
class DocumentConverter {
  private body = new BodyText();
  private where: Where;
  /** The document's style sheets in the order it names them. */
  private styleFlows: Flow[] = [];
  private title = '';
  private htmlAttrs = '';
  private bodyAttrs = '';
  private firstHeading: { text: string; depth: number } | undefined;
  private headingDone = false;
  /** The open elements of the body. */
  private stack: string[] = [];
  // Inside <head>, inside a dropped element, or inside <title> or <style>: what they hold is not body.
  private inHead = 0;
  private dropDepth = 0;
  private capture: 'title' | 'style' | undefined;
  private captured = '';
  private svg: HeldSvg | undefined;

  constructor(
    private docPath: string,
    private ctx: DocumentContext,
  ) {
    this.where = { docPath, ctx };
  }

  open(rawName: string, attribs: Record<string, string>): void {
    const name = rawName.toLowerCase();
    if (this.svg) return this.svg.open(name, attribs);
    if (this.dropDepth > 0) {
      if (!VOID.has(name)) this.dropDepth++;
      return;
    }
    if (name === 'svg' && this.inHead === 0) {
      // Attribute names keep their case for SVG (viewBox), from the <svg> itself down.
      this.svg = new HeldSvg(attribs, this.where);
      return;
    }
    // In HTML they are case-blind.
    attribs = Object.fromEntries(Object.entries(attribs).map(([k, v]) => [k.toLowerCase(), v]));
    if (name === 'html') {
      this.htmlAttrs ||= htmlAttributes(attribs);
      return;
    }
    if (name === 'head') {
      this.inHead++;
      return;
    }
    if (name === 'body') {
      this.bodyAttrs = writeAttributes('body', attribs, false, this.where).text;
      return;
    }
    if ((name === 'title' && this.stack.length === 0) || name === 'style') {
      this.capture = name;
      this.captured = '';
      return;
    }
    if (name === 'link') {
      if (/\bstylesheet\b/i.test(attribs.rel ?? '')) this.linkStyleSheet(attribs.href);
      return;
    }
    if (this.inHead > 0) return;
    if (DROP.has(name)) {
      if (!VOID.has(name)) this.dropDepth = 1;
      return;
    }
    if (UNWRAP.has(name)) return;
    if (this.stack.length >= MAX_NESTING && !VOID.has(name)) throw conversionFailure('bookTooComplex');
    if (this.openElement(name, attribs) && !VOID.has(name)) this.stack.push(name);
    else if (VOID.has(name) && this.stack.length === 0) this.body.cut();
  }

  text(text: string): void {
    if (this.capture) {
      this.captured += text;
      return;
    }
    if (this.svg) return this.svg.text(text);
    if (this.dropDepth > 0 || this.inHead > 0) return;
    if (this.firstHeading && !this.headingDone) this.firstHeading.text += text;
    this.body.push(escapeText(text));
  }

  close(rawName: string): void {
    const name = rawName.toLowerCase();
    if (this.svg) {
      if (this.svg.close(name)) this.closeSvg(this.svg);
      return;
    }
    if (this.dropDepth > 0) {
      if (!VOID.has(name)) this.dropDepth--;
      return;
    }
    if (name === 'head') {
      this.inHead = Math.max(0, this.inHead - 1);
      return;
    }
    if (this.capture && (name === 'title' || name === 'style')) return this.endCapture(this.capture);
    if (name === 'html' || name === 'body' || VOID.has(name) || this.inHead > 0) return;
    const { stack } = this;
    if (stack.length === 0 || stack[stack.length - 1] !== name) return;
    stack.pop();
    this.body.push(`</${name}>`);
    if (this.firstHeading && !this.headingDone && HEADINGS.has(name) && stack.length === this.firstHeading.depth) this.headingDone = true;
    if (stack.length === 0) this.body.cut();
  }

  async finish(): Promise<ConvertedDocument> {
    const { body } = this;
    const styleFlows = [...new Set((await Promise.all(this.styleFlows)).filter((f) => f !== undefined))];
    while (this.stack.length) body.push(`</${this.stack.pop()}>`);
    if (body.bytes === 0) body.push('<div></div>');
    const bodyAid = this.ctx.nextAid();
    const head = skeletonHead(this.title, styleFlows, this.htmlAttrs, this.bodyAttrs, bodyAid, this.where.usesEpubType === true);
    const heading = this.firstHeading?.text.replace(/\s+/g, ' ').trim();
    return {
      text: { head: Buffer.from(head), tail: Buffer.from('</body></html>'), body: body.toBuffer(), cuts: body.cuts, bodyAid },
      ids: body.ids,
      links: body.links,
      firstHeading: heading || undefined,
    };
  }

  /**
   * Writes a body element's start tag; false when the element is left out (a picture the book
   * does not hold). Elements at the top, with an id, or headings get an aid for the indexes.
   */
  private openElement(name: string, attribs: Record<string, string>): boolean {
    const top = this.stack.length === 0;
    if (name === 'img') {
      const ref = pictureOf(attribs.src, this.where);
      if (!ref) return false;
      attribs = { ...attribs, src: embedUri(ref.index, ref.mime) };
      if (!('alt' in attribs)) attribs.alt = '';
    }
    // An old-style anchor's name becomes its id, which links and readers look for.
    if (name === 'a' && attribs.name !== undefined && attribs.id === undefined) attribs = { ...attribs, id: attribs.name };
    const id = attribs.id;
    const heading = HEADINGS.has(name);
    const extra = top || id !== undefined || heading ? [`aid="${this.ctx.nextAid()}"`] : [];
    const { text, link } = writeAttributes(name, attribs, false, this.where, extra);
    if (heading && !this.headingDone && !this.firstHeading) this.firstHeading = { text: '', depth: this.stack.length };
    this.body.startTag(`<${name}${text}${VOID.has(name) ? '/>' : '>'}`, id, link);
    return true;
  }

  private closeSvg(held: HeldSvg): void {
    this.svg = undefined;
    const top = this.stack.length === 0;
    const markup = held.output(() => (top ? this.ctx.nextAid() : undefined));
    if (markup !== undefined) this.body.push(markup);
    if (top) this.body.cut();
  }

  private endCapture(capture: 'title' | 'style'): void {
    if (capture === 'title') this.title ||= this.captured.replace(/\s+/g, ' ').trim();
    else if (this.captured.trim()) this.addFlow(this.ctx.inlineStyle(this.captured, this.docPath));
    this.capture = undefined;
  }

  private linkStyleSheet(href: string | undefined): void {
    const target = href ? resolveHref(this.docPath, href) : undefined;
    if (target) this.addFlow(this.ctx.styleSheet(target.path));
  }

  private addFlow(flow: Flow): void {
    // A sheet that fails to be read fails the document at its end, not the process on its own.
    if (flow instanceof Promise) flow.catch(() => {});
    this.styleFlows.push(flow);
  }
}
