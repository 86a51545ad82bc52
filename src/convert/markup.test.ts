// Markup a reader acts on, kept through the conversion: pop-up footnotes (epub:type) and the
// case of SVG's attributes. Each book is made by hand and read back by libmobi's mobitool.
import path from 'node:path';
import { missing, tempDir } from '../../test/helpers';
import { writeEpub, xhtml, type EpubSpec } from '../../test/epub-maker';
import { readRebuilt } from '../../test/mobi-back';
import { convertEpubToAzw3 } from './convert';

/**
 * Writes the spec as an EPUB, converts it and returns the documents mobitool rebuilds from the
 * AZW3. The file names are fixed, so each test passes a folder of its own.
 */
async function docsBack(dir: string, spec: EpubSpec): Promise<string[]> {
  const epub = path.join(dir, 'in.epub');
  const azw3 = path.join(dir, 'book.azw3');
  await writeEpub(epub, spec);
  await convertEpubToAzw3(epub, azw3);
  return (await readRebuilt(azw3, path.join(dir, 'back'))).docs;
}

/**
 * Only the opening tag is returned, so a namespace declared deeper in the document does not count.
 * Without an html tag the result is an empty string, and a toContain check fails on it instead of
 * throwing.
 */
const htmlTag = (doc: string) => /<html\b[^>]*>/.exec(doc)?.[0] ?? '';

describe.skipIf(missing('mobitool'))('markup kept for the reader', () => {
  it('footnote references and footnotes keep their epub:type, and only their documents declare it', async () => {
    await using dir = await tempDir();
    // The namespace is put on the root by a plain replace, which changes the first match only.
    const notes = xhtml(
      '<p>正文<a epub:type="noteref" href="#n1" id="r1">[1]</a>。</p><aside epub:type="footnote" ibooks:role="x" id="n1"><p><a href="#r1">1</a> 注释在此。</p></aside>',
    ).replace('<html ', '<html xmlns:epub="http://www.idpf.org/2007/ops" ');
    // One document has notes and one has none, so the declaration can be checked for each; the
    // destructuring relies on documents coming back in spine order.
    const [withNotes, plain] = await docsBack(dir.path, { files: { 'a.xhtml': notes, 'b.xhtml': xhtml('<p>无注。</p>') }, spine: ['a.xhtml', 'b.xhtml'] });
    expect(withNotes).toMatch(/<a [^>]*epub:type="noteref"[^>]*>\[1\]<\/a>/);
    expect(withNotes).toMatch(/<aside [^>]*epub:type="footnote"[^>]*>/);
    expect(htmlTag(withNotes!)).toContain('xmlns:epub="http://www.idpf.org/2007/ops"');
    expect(htmlTag(plain!)).not.toContain('xmlns:epub');
    // Other namespaced attributes still go: a reader knows nothing of them.
    expect(withNotes).not.toContain('ibooks:role');
  });

  // The first value of each row fills the test's name; the other three are the attribute spellings
  // written into the SVG.
  it.each([
    ['as written', 'viewBox', 'preserveAspectRatio', 'gradientUnits'],
    ['lower-cased by an HTML tool', 'viewbox', 'preserveaspectratio', 'gradientunits'],
  ])('an inline <svg> keeps viewBox and its kin in SVG case (%s), on the root and inside', async (_, viewBox, aspect, units) => {
    await using dir = await tempDir();
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50" ${viewBox}="0 0 20 10" ${aspect}="xMidYMid meet">` +
      `<defs><linearGradient id="g" ${units}="userSpaceOnUse"><stop offset="0" stop-color="#000"/></linearGradient></defs>` +
      `<svg x="10" ${viewBox}="0 0 1 1"><rect width="1" height="1" fill="url(#g)"/></svg></svg>`;
    const [doc] = await docsBack(dir.path, { files: { 'a.xhtml': xhtml(`<p>图：</p>${svg}`) }, spine: ['a.xhtml'] });
    // Without a global flag the pattern stops at the first match, the outer svg; the nested one is
    // checked below by its x="10".
    const root = /<svg\b[^>]*>/.exec(doc!)![0];
    expect(root).toContain('viewBox="0 0 20 10"');
    expect(root).toContain('preserveAspectRatio="xMidYMid meet"');
    expect(doc).toContain('<linearGradient id="g" gradientUnits="userSpaceOnUse">');
    expect(doc).toMatch(/<svg x="10" viewBox="0 0 1 1">/);
    // These patterns are case-sensitive, so they catch a lower-cased name left anywhere in the
    // document, or a second copy beside the right one.
    expect(doc).not.toMatch(/viewbox=|preserveaspectratio=|gradientunits=/);
  });
});
