// Runs the real app as a child process, the way `npm start` does, and a phone-sized browser page on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appEnv } from '../app-env';
import { startFakeBookSites, type FakeBookSites } from '../fakes/book-sites';
import { launchChromium } from './chromium';

export interface RunningApp extends AsyncDisposable {
  pid: number;
  url: string;
  origin: string;
  token: string;
  home: string;
  output: () => string;
  stop(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '../..');


export interface LaunchOptions {
  /** A network namespace to run the app in (its 127.0.0.1 is then that namespace's own). */
  netns?: string;
}

export async function launchApp(env: Record<string, string> = {}, home?: string, options: LaunchOptions = {}): Promise<RunningApp> {
  const ownHome = home === undefined;
  const dir = home ?? (await mkdtemp(path.join(os.tmpdir(), 'tomely-app-')));
  await mkdir(dir, { recursive: true });
  const command = [process.execPath, 'scripts/start.js', '--no-open'];
  // `ip netns exec` replaces itself with the command, so the child's pid stays the app's own.
  if (options.netns !== undefined) command.unshift('ip', 'netns', 'exec', options.netns);
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    // Every outside host points at a closed loopback port unless a test gives its fake.
    env: appEnv(dir, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`app did not start:\n${out}`)), 30_000);
    const check = () => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`app exited with ${code}:\n${out}`));
    });
  });
  const parsed = new URL(url);
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (ownHome) await rm(dir, { recursive: true, force: true });
  };
  return { pid: child.pid!, url, origin: parsed.origin, token: parsed.searchParams.get('token')!, home: dir, output: () => out, stop, [Symbol.asyncDispose]: stop };
}

/** A test file's app, launched once on fake book sites of its own; both end with the file. */
export function useAppOnFakeSites(ready: (sites: FakeBookSites, app: RunningApp) => void): void {
  let sites: FakeBookSites | undefined;
  let app: RunningApp | undefined;
  beforeAll(async () => {
    sites = await startFakeBookSites();
    app = await launchApp(sites.env);
    ready(sites, app);
  });
  afterAll(async () => {
    await app?.stop();
    await sites?.close();
  });
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

export interface PhoneBrowser extends AsyncDisposable {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export async function openPhone(url: string, colorScheme: 'light' | 'dark' = 'light', launch: () => Promise<Browser> = launchChromium): Promise<PhoneBrowser> {
  const browser = await launch();
  const context = await browser.newContext({ ...PHONE, colorScheme, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(url);
  return { browser, context, page, [Symbol.asyncDispose]: () => browser.close() };
}

export const ARTIFACTS = path.join(ROOT, 'test-artifacts');

/** Waits until fades, ripples and tab changes have ended; a moving progress bar's endless animation is left running. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
}

/** Saves what the reader sees, once the screen has come to rest; `css` scale keeps one image pixel per CSS pixel. */
export async function screenshot(page: Page, name: string, scale: 'device' | 'css' = 'device'): Promise<void> {
  await settled(page);
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), scale });
}
