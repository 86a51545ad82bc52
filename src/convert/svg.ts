// SVG pictures (an <img> of an .svg, an SVG cover, an SVG a style sheet names) drawn into pixels for
// the Kindle by resvg compiled to WebAssembly: no native build on a phone. Inline <svg> elements
// are not drawn here: KF8 shows them as they are.
//
// The renderer loads nothing from outside the SVG: no files, no addresses (it lists those for its
// caller to supply, and none are), and no fonts, so text in such a picture is not drawn. The book's
// own fonts would have to be copied into the renderer's memory for each picture (a CJK font is
// 10–20 MB), and the families SVG text names are seldom the ones a book embeds.
import { readFile } from 'node:fs/promises';
import { BLANK_GIF, encodeJpeg, wasmFile } from './images';
import type { Sink } from './sink';

// Pictures are drawn to fit this box (a Kindle Scribe's page is 1860×2480): at most 4.1 MP, 16 MiB of pixels.
export const SVG_BOX = { width: 1600, height: 2560 };
// An SVG picture is a few KiB to a few hundred; past this it is left out unread by the renderer.
export const MAX_SVG_BYTES = 4 * 1024 * 1024;

type ResvgModule = typeof import('@resvg/resvg-wasm');
let loading: Promise<ResvgModule> | undefined;

function loadResvg(): Promise<ResvgModule> {
  loading ??= (async () => {
    const resvg = await import('@resvg/resvg-wasm');
    await resvg.initWasm(await WebAssembly.compile(await readFile(wasmFile('@resvg/resvg-wasm/index_bg.wasm'))));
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
  if (svg.length > MAX_SVG_BYTES) return undefined;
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
  return drawn.png ?? (await encodeJpeg(drawn.pixels!, drawn.width, drawn.height).catch(() => undefined));
}

/** Writes an SVG picture into the book as the Kindle can show it, or a blank picture when it cannot be drawn. */
export async function writeSvg(svg: Buffer, sink: Sink, options: { cover?: boolean } = {}): Promise<void> {
  await sink.write((await drawSvg(svg, options)) ?? BLANK_GIF);
}
