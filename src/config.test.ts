/*
 * Feeds readConfig plain objects in place of the real environment and checks what comes back:
 * defaults for what is unset, the parsed value for what is accepted, a ConfigError for what is
 * not. The table of bad values sets one variable at a time, so a failure comes from that
 * variable's own check; the last test covers the rules that tie two variables together.
 */
import { ConfigError, readConfig } from './config';

describe('readConfig', () => {
  it('takes the public hosts when nothing is set', () => {
    const c = readConfig({});
    expect(c).toMatchObject({ serviceBaseUrl: null, serviceToken: null, uiPort: null, wereadOrigin: 'https://weread.qq.com', doubanOrigin: 'https://m.douban.com', qidianCoverOrigin: 'https://bookcover.yuewen.com' });
  });

  it('accepts plain http for the service only on loopback', () => {
    expect(readConfig({ TOMELY_SERVICE_URL: 'http://127.0.0.1:4000' }).serviceBaseUrl).toBe('http://127.0.0.1:4000');
    expect(readConfig({ TOMELY_SERVICE_URL: 'https://books.example.com' }).serviceBaseUrl).toBe('https://books.example.com');
  });

  // Several rows pass part of a check: 70000 has five digits but exceeds 65535, the first token
  // has 64 characters but capitals among them, and the interface list is valid JSON with a numeric
  // name and no ip.
  it.each([
    ['TOMELY_SERVICE_URL', 'http://books.example.com'],
    ['TOMELY_SERVICE_URL', 'https://books.example.com/api'],
    ['TOMELY_SERVICE_URL', 'https://books.example.com/'],
    ['TOMELY_SERVICE_URL', 'not a url'],
    ['TOMELY_SERVICE_TOKEN', 'ABCDEF'.padEnd(64, '0')],
    ['TOMELY_SERVICE_TOKEN', 'abc'],
    ['TOMELY_UI_PORT', '70000'],
    ['TOMELY_UI_PORT', 'eighty'],
    ['TOMELY_NATIVE_HOST', 'android'],
    ['TOMELY_INTERFACES', '[{"name": 1}]'],
    ['TOMELY_WEREAD_ORIGIN', 'ftp://127.0.0.1'],
  ])('stops on %s=%j with a line naming the variable', (variable, value) => {
    let error: unknown;
    try {
      readConfig({ [variable]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).message.startsWith(variable)).toBe(true);
    expect((error as ConfigError).message).not.toContain('\n');
    // Other messages may quote the bad value, as the port's does; the token's must not, because it
    // is a secret.
    if (variable === 'TOMELY_SERVICE_TOKEN') expect((error as ConfigError).message).not.toContain(value);
  });

  it('needs a log file for the record host', () => {
    expect(() => readConfig({ TOMELY_NATIVE_HOST: 'record' })).toThrow(/TOMELY_NATIVE_LOG/);
    expect(readConfig({ TOMELY_NATIVE_HOST: 'record', TOMELY_NATIVE_LOG: '/tmp/x' }).nativeHost).toBe('record');
    expect(readConfig({ TOMELY_NATIVE_HOST: 'record', TOMELY_NATIVE_LOG: '/tmp/x', TOMELY_NATIVE_FAIL: 'installApk,openFile' }).nativeFail).toEqual(['installApk', 'openFile']);
    expect(() => readConfig({ TOMELY_NATIVE_FAIL: 'installApk' })).toThrow(/TOMELY_NATIVE_FAIL/);
  });
});
