/*
 * Checks the Termux host at two levels. First an injected runner collects the commands, which pins
 * their arguments and order without starting anything. Then the host runs fake commands through
 * boundedRunner, some of them hanging, to show that a call still fails in bounded time and that
 * the wake lock is released on the way out.
 */
import { describe, expect, it } from 'vitest';
import { fakeTermuxCommands, type TermuxCommand } from '../../../test/fakes/termux-commands';
import { tempDir } from '../../../test/helpers';
import { PlatformException } from '../native-host';
import { boundedRunner } from './run';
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
    // The runner settles at once, so the list shows the order in which the host starts its
    // commands. For startKeepAlive the wake lock comes before the notification.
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
    // The wake lock is taken outside the host's try block, so its own error comes through
    // unchanged. Nothing was acquired, hence no unlock follows.
    await expect(host.startKeepAlive('t')).rejects.toThrow('spawn termux-wake-lock ENOENT');
    expect(commands).toEqual(['termux-wake-lock']);
  });
});

describe('termux host over hung Termux:API commands', () => {
  // Real commands under a short limit: fakes first on the children's PATH.
  const hostOver = async (dir: string, hung: TermuxCommand[]) => {
    // Only the commands named in the list hang; the others record their call and end.
    const fakes = await fakeTermuxCommands(dir, hung);
    return { fakes, host: termuxHost({ run: boundedRunner({ limitMs: 300, env: fakes.env() }) }) };
  };

  it('fails a keep-alive whose notification does not answer, naming Termux:API, and lets the wake lock go', async () => {
    await using dir = await tempDir();
    const { fakes, host } = await hostOver(dir.path, ['termux-notification']);
    // The runner's timeout error is replaced by one that tells the user what to install, so the
    // text is not the "0.3 秒" message seen in the other tests.
    await expect(host.startKeepAlive('传书服务运行中：端口 8080')).rejects.toThrow(new PlatformException('keep-alive-unavailable', '无法显示常驻通知：请安装并打开 Termux:API'));
    // The unlock comes last, after the notification has run into its limit. An entry is the
    // command name, a space and its arguments, which leaves a trailing space where there are none.
    expect(await fakes.calls()).toEqual([
      'termux-wake-lock ',
      'termux-notification --id tomely-transfer --ongoing --title Tomely --content 传书服务运行中：端口 8080',
      'termux-wake-unlock ',
    ]);
  });

  it('ends the wake lock also when the notification cannot be removed, and fails with the hung command', async () => {
    await using dir = await tempDir();
    const { fakes, host } = await hostOver(dir.path, ['termux-notification-remove']);
    await expect(host.stopKeepAlive()).rejects.toThrow('termux-notification-remove 在 0.3 秒内没有响应，已结束');
    // Both commands are started at once and may log in either order, so the entries are sorted
    // before comparing. The host waits for both to settle, which means the unlock is already
    // logged when the call fails.
    expect((await fakes.calls()).sort()).toEqual(['termux-notification-remove tomely-transfer', 'termux-wake-unlock ']);
  });

  // These methods make a single runner call and do not wrap its error, so the timeout message
  // names the hung command directly.
  it.each([
    ['openFile', { path: '/sdcard/Books/a.epub', mime: 'application/epub+zip' }, 'termux-open'],
    ['shareFile', { path: '/sdcard/Books/a.pdf', mime: 'application/pdf' }, 'termux-share'],
  ] as const)('bounds %s', async (method, args, command) => {
    await using dir = await tempDir();
    const { host } = await hostOver(dir.path, [command]);
    await expect(callHost(host, method, args)).rejects.toThrow(`${command} 在 0.3 秒内没有响应，已结束`);
  });
});
