// What `npm start` rebuilds: a target only when a file it was built from changed.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { staleTargets, writeRecord } from '../scripts/build.js';
import { tempDir, type TempDir } from './helpers';

describe('build records', () => {
  let dir: TempDir;
  const file = (name: string) => path.join(dir.path, name);

  beforeEach(async () => {
    dir = await tempDir();
    await mkdir(file('dist/ui'), { recursive: true });
    await mkdir(file('build'), { recursive: true });
    await mkdir(file('src/ui'), { recursive: true });
    await writeFile(file('dist/ui/index.html'), '<!doctype html>');
    await writeFile(file('build/main.js'), '');
    await writeFile(file('src/ui/app.tsx'), 'ui');
    await writeFile(file('src/library.ts'), 'core');
    await writeFile(file('package-lock.json'), '{}');
    writeRecord(dir.path, 'ui', ['src/ui/app.tsx']);
    writeRecord(dir.path, 'core', ['src/library.ts']);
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
    ['the output is gone', 'build/main.js', ['core']],
    ['the record is gone', 'dist/ui-inputs.json', ['ui']],
  ])('builds again when %s', async (_case, gone, stale) => {
    await rm(file(gone));
    expect(staleTargets(dir.path)).toEqual(stale);
  });

  it('rebuilds both when the dependencies change', async () => {
    await writeFile(file('package-lock.json'), '{"lockfileVersion":3}');
    expect(staleTargets(dir.path)).toEqual(['ui', 'core']);
  });
});

