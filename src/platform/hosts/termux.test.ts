import { describe, expect, it } from 'vitest';
import { termuxHost } from './termux';
import { callHost } from './test-host';

describe('termux host', () => {
  it.each([
    ['openFile', { path: '/sdcard/Books/a.epub', mime: 'application/epub+zip' }, [['termux-open', ['--content-type', 'application/epub+zip', '/sdcard/Books/a.epub']]]],
    [
      'installApk',
      { path: '/data/tmp/tomely.apk' },
      [['termux-open', ['--content-type', 'application/vnd.android.package-archive', '/data/tmp/tomely.apk']]],
    ],
    ['shareFile', { path: '/sdcard/Books/a.pdf', mime: 'application/pdf' }, [['termux-share', ['-a', 'send', '-c', 'application/pdf', '/sdcard/Books/a.pdf']]]],
    [
      'startKeepAlive',
      { text: '传书服务运行中：http://192.168.1.5:8080' },
      [
        ['termux-wake-lock', []],
        ['termux-notification', ['--id', 'tomely-transfer', '--ongoing', '--title', 'Tomely', '--content', '传书服务运行中：http://192.168.1.5:8080']],
      ],
    ],
    [
      'stopKeepAlive',
      {},
      [
        ['termux-notification-remove', ['tomely-transfer']],
        ['termux-wake-unlock', []],
      ],
    ],
  ] as const)('%s runs the Termux:API commands', async (method, args, expected) => {
    const commands: [string, string[]][] = [];
    await callHost(termuxHost({ run: async (command, argv) => void commands.push([command, argv]) }), method, args);
    expect(commands).toEqual(expected);
  });

  it('fails a keep-alive when the wake lock cannot be taken, before any notification', async () => {
    const commands: string[] = [];
    const host = termuxHost({
      run: async (command) => {
        commands.push(command);
        throw new Error(`spawn ${command} ENOENT`);
      },
    });
    await expect(host.startKeepAlive('t')).rejects.toThrow('spawn termux-wake-lock ENOENT');
    expect(commands).toEqual(['termux-wake-lock']);
  });
});
