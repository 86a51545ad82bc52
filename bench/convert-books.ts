// The books of the conversion benchmark, made afresh in each run: a text-heavy book of about 1 MB
// with a two-level contents of about 4,000 entries, a picture book of two dozen photographs, a web
// novel of 2,000 chapters (about 30 MB), and a book of 100 WebP photographs.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeEpub, xhtml } from '../test/epub-maker';

const run = promisify(execFile);

/** A small deterministic generator, so that every run converts the same book. */
function random(seed: number): () => number {
  return () => {
    seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) | 0;
    return ((seed ^ (seed >>> 13)) >>> 0) / 2 ** 32;
  };
}

// Common characters, so that the text compresses as real Chinese prose does.
const CHARS = '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切';

function prose(next: () => number, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) {
    s += CHARS[Math.floor(next() * CHARS.length)];
    if (i % 17 === 16) s += next() < 0.7 ? '，' : '。';
  }
  return s + '。';
}

/** About 1 MB: 200 chapters of 20 sections, every section in the contents. */
export async function makeTextBook(file: string): Promise<void> {
  const next = random(24);
  const files: Record<string, string> = {};
  const spine: string[] = [];
  const nav: string[] = [];
  for (let c = 1; c <= 200; c++) {
    const name = `text/c${c}.xhtml`;
    let body = `<h1 id="c">第 ${c} 章</h1>`;
    const sections: string[] = [];
    for (let s = 1; s <= 20; s++) {
      body += `<h2 id="s${s}">第 ${c}.${s} 节</h2><p>${prose(next, 50)}</p><p>${prose(next, 60)}</p>`;
      sections.push(`<li><a href="c${c}.xhtml#s${s}">第 ${c}.${s} 节</a></li>`);
    }
    files[name] = xhtml(body, '<link rel="stylesheet" type="text/css" href="../style.css"/>');
    spine.push(name);
    nav.push(`<li><a href="c${c}.xhtml#c">第 ${c} 章</a><ol>${sections.join('')}</ol></li>`);
  }
  files['text/nav.xhtml'] = xhtml(`<nav epub:type="toc" xmlns:epub="http://www.idpf.org/2007/ops"><ol>${nav.join('')}</ol></nav>`);
  files['style.css'] = 'p { text-indent: 2em; margin: 0 } h1 { text-align: center; font-size: 1.5em } h2 { font-weight: bold }';
  await writeEpub(file, { title: '文字之书', author: '基准', files, spine, nav: 'text/nav.xhtml' });
}

export const PHOTOS = 24;

/** A photograph-like JPEG of 1600 × 2400: a fractal under noise, which compresses as badly as a photo. */
async function photo(file: string, seed: number): Promise<void> {
  await run('convert', ['-seed', String(seed), '-size', '400x600', 'plasma:fractal', '-resize', '1600x2400!', '-attenuate', '0.85', '+noise', 'Gaussian', '-quality', '89', file]);
}

/** Without ImageMagick: noise over gradients, encoded by the pure-JavaScript image library. */
async function photoInJs(seed: number): Promise<Buffer> {
  const [{ createJimp }, { default: jpeg }] = await Promise.all([import('@jimp/core'), import('@jimp/js-jpeg')]);
  const Jimp = createJimp({ formats: [jpeg] });
  const next = random(seed);
  const width = 1600;
  const height = 2400;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const n = next() * 90;
      data[i] = ((x * 255) / width + n) & 255;
      data[i + 1] = ((y * 255) / height + n) & 255;
      data[i + 2] = (((x + y) * 128) / width + n) & 255;
      data[i + 3] = 255;
    }
  }
  return Jimp.fromBitmap({ data, width, height }).getBuffer('image/jpeg', { quality: 85 });
}

/** About 36 MB: a cover and a page for each of two dozen photographs. */
export async function makePictureBook(file: string): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tomely-photos-'));
  try {
    const magick = existsSync('/usr/bin/convert');
    const photos: Buffer[] = [];
    for (let start = 0; start < PHOTOS; start += 6) {
      const batch = Array.from({ length: Math.min(6, PHOTOS - start) }, (_, k) => start + k);
      photos.push(
        ...(await Promise.all(
          batch.map(async (i) => {
            if (!magick) return photoInJs(i + 1);
            const f = path.join(work, `p${i}.jpg`);
            await photo(f, i + 1);
            return readFile(f);
          }),
        )),
      );
    }
    const files: Record<string, Buffer | string> = {};
    const spine: string[] = [];
    photos.forEach((p, i) => {
      files[`images/p${i}.jpg`] = p;
      files[`text/p${i}.xhtml`] = xhtml(`<h1>第 ${i + 1} 幅</h1><div><img src="../images/p${i}.jpg" alt="照片 ${i + 1}"/></div><p>照片说明。</p>`);
      spine.push(`text/p${i}.xhtml`);
    });
    await writeEpub(file, { title: '图片之书', author: '基准', files, spine, cover: 'images/p0.jpg' });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export const CHAPTERS = 2000;

/** A web novel of about 30 MB: 2,000 chapters of about 7,500 characters (46 MB of text), each in the contents. */
export async function makeWebNovel(file: string): Promise<void> {
  const next = random(2000);
  const files: Record<string, string> = {};
  const spine: string[] = [];
  const nav: string[] = [];
  for (let c = 1; c <= CHAPTERS; c++) {
    const name = `text/c${c}.xhtml`;
    let body = `<h2>第${c}章</h2>`;
    for (let p = 0; p < 38; p++) body += `<p>${prose(next, 190)}</p>`;
    files[name] = xhtml(body, '<link rel="stylesheet" type="text/css" href="../style.css"/>');
    spine.push(name);
    nav.push(`<li><a href="c${c}.xhtml">第${c}章</a></li>`);
  }
  files['text/nav.xhtml'] = xhtml(`<nav epub:type="toc" xmlns:epub="http://www.idpf.org/2007/ops"><ol>${nav.join('')}</ol></nav>`);
  files['style.css'] = 'p { text-indent: 2em; margin: 0 } h2 { text-align: center }';
  await writeEpub(file, { title: '网文之书', author: '基准', files, spine, nav: 'text/nav.xhtml' });
}

export const WEBP_PHOTOS = 100;

/** About 30 MB: a cover and a page for each of 100 photograph-like WebP pictures of 1200 × 1600, encoded by the app's own WebP library. */
export async function makeWebpBook(file: string, photos = WEBP_PHOTOS): Promise<void> {
  const require = createRequire(import.meta.url);
  const webp = (await import('@jsquash/webp/encode.js')) as typeof import('@jsquash/webp/encode.js');
  // The encoder is WebAssembly; in Node it is handed the module, as it cannot fetch a file.
  await webp.init(await WebAssembly.compile(await readFile(require.resolve('@jsquash/webp/codec/enc/webp_enc.wasm'))));
  const width = 1200;
  const height = 1600;
  const files: Record<string, Buffer | string> = {};
  const spine: string[] = [];
  for (let i = 0; i < photos; i++) {
    const next = random(i + 1);
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Gradients under noise: about 300 KB a picture, as a photograph would be.
        const k = (y * width + x) * 4;
        const n = next() * 20;
        data[k] = ((x * 255) / width + n + i * 7) & 255;
        data[k + 1] = ((y * 255) / height + n) & 255;
        data[k + 2] = (((x + y) * 128) / width + n) & 255;
        data[k + 3] = 255;
      }
    }
    files[`images/p${i}.webp`] = Buffer.from(await webp.default({ data, width, height, colorSpace: 'srgb' }, { quality: 70 }));
    files[`text/p${i}.xhtml`] = xhtml(`<h1>第 ${i + 1} 幅</h1><div><img src="../images/p${i}.webp" alt="照片 ${i + 1}"/></div><p>照片说明。</p>`);
    spine.push(`text/p${i}.xhtml`);
  }
  await writeEpub(file, { title: 'WebP 图片之书', author: '基准', files, spine, cover: 'images/p0.webp' });
}
