import { AccessLog } from './access-log';

describe('access log lines', () => {
  const at = new Date(2025, 0, 1, 9, 5, 7);

  it.each([
    ['a line break that would start a forged entry', 'a\n09:00:00  10.0.0.9 上传《forged》', 'a\\x0A09:00:00  10.0.0.9 上传《forged》'],
    ['a carriage return, a tab, DEL and a C1 control', 'a\rb\tc\u007fd\u0085e', 'a\\x0Db\\x09c\\x7Fd\\x85e'],
    ['a direction override and an isolate', '《\u202egpj.exe》\u2066x\u2069', '《\\u202Egpj.exe》\\u2066x\\u2069'],
    ['plain text in any script', '127.0.0.1 上传《三体·黑暗森林》 ☃ 😀', '127.0.0.1 上传《三体·黑暗森林》 ☃ 😀'],
  ])('write %s as one visible line', (_, message, shown) => {
    const log = new AccessLog(undefined, () => at);
    log.add(message);
    expect(log.lines).toEqual([`09:05:07  ${shown}`]);
  });
});
