/*
 * Drives the desktop host with an injected runner, platform, printer and package file, so the
 * commands it would start can be compared as plain data. Calls go through the host's own methods,
 * pass its path check and opener choice, and end in the recorder instead of a real process. The
 * remaining tests follow the keep-alive text through its start and stop, and the version from a
 * package.json on disk to the host's answer.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers';
import { packageVersion } from './app-version';
import { desktopHost } from './desktop';
import { callHost } from './test-host';

/**
 * A command is noted before the failure is thrown, so a failing run still shows what was
 * attempted.
 */
function recorder(fail?: Error) {
  const commands: [string, string[]][] = [];
  const run = async (command: string, args: string[]) => {
    commands.push([command, args]);
    if (fail) throw fail;
  };
  return { commands, run };
}

describe('desktop host', () => {
  it.each([
    ['linux', 'openFile', ['xdg-open', ['/b/a book.epub']]],
    ['darwin', 'openFile', ['open', ['/b/a book.epub']]],
    ['win32', 'openFile', ['explorer', ['/b/a book.epub']]],
    ['linux', 'installApk', ['xdg-open', ['/b/a book.epub']]],
    ['linux', 'shareFile', ['xdg-open', ['/b']]],
    ['darwin', 'shareFile', ['open', ['-R', '/b/a book.epub']]],
    ['win32', 'shareFile', ['explorer', ['/select,/b/a book.epub']]],
  ] as const)('on %s runs %s as one program with its arguments', async (platform, method, expected) => {
    // The space in the file name must survive inside a single argument. On linux, sharing yields
    // only the folder: "/b/a book.epub" becomes "/b".
    const { commands, run } = recorder();
    await callHost(desktopHost({ run, platform }), method, { path: '/b/a book.epub', mime: 'application/epub+zip' });
    expect(commands).toEqual([expected]);
  });

  it('fails when the opener fails, except for the exit code explorer always gives', async () => {
    // Code 3 from xdg-open matches neither half of the explorer exception, so the error reaches
    // the caller.
    const failing = recorder(Object.assign(new Error('xdg-open: no method available'), { code: 3 }));
    await expect(desktopHost({ run: failing.run, platform: 'linux' }).openFile('/a.pdf', 'x')).rejects.toThrow(
      'no method available',
    );
    // Both the command name and code 1 must match for the failure to be swallowed.
    const explorer = recorder(Object.assign(new Error('exit 1'), { code: 1 }));
    await expect(desktopHost({ run: explorer.run, platform: 'win32' }).shareFile('/a.pdf', 'x')).resolves.toBeUndefined();
  });

  it.each([['relative/file.txt'], ['-e']])('refuses the path %s, which an opener could read as an option', async (file) => {
    const { commands, run } = recorder();
    await expect(desktopHost({ run, platform: 'linux' }).openFile(file, 'x')).rejects.toThrow('not an absolute path');
    // The path check runs before the runner is reached, so a refused path starts nothing.
    expect(commands).toEqual([]);
  });

  it('keeps and prints the keep-alive text until it is stopped', async () => {
    const lines: string[] = [];
    const host = desktopHost({ print: (line) => lines.push(line) });
    await host.startKeepAlive('传书服务运行中：端口 8080');
    expect(host.keepAlive).toBe('传书服务运行中：端口 8080');
    expect(lines).toEqual(['Tomely: 传书服务运行中：端口 8080']);
    await host.stopKeepAlive();
    expect(host.keepAlive).toBeNull();
  });

  it('answers the version from package.json, version 0 where it states none', async () => {
    await using dir = await tempDir();
    const file = path.join(dir.path, 'package.json');
    await writeFile(file, JSON.stringify({ name: 'tomely', version: '2.5.0', versionCode: 25 }));
    expect(await desktopHost({ packageFile: file }).version()).toEqual({ name: '2.5.0', code: 25 });
    // Without either field packageVersion answers an empty object, and readVersion then fills in
    // "0.0.0" and 0.
    await writeFile(file, JSON.stringify({ name: 'tomely' }));
    expect(await packageVersion(file)).toEqual({});
    expect(await desktopHost({ packageFile: file }).version()).toEqual({ name: '0.0.0', code: 0 });
  });

  it("reads the app's own package.json", async () => {
    // With no argument the file is the nearest package.json found by walking up from the
    // app-version module.
    const own = await packageVersion();
    expect(own.name).toMatch(/^\d+\.\d+\.\d+/);
    expect(Number.isInteger(own.code)).toBe(true);
  });
});
