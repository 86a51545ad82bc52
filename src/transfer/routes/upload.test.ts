import http from 'node:http';
import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kindleFixture, multipart, type KindleFixture } from '../../../test/kindle-fixture';

let fx: KindleFixture | null = null;
afterEach(async () => {
  await fx?.[Symbol.asyncDispose]();
  fx = null;
});

/** Posts a form, sending `held` bytes of it first and the rest when `release` is called. */
function postInTwo(fixture: KindleFixture, form: { body: Buffer; contentType: string }, held: number) {
  let release = () => {};
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: fixture.port, method: 'POST', path: '/upload', agent: false, headers: { 'content-type': form.contentType, 'content-length': form.body.length } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.write(form.body.subarray(0, held));
    release = () => req.end(form.body.subarray(held));
  });
  return { reply, release: () => release() };
}

describe('an upload in progress', () => {
  it('lists each stored part and logs it while the rest of the body is still coming', async () => {
    fx = await kindleFixture();
    const parts = ['one', 'two', 'three', 'four'].map((name) => ({ filename: `${name}.txt`, content: `${name} `.repeat(1000) }));
    const form = multipart(parts);
    // Three whole parts and the start of the fourth.
    const held = form.body.indexOf('four four') + 4;
    const { reply, release } = postInTwo(fx, form, held);
    let answered = false;
    void reply.then(() => (answered = true));
    const uploadLines = () => fx!.server.log.filter((line) => line.includes(' 上传《')).map((line) => line.slice(10));
    while (uploadLines().length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(answered).toBe(false);
    expect(fx.library.books.map((b) => b.title)).toEqual(['three', 'two', 'one']);
    expect(uploadLines()).toEqual(['127.0.0.1 上传《three》', '127.0.0.1 上传《two》', '127.0.0.1 上传《one》']);
    // The fourth part's file is all that tmp/ holds.
    expect(await readdir(fx.temp)).toHaveLength(1);
    release();
    const { status, text } = await reply;
    expect(status).toBe(200);
    expect(text).toContain('<p>已保存 4 个文件：</p><ul><li>one.txt</li><li>two.txt</li><li>three.txt</li><li>four.txt</li></ul>');
    expect(fx.library.books.map((b) => b.title)).toEqual(['four', 'three', 'two', 'one']);
  });

  it('writes the index a few times for a 1,000-part upload whose parts come one by one', async () => {
    fx = await kindleFixture();
    const saves = vi.spyOn(fx.library, '_save');
    const parts = Array.from({ length: 1000 }, (_, i) => ({ filename: `b${i}.txt`, content: `b${i} `.repeat(1000) }));
    const form = multipart(parts);
    // The body goes out a part at a time with a pause after each, as a slow network sends it: without
    // grouping, every stored part would get a write of its own.
    const reply = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: fx!.port, method: 'POST', path: '/upload', agent: false, headers: { 'content-type': form.contentType, 'content-length': form.body.length } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
      void (async () => {
        const starts = parts.map((_, i) => form.body.indexOf(`filename="b${i}.txt"`));
        for (let i = 0; i < starts.length; i++) {
          req.write(form.body.subarray(i === 0 ? 0 : starts[i]!, starts[i + 1]));
          if (i < 120) await new Promise((resolve) => setTimeout(resolve, 5));
        }
        req.end();
      })();
    });
    expect(reply).toBe(200);
    expect(fx.library.books).toHaveLength(100);
    expect(saves.mock.calls.length).toBeLessThanOrEqual(50);
  });
});
