// One content document made into a KF8 file: parsed with a tolerant HTML parser (shops ship tag
// soup), written back as well-formed XHTML with its links, pictures and style sheets pointing into
// the book, and the places of its ids noted so that links and the contents can point at them.
import { Parser } from 'htmlparser2';
import { embedUri, flowUri, POS_URI_PLACEHOLDER, type FileText } from './kf8';
import { resolveHref } from './epub';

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
  styleSheet(path: string): number | undefined;
  /** A flow for a style element's text, as if it were a sheet at `base`. */
  inlineStyle(css: string, base: string): number;
  /** The file number of a spine document, or undefined if the book has no such document. */
  fileOf(path: string): number | undefined;
  nextAid(): string;
}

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

const SLICE = 256 * 1024;

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string) => escapeText(s).replace(/"/g, '&quot;');

export async function convertDocument(source: string, docPath: string, ctx: DocumentContext): Promise<ConvertedDocument> {
  const parts: string[] = [];
  let bytes = 0;
  const push = (s: string) => {
    parts.push(s);
    bytes += Buffer.byteLength(s);
  };
  const ids = new Map<string, number>();
  const links: LinkSlot[] = [];
  const cuts: number[] = [];
  const styleFlows: number[] = [];
  let title = '';
  let bodyAttrs = '';
  let firstHeading: { text: string; depth: number } | undefined;
  let headingDone = false;

  const stack: string[] = [];
  // Inside <head>, inside a dropped element, or inside <title> or <style>: what they hold is not body.
  let inHead = 0;
  let dropDepth = 0;
  let capture: 'title' | 'style' | undefined;
  let captured = '';
  // An <svg> is held until its end, to see whether it only frames one picture.
  let svg: { depth: number; parts: string[]; images: ImageRef[]; drawing: boolean } | undefined;

  const styleSheet = (href: string | undefined) => {
    const target = href ? resolveHref(docPath, href) : undefined;
    const flow = target ? ctx.styleSheet(target.path) : undefined;
    if (flow !== undefined && !styleFlows.includes(flow)) styleFlows.push(flow);
  };

  const attributes = (name: string, attribs: Record<string, string>, inSvg: boolean, extra: string[] = []): { text: string; link?: Omit<LinkSlot, 'at'> } => {
    const out: string[] = [];
    let link: Omit<LinkSlot, 'at'> | undefined;
    for (let [key, value] of Object.entries(attribs)) {
      const lower = key.toLowerCase();
      // Namespace declarations are written where they are needed (the <svg> element); aid is ours.
      if (lower.startsWith('on') || lower === 'xmlns' || lower.startsWith('xmlns:') || lower === 'aid') continue;
      if (lower === 'xml:lang') {
        if (!('lang' in attribs)) out.push(`lang="${escapeAttr(value)}"`);
        continue;
      }
      if (!inSvg && key.includes(':')) continue;
      if (lower === 'srcset') continue;
      if ((name === 'a' || name === 'area') && lower === 'href') {
        const target = resolveHref(docPath, value.trim());
        if (target) {
          const file = ctx.fileOf(target.path);
          if (file === undefined) continue;
          link = { file, id: target.fragment };
          value = POS_URI_PLACEHOLDER;
        }
      }
      out.push(`${key}="${escapeAttr(value)}"`);
    }
    out.push(...extra);
    return { text: out.length ? ' ' + out.join(' ') : '', link };
  };

  const image = (src: string | undefined) => {
    if (src && /^\s*data:/i.test(src)) return ctx.inlineImage(src.trim());
    const target = src ? resolveHref(docPath, src.trim()) : undefined;
    return target ? ctx.image(target.path) : undefined;
  };

  const openBody = (name: string, attribs: Record<string, string>) => {
    const top = stack.length === 0;
    if (name === 'img') {
      const ref = image(attribs.src);
      if (!ref) return false;
      attribs = { ...attribs, src: embedUri(ref.index, ref.mime) };
      if (!('alt' in attribs)) attribs.alt = '';
    }
    // An old-style anchor's name becomes its id, which links and readers look for.
    if (name === 'a' && attribs.name !== undefined && attribs.id === undefined) attribs = { ...attribs, id: attribs.name };
    const id = attribs.id;
    const heading = HEADINGS.has(name);
    const extra = top || id !== undefined || heading ? [`aid="${ctx.nextAid()}"`] : [];
    const { text, link } = attributes(name, attribs, false, extra);
    if (id !== undefined && !ids.has(id)) ids.set(id, bytes);
    if (heading && !headingDone && !firstHeading) firstHeading = { text: '', depth: stack.length };
    const tag = `<${name}${text}${VOID.has(name) ? '/>' : '>'}`;
    if (link) {
      const at = bytes + Buffer.byteLength(tag.slice(0, tag.indexOf(POS_URI_PLACEHOLDER)));
      links.push({ at, ...link });
    }
    push(tag);
    return true;
  };

  const parser = new Parser(
    {
      onopentag(rawName, attribs) {
        const name = rawName.toLowerCase();
        if (svg) {
          const local = name.slice(name.indexOf(':') + 1);
          const svgName = SVG_NAMES.get(local) ?? local;
          if (local === 'image') {
            const ref = image(attribs['xlink:href'] ?? attribs.href);
            if (ref) {
              svg.images.push(ref);
              attribs = { ...attribs, 'xlink:href': embedUri(ref.index, ref.mime) };
              delete attribs.href;
            } else svg.drawing = true;
          } else if (SVG_DRAWING.has(local)) svg.drawing = true;
          svg.parts.push(`<${svgName}${attributes(svgName, attribs, true).text}>`);
          svg.depth++;
          return;
        }
        if (dropDepth > 0) {
          if (!VOID.has(name)) dropDepth++;
          return;
        }
        // Attribute names keep their case for SVG (viewBox); in HTML they are case-blind.
        attribs = Object.fromEntries(Object.entries(attribs).map(([k, v]) => [k.toLowerCase(), v]));
        if (name === 'html') return;
        if (name === 'head') {
          inHead++;
          return;
        }
        if (name === 'body') {
          bodyAttrs = attributes('body', attribs, false).text;
          return;
        }
        if (name === 'title' && stack.length === 0) {
          capture = 'title';
          captured = '';
          return;
        }
        if (name === 'style') {
          capture = 'style';
          captured = '';
          return;
        }
        if (name === 'link') {
          if (/\bstylesheet\b/i.test(attribs.rel ?? '')) styleSheet(attribs.href);
          return;
        }
        if (inHead > 0) return;
        if (DROP.has(name)) {
          if (!VOID.has(name)) dropDepth = 1;
          return;
        }
        if (UNWRAP.has(name)) return;
        if (name === 'svg') {
          svg = { depth: 1, parts: [`<svg${attributes('svg', attribs, true, ['xmlns="http://www.w3.org/2000/svg"', 'xmlns:xlink="http://www.w3.org/1999/xlink"']).text}>`], images: [], drawing: false };
          return;
        }
        if (openBody(name, attribs) && !VOID.has(name)) stack.push(name);
        else if (VOID.has(name) && stack.length === 0) cuts.push(bytes);
      },
      ontext(text) {
        if (capture) {
          captured += text;
          return;
        }
        if (svg) {
          svg.parts.push(escapeText(text));
          return;
        }
        if (dropDepth > 0 || inHead > 0) return;
        if (firstHeading && !headingDone) firstHeading.text += text;
        push(escapeText(text));
      },
      onclosetag(rawName) {
        const name = rawName.toLowerCase();
        if (svg) {
          const local = name.slice(name.indexOf(':') + 1);
          svg.parts.push(`</${SVG_NAMES.get(local) ?? local}>`);
          if (--svg.depth > 0) return;
          const held = svg;
          svg = undefined;
          const top = stack.length === 0;
          const [ref, ...more] = held.images;
          if (ref && more.length === 0 && !held.drawing) {
            // A page that only frames a picture becomes that picture.
            push(`<img${top ? ` aid="${ctx.nextAid()}"` : ''} src="${embedUri(ref.index, ref.mime)}" alt="" style="max-width:100%;max-height:100%"/>`);
          } else if (held.drawing || held.images.length > 0) {
            push(held.parts.join(''));
          }
          if (top) cuts.push(bytes);
          return;
        }
        if (dropDepth > 0) {
          if (!VOID.has(name)) dropDepth--;
          return;
        }
        if (name === 'head') {
          inHead = Math.max(0, inHead - 1);
          return;
        }
        if (capture && (name === 'title' || name === 'style')) {
          if (capture === 'title') title ||= captured.replace(/\s+/g, ' ').trim();
          else if (captured.trim()) {
            const flow = ctx.inlineStyle(captured, docPath);
            if (!styleFlows.includes(flow)) styleFlows.push(flow);
          }
          capture = undefined;
          return;
        }
        if (name === 'html' || name === 'body' || VOID.has(name) || inHead > 0) return;
        if (stack.length === 0 || stack[stack.length - 1] !== name) return;
        stack.pop();
        push(`</${name}>`);
        if (firstHeading && !headingDone && HEADINGS.has(name) && stack.length === firstHeading.depth) headingDone = true;
        if (stack.length === 0) cuts.push(bytes);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: false, recognizeSelfClosing: true, recognizeCDATA: true },
  );
  // A whole novel in one document is common: it is parsed in slices, letting the app's other work
  // (the transfer server, the screens) run in between.
  for (let at = 0; at < source.length; at += SLICE) {
    parser.write(source.slice(at, at + SLICE));
    if (at + SLICE < source.length) await new Promise(setImmediate);
  }
  parser.end();
  while (stack.length) push(`</${stack.pop()}>`);
  if (bytes === 0) push('<div></div>');

  const bodyAid = ctx.nextAid();
  const links_ = styleFlows.map((f) => `<link href="${flowUri(f)}" rel="stylesheet" type="text/css"/>`).join('');
  const head =
    '<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head>' +
    '<meta http-equiv="Content-Type" content="text/html; charset=utf-8"/>' +
    `<title>${escapeText(title)}</title>${links_}</head><body${bodyAttrs} aid="${bodyAid}">`;
  const heading = firstHeading?.text.replace(/\s+/g, ' ').trim();
  return {
    text: { head: Buffer.from(head), tail: Buffer.from('</body></html>'), body: Buffer.from(parts.join('')), cuts, bodyAid },
    ids,
    links,
    firstHeading: heading || undefined,
  };
}
