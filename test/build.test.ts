// What `npm start` rebuilds: a target only when a file it was built from changed or its folder is not whole.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { putInPlace, RECORD_NAME, snapshotInputs, staleTargets, writeRecord } from '../scripts/build.js';
import { tempDir, type TempDir } from './helpers';

const ROOT = path.resolve(import.meta.dirname, '..');

// No build runs in this group: a few small files stand for sources and outputs, and the records
// are written directly, so each case changes one thing and asks which targets are stale.
describe('build records', () => {
  let dir: TempDir;
  const file = (name: string) => path.join(dir.path, name);

  beforeEach(async () => {
    dir = await tempDir();
    await mkdir(file('dist/ui/assets'), { recursive: true });
    await mkdir(file('build/chunks'), { recursive: true });
    await mkdir(file('src/ui'), { recursive: true });
    await writeFile(file('dist/ui/index.html'), '<!doctype html><script src="/assets/index-1.js"></script>');
    await writeFile(file('dist/ui/assets/index-1.js'), 'ui code');
    await writeFile(file('build/main.js'), 'core code');
    await writeFile(file('build/chunks/bridge-1.js'), 'bridge code');
    await writeFile(file('src/ui/app.tsx'), 'ui');
    await writeFile(file('src/library.ts'), 'core');
    await writeFile(file('package-lock.json'), '{}');
    // Written after the files they describe, so that both targets start out fresh and whatever a
    // test finds stale comes from its own change.
    writeRecord(dir.path, 'ui', file('dist/ui'), ['src/ui/app.tsx']);
    writeRecord(dir.path, 'core', file('build'), ['src/library.ts']);
  });
  afterEach(() => dir[Symbol.asyncDispose]());

  it('finds nothing to build until a source changes, and only the target built from it', async () => {
    expect(staleTargets(dir.path)).toEqual([]);
    await writeFile(file('src/library.ts'), 'core, changed');
    expect(staleTargets(dir.path)).toEqual(['core']);
    // The content counts, not the file's time: put back as it was, nothing is to be built.
    await writeFile(file('src/library.ts'), 'core');
    expect(staleTargets(dir.path)).toEqual([]);
    await writeFile(file('src/ui/app.tsx'), 'ui, changed');
    expect(staleTargets(dir.path)).toEqual(['ui']);
  });

  it.each([
    ['a source is deleted', 'src/ui/app.tsx', ['ui']],
    ['the entry is gone', 'build/main.js', ['core']],
    ['the UI assets are gone', 'dist/ui/assets', ['ui']],
    ['a chunk of the core is gone', 'build/chunks/bridge-1.js', ['core']],
    ['the record is gone', `dist/ui/${RECORD_NAME}`, ['ui']],
    ['the whole folder is gone', 'build', ['core']],
  ])('builds again when %s', async (_case, gone, stale) => {
    // Recursive because some cases name a folder. Without `force`, a path the setup never made
    // fails the test instead of passing unnoticed.
    await rm(file(gone), { recursive: true });
    expect(staleTargets(dir.path)).toEqual(stale);
  });

  // The sources stay as they were in both cases. The first cuts 'ui code' from 7 characters to 5
  // while the file is still there, so checking that it exists would not be enough. The second is
  // valid JSON without the `outputs` map a record holds, so parsing it is not enough either.
  it.each([
    ['an output was cut short', 'dist/ui/assets/index-1.js', 'ui co'],
    ['the record is of another form', `dist/ui/${RECORD_NAME}`, '{"files":[],"hash":""}'],
  ])('builds again when %s', async (_case, name, text) => {
    await writeFile(file(name), text);
    expect(staleTargets(dir.path)).toEqual(['ui']);
  });

  it('rebuilds both when the dependencies change', async () => {
    await writeFile(file('package-lock.json'), '{"lockfileVersion":3}');
    // Neither record was given the lock file among its sources, yet both targets depend on it. The
    // comparison also fixes the order, 'ui' before 'core'.
    expect(staleTargets(dir.path)).toEqual(['ui', 'core']);
  });

  it('records a source as the build found it at its start, so a change during the build builds again', async () => {
    // Must be taken before the source is saved again. If the record were made from what is on disk
    // at the end, the new text would count as built although the outputs came from the old one,
    // and nothing would build it later.
    const snapshot = snapshotInputs(dir.path);
    await writeFile(file('src/library.ts'), 'core, saved while the build ran');
    writeRecord(dir.path, 'core', file('build'), ['src/library.ts'], snapshot);
    expect(staleTargets(dir.path)).toEqual(['core']);
  });

  it('puts a built folder in place whole, the old one gone', async () => {
    await mkdir(file('dist/ui.new/assets'), { recursive: true });
    await writeFile(file('dist/ui.new/index.html'), 'new');
    putInPlace(file('dist/ui.new'), file('dist/ui'));
    // Lists the parent too: the new folder has to be moved, not copied, and no set-aside old one
    // may stay beside it.
    expect(await readdir(file('dist'))).toEqual(['ui']);
    expect(await readdir(file('dist/ui'))).toEqual(['assets', 'index.html']);
    expect(await readFile(file('dist/ui/index.html'), 'utf8')).toBe('new');
  });
});

describe('a real build', () => {
  // A copy of the project's sources with its installed packages, so the build's folders are its own.
  let copy: TempDir;
  const file = (name: string) => path.join(copy.path, name);
  // Runs the copy's own script with the same Node as the tests. The promise rejects when the
  // script exits with an error, so awaiting it is also the check that the build succeeded. Without
  // arguments it brings both targets up to date.
  const build = (...args: string[]) => promisify(execFile)(process.execPath, [file('scripts/build.js'), ...args], { cwd: copy.path });

  beforeAll(async () => {
    copy = await tempDir();
    for (const name of ['src', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts']) {
      await cp(path.join(ROOT, name), file(name), { recursive: true });
    }
    // A link spares duplicating the packages, and imports in the copy still resolve to the
    // installed ones.
    await symlink(path.join(ROOT, 'node_modules'), file('node_modules'), 'dir');
  });
  afterAll(() => copy[Symbol.asyncDispose]());

  it('is built again after an interruption took its assets, and leaves nothing half-built beside it', async () => {
    // What a build killed mid-way leaves: its own folder beside the served one.
    await mkdir(file('dist/ui.999999.partial/assets'), { recursive: true });
    await writeFile(file('dist/ui.999999.partial/index.html'), 'half');
    await build();
    expect(staleTargets(copy.path)).toEqual([]);
    // The leftover folder came from no run of this build, so the build has to clear away what
    // others left as well as its own.
    expect(await readdir(file('dist'))).toEqual(['ui']);

    await rm(file('dist/ui/assets'), { recursive: true });
    expect(staleTargets(copy.path)).toEqual(['ui']);
    await build('ui');
    expect(staleTargets(copy.path)).toEqual([]);
    const index = await readFile(file('dist/ui/index.html'), 'utf8');
    // Takes scripts and styles alike: `src="/assets/index-1.js"` gives `assets/index-1.js`, which
    // is then looked up under dist/ui.
    const scripts = [...index.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
    // With no match the loop below would check nothing and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const asset of scripts) expect(existsSync(file(`dist/ui/${asset}`))).toBe(true);
  }, 60_000);

  it('writes a brotli and a gzip copy of each script, and keeps the other screens out of the first one', async () => {
    await build('ui');
    const index = await readFile(file('dist/ui/index.html'), 'utf8');
    // What the first screen loads: the entry and the chunks it names for preloading.
    const first = [...index.matchAll(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    expect(first.length).toBeGreaterThan(0);
    const assets = await readdir(file('dist/ui/assets'));
    const scripts = assets.filter((name) => name.endsWith('.js'));
    // Both halves are needed: a screen merged into another chunk or renamed would be absent from
    // the first load by name alone, so its own chunk must exist as well.
    for (const screen of ['library-page', 'kindle-page', 'settings-page', 'search-page', 'updater']) {
      expect(scripts.some((name) => name.startsWith(`${screen}-`))).toBe(true);
      expect(first.some((asset) => asset.startsWith(`assets/${screen}-`))).toBe(false);
    }

    let firstGzip = 0;
    for (const name of scripts) {
      const original = await readFile(file(`dist/ui/assets/${name}`));
      const copies = { gz: gunzipSync, br: brotliDecompressSync };
      for (const [suffix, decode] of Object.entries(copies)) {
        // Inside this loop `copy` is the compressed file. `file` still resolves against the
        // temporary project, since it closes over the outer `copy`.
        const copy = file(`dist/ui/assets/${name}.${suffix}`);
        // A copy no smaller than its file is left out; a script of some size always has both.
        if (original.length > 1024 || existsSync(copy)) expect(decode(await readFile(copy)).equals(original)).toBe(true);
      }
      const gz = file(`dist/ui/assets/${name}.gz`);
      // Every script is decoded above, but only those of the first load count towards the limit.
      // One without a gzip copy counts at full size: 900 bytes with no copy add 900.
      if (first.includes(`assets/${name}`)) firstGzip += existsSync(gz) ? (await readFile(gz)).length : original.length;
    }
    // The colour library, the screens behind the tabs, the notices' snackbar and MUI's CSS-variable
    // themes stay out of it.
    expect(firstGzip).toBeLessThanOrEqual(180_000);
    // The copies are part of what the record says the folder holds.
    const record = JSON.parse(await readFile(file(`dist/ui/${RECORD_NAME}`), 'utf8')) as { outputs: Record<string, number> };
    // The name is taken apart and put together again: `assets/index-1.js` becomes
    // `assets/index-1.js.gz`. This relies on the first script being large enough to have a gzip
    // copy.
    expect(Object.keys(record.outputs)).toContain(`assets/${first[0]!.slice('assets/'.length)}.gz`);
  }, 60_000);
});
