// The committed app installed as a phone with little room installs it, without the dev tools, then
// started: its first start builds and serves the whole UI.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { appEnv } from './app-env';
import { tempDir } from './helpers';

const ROOT = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/** The environment without what an npm script run hands its children: the copy is installed as if typed in a shell. */
function cleanEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('npm_') && name !== 'NODE_ENV' && name !== 'INIT_CWD'));
}

describe('a fresh copy installed without dev dependencies', () => {
  it('installs with `npm ci --omit=dev` without engine warnings, and `npm start` serves the built UI', async () => {
    await using copy = await tempDir('tomely-install-');
    await using home = await tempDir('tomely-install-home-');
    await run('sh', ['-c', 'git archive --format=tar HEAD | tar -x -C "$COPY"'], { cwd: ROOT, env: { ...process.env, COPY: copy.path } });

    const installed = await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: copy.path, env: cleanEnv(process.env), maxBuffer: 16 << 20 });
    expect(installed.stdout + installed.stderr).not.toMatch(/EBADENGINE/);
    expect(existsSync(path.join(copy.path, 'node_modules', 'vitest'))).toBe(false);

    // Its own process group, so the stop reaches npm and the app it runs.
    const child = spawn('npm', ['start', '--', '--no-open'], { cwd: copy.path, env: cleanEnv(appEnv(home.path)), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let out = '';
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}/.exec(out);
          if (m) resolve(m[0]);
        });
        void exited.then(() => reject(new Error(`npm start ended first:\n${out}`)));
      });
      const page = await fetch(url);
      expect(page.status).toBe(200);
      const html = await page.text();
      const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
      expect(assets.length).toBeGreaterThan(0);
      for (const asset of assets) expect((await fetch(new URL(asset, url))).status).toBe(200);
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
  }, 300_000);
});
