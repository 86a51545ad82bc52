/*
 * Runs `Settings` against real files in temporary folders, checking defaults, persistence and
 * notices. The persistence tests open the file with a second instance, so the value must come from
 * disk and not from memory. The setter returns before its write is done, so tests that write in
 * this process flush before their folder goes away.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from '../../test/helpers';
import { Settings } from './settings';

const run = promisify(execFile);

async function opened(file: string): Promise<Settings> {
  const settings = new Settings();
  await settings.init(file);
  return settings;
}

describe('Settings', () => {
  it('reads 8080 when nothing is stored, and keeps no range of its own', async () => {
    await using dir = await tempDir();
    const settings = await opened(path.join(dir.path, 'preferences.json'));
    expect(settings.serverPort).toBe(8080);
    settings.serverPort = 80;
    expect(settings.serverPort).toBe(80);
    // The folder is removed when this scope ends; flushing first keeps the background write from
    // racing with the removal.
    await settings.flush();
  });

  it('keeps a port written by one process for the next one', async () => {
    await using dir = await tempDir();
    const file = path.join(dir.path, 'preferences.json');
    // The writer ends right after the setter: the background write must still reach the disk.
    const script = `import { Settings } from ${JSON.stringify(path.resolve('src/services/settings.ts'))};
      const s = new Settings(); await s.init(${JSON.stringify(file)}); s.serverPort = 9000;`;
    // `run` settles only after the child has exited and rejects on a nonzero exit code, so the
    // next line reads what a finished process left behind.
    await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    expect((await opened(file)).serverPort).toBe(9000);
  });

  it('ends two quick writes with the second value on disk', async () => {
    await using dir = await tempDir();
    const file = path.join(dir.path, 'preferences.json');
    const settings = await opened(file);
    settings.serverPort = 9001;
    settings.serverPort = 9002;
    expect(settings.serverPort).toBe(9002);
    await settings.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ serverPort: 9002 });
    expect((await opened(file)).serverPort).toBe(9002);
  });

  // Each text fails at a different point: the first cannot be parsed, the second parses but is no
  // object, the third holds a string where a number is needed. `init` must still resolve.
  it.each([['broken JSON', '{"serverPort": 90'], ['a list', '[9000]'], ['a port of the wrong kind', '{"serverPort":"9000"}']])(
    'reads defaults from a preferences file holding %s',
    async (_, text) => {
      await using dir = await tempDir();
      const file = path.join(dir.path, 'preferences.json');
      await writeFile(file, text);
      expect((await opened(file)).serverPort).toBe(8080);
    },
  );

  it('notifies once per write, also when the value is unchanged', async () => {
    await using dir = await tempDir();
    const settings = await opened(path.join(dir.path, 'p.json'));
    let notices = 0;
    settings.subscribe(() => notices++);
    // 8080 is what an empty store already reads, so neither write changes the value, yet each must
    // notify.
    settings.serverPort = 8080;
    settings.serverPort = 8080;
    expect(notices).toBe(2);
    await settings.flush();
  });

  it('fails when used before init', () => {
    expect(() => new Settings().serverPort).toThrow(/before init/);
  });
});
