// The launch's sweep of the temporary folder: every temporary name the app makes is its own, and
// nothing else there is touched.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir as testDir } from '../../test/helpers';
import { appFolders, isOwnTempName, sweepTempDir, tempNames } from './paths';

describe('the temporary folder', () => {
  it('sweeps every name the app makes there, and leaves the rest', async () => {
    await using home = await testDir('tomely-paths-');
    const { temp } = appFolders(home.path);
    const made = [tempNames.download(), tempNames.upload('u1a2b'), tempNames.packagePart(7), tempNames.package(7), tempNames.conversion(), tempNames.conversionCopy()];
    for (const name of made) expect(isOwnTempName(name), name).toBe(true);
    await mkdir(temp, { recursive: true });
    for (const name of [...made, 'notes.txt', 'book.azw3']) await writeFile(path.join(temp, name), '');
    await sweepTempDir(temp);
    expect((await readdir(temp)).sort()).toEqual(['book.azw3', 'notes.txt']);
  });
});
