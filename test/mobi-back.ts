// An AZW3 read back by libmobi's mobitool: its metadata lines, and the EPUB it rebuilds from the KF8 part.
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Rebuilt {
  /** mobitool's "Name: value" lines. */
  meta: Record<string, string>;
  /** The rebuilt content documents, in spine order. */
  docs: string[];
  /** Every manifest file's href. */
  hrefs: string[];
  /** A rebuilt file, by its href. */
  file(href: string): Promise<Buffer>;
}

/** Reads `azw3` back into `dir` (made here). */
export async function readRebuilt(azw3: string, dir: string): Promise<Rebuilt> {
  const { stdout } = await run('mobitool', [azw3]);
  const meta = Object.fromEntries([...stdout.matchAll(/^([A-Za-z ]+): (.*)$/gm)].map((m) => [m[1]!, m[2]!]));
  await mkdir(dir);
  await run('mobitool', ['-e', '-s', '-o', dir, azw3]);
  const root = path.join(dir, `${path.basename(azw3, '.azw3')}_markup`, 'OEBPS');
  const opf = await readFile(path.join(root, 'content.opf'), 'utf8');
  const hrefOf = new Map([...opf.matchAll(/<item id="([^"]+)" href="([^"]+)"/g)].map((m) => [m[1]!, m[2]!]));
  const file = (href: string) => readFile(path.join(root, href));
  const docs: string[] = [];
  for (const m of opf.matchAll(/<itemref idref="([^"]+)"/g)) docs.push((await file(hrefOf.get(m[1]!)!)).toString('utf8'));
  return { meta, docs, hrefs: [...hrefOf.values()], file };
}
