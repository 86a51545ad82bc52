// SVG pictures (an <img> of an .svg, an SVG cover, an SVG a style sheet names) drawn into pixels for
// the Kindle by resvg compiled to WebAssembly: no native build on a phone. Inline <svg> elements
// are not drawn here: KF8 shows them as they are.
//
// The renderer loads nothing from outside the SVG: no files, no addresses (it lists those for its
// caller to supply, and none are), and no fonts, so text in such a picture is not drawn. Pictures
// of the book that an SVG places are handed to it inline. The book's
// own fonts would have to be copied into the renderer's memory for each picture (a CJK font is
// 10–20 MB), and the families SVG text names are seldom the ones a book embeds.
import { resolveHref } from './epub';
import { BLANK_GIF, KEPT, MAX_SHOWN_PIXELS, MIME, pictureSize, sniff, wasmModule } from './images';
import { encodeJpeg } from './jpeg';
import type { Sink } from './sink';

// Pictures are drawn to fit this box (a Kindle Scribe's page is 1860×2480): at most 4.1 MP, 16 MiB of pixels.
export const SVG_BOX = { width: 1600, height: 2560 };
// An SVG picture is a few KiB to a few hundred; past this it is left out unread by the renderer.
export const MAX_SVG_BYTES = 4 * 1024 * 1024;
// The book's pictures an SVG places are copied into it, up to this much, each of no more pixels
// than a Kindle shows: the renderer decodes them whole.
const MAX_PLACED_BYTES = 8 * 1024 * 1024;
// An SVG with the pictures it places, in base64.
const MAX_DRAWN_BYTES = MAX_SVG_BYTES + Math.ceil((MAX_PLACED_BYTES * 4) / 3) + 1024;

type ResvgModule = typeof import('@resvg/resvg-wasm');
let loading: Promise<ResvgModule> | undefined;

function loadResvg(): Promise<ResvgModule> {
  loading ??= (async () => {
    const resvg = await import('@resvg/resvg-wasm');
    await resvg.initWasm(await wasmModule('@resvg/resvg-wasm/index_bg.wasm'));
    return resvg;
  })();
  // The module can be set up once only: a failure stays, and every SVG of the book is left out.
  return loading;
}

/**
 * The SVG drawn at its own size, or smaller to fit SVG_BOX, as PNG; a cover, which the Kindle shows
 * full page and as a thumbnail, as large as fits the box, on white, as JPEG. Undefined when it
 * cannot be drawn.
 */
export async function drawSvg(svg: Buffer, options: { cover?: boolean } = {}): Promise<Buffer | undefined> {
  if (svg.length > MAX_DRAWN_BYTES) return undefined;
  let resvg: ResvgModule;
  try {
    resvg = await loadResvg();
  } catch {
    return undefined;
  }
  const cover = options.cover === true;
  const font = { fontBuffers: [] as Uint8Array[] };
  const background = cover ? 'white' : undefined;
  let scene: InstanceType<ResvgModule['Resvg']> | undefined;
  let drawn: { width: number; height: number; png?: Buffer; pixels?: Uint8Array };
  try {
    scene = new resvg.Resvg(svg, { font, background });
    const { width, height } = scene;
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return undefined;
    const fit = Math.min(SVG_BOX.width / width, SVG_BOX.height / height);
    const scale = cover ? fit : Math.min(1, fit);
    if (Math.abs(scale - 1) > 1e-6) {
      scene.free();
      scene = undefined;
      scene = new resvg.Resvg(svg, { font, background, fitTo: { mode: 'width', value: Math.max(1, Math.floor(width * scale)) } });
    }
    const image = scene.render();
    try {
      if (image.width * image.height > SVG_BOX.width * SVG_BOX.height) return undefined;
      // Copied out of the renderer's memory, which its next picture reuses.
      drawn = { width: image.width, height: image.height, ...(cover ? { pixels: image.pixels.slice() } : { png: Buffer.from(image.asPng()) }) };
    } finally {
      image.free();
    }
  } catch {
    return undefined;
  } finally {
    scene?.free();
  }
  return drawn.png ?? encodeJpeg(drawn.pixels!, drawn.width, drawn.height);
}

/**
 * The SVG with the book's own JPEG, PNG and GIF pictures that its <image> elements place given
 * inline (data: addresses), which is the one way the renderer takes a picture of its own accord.
 * Addresses outside the book, and pictures too large to decode, are left as they are: not drawn.
 */
export async function withPlacedPictures(svg: Buffer, svgPath: string, read: (path: string) => Promise<Buffer | undefined>): Promise<Buffer | undefined> {
  if (svg.length > MAX_SVG_BYTES) return undefined;
  const text = svg.toString('utf8');
  const out: string[] = [];
  let copied = 0;
  let placed = 0;
  // Tag by tag, each read once to its end, as svgOnlyPicture reads them.
  const start = /<(?:\w+:)?image\b/gi;
  for (let m = start.exec(text); m; m = start.exec(text)) {
    const end = text.indexOf('>', start.lastIndex);
    if (end < 0) break;
    const href = /(?:xlink:)?href\s*=\s*(["'])([^"']+)\1/i.exec(text.slice(start.lastIndex, end));
    start.lastIndex = end;
    const target = href && !/^\s*data:/i.test(href[2]!) ? resolveHref(svgPath, href[2]!.trim()) : undefined;
    const data = target ? await read(target.path) : undefined;
    if (!href || !data || !KEPT.has(sniff(data)) || placed + data.length > MAX_PLACED_BYTES) continue;
    const size = pictureSize(data);
    if (!size || size.width * size.height > MAX_SHOWN_PIXELS) continue;
    placed += data.length;
    const at = m.index + m[0].length + href.index + href[0].indexOf(href[1]!) + 1;
    out.push(text.slice(copied, at), `data:${MIME[sniff(data)]};base64,${data.toString('base64')}`);
    copied = at + href[2]!.length;
  }
  if (copied === 0) return svg;
  out.push(text.slice(copied));
  return Buffer.from(out.join(''));
}

/** Writes an SVG picture into the book as the Kindle can show it, or a blank picture when it cannot be drawn. */
export async function writeSvg(svg: Buffer | undefined, sink: Sink, options: { cover?: boolean } = {}): Promise<void> {
  await sink.write((svg && (await drawSvg(svg, options))) || BLANK_GIF);
}
