// Runs the real app as a child process, the way `npm start` does, and a phone-sized browser page on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appEnv } from '../app-env';
import type { FakeService } from '../fakes/tomely-service';
import { launchChromium } from './chromium';

/** One call the record host wrote to its log: the method and its arguments. */
export interface NativeCall {
  method: string;
  args: Record<string, string>;
}

export interface RunningApp extends AsyncDisposable {
  pid: number;
  url: string;
  origin: string;
  token: string;
  home: string;
  output: () => string;
  /** What the app asked of the native host so far, in order. */
  nativeCalls(): Promise<NativeCall[]>;
  stop(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '../..');
/** What `npm start` runs after `node`, its node options included, so the app runs here as it does on a phone. */
const START_ARGS = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start.split(' ').slice(1);

export interface AppOptions {
  /** The book sites the rankings read (fake sites, or the demo world, which brings its service too). */
  sites?: { env: Record<string, string> };
  /** The Tomely service the app asks. */
  service?: Pick<FakeService, 'origin' | 'token'>;
  /** The network interfaces the transfer server lists in place of the system's. */
  interfaces?: ReadonlyArray<{ name: string; ip: string }>;
  /** Variables beyond those, taking precedence. */
  env?: Record<string, string>;
  /** A home the test has made; it outlives the app. Without one the app gets a fresh folder, removed when it stops. */
  home?: string;
  /** A network namespace to run the app in (its 127.0.0.1 is then that namespace's own). */
  netns?: string;
}

/** The variables that point the app at what the options name. */
function envOf(options: AppOptions): Record<string, string> {
  return {
    ...options.sites?.env,
    ...(options.service && { TOMELY_SERVICE_URL: options.service.origin, TOMELY_SERVICE_TOKEN: options.service.token }),
    ...(options.interfaces && { TOMELY_INTERFACES: JSON.stringify(options.interfaces) }),
    ...options.env,
  };
}

export async function launchApp(options: AppOptions = {}): Promise<RunningApp> {
  const ownHome = options.home === undefined;
  const dir = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'tomely-app-')));
  await mkdir(dir, { recursive: true });
  const command = [process.execPath, ...START_ARGS, '--no-open'];
  // `ip netns exec` replaces itself with the command, so the child's pid stays the app's own.
  if (options.netns !== undefined) command.unshift('ip', 'netns', 'exec', options.netns);
  const env = appEnv(dir, envOf(options));
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    // Every outside host points at a closed loopback port unless a test gives its fake.
    env,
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
  const nativeCalls = async () => {
    const text = await readFile(env.TOMELY_NATIVE_LOG!, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as NativeCall);
  };
  return { pid: child.pid!, url, origin: parsed.origin, token: parsed.searchParams.get('token')!, home: dir, output: () => out, nativeCalls, stop, [Symbol.asyncDispose]: stop };
}

export interface AppSetup extends AppOptions {
  /** Opens a phone-sized page on the app in this colour scheme, as `phone`. */
  phoneScheme?: 'light' | 'dark';
  /** The browser for that page, when not a Chromium of this host. */
  browser?: () => Promise<Browser>;
}

export type FileApp<T> = Omit<T, 'app' | 'phone'> & { readonly app: RunningApp; readonly phone: PhoneBrowser };

/**
 * A test file's app, launched once before its tests on what `setup` starts and returns: fakes to
 * name in the options, and anything else the tests read. With the file end the phone, the app, every
 * disposable the setup returned (fakes, in reverse order) and the home it made.
 */
export function useApp<T extends AppSetup>(setup: () => Promise<T>): FileApp<T> {
  const made = {} as { app: RunningApp; phone?: PhoneBrowser };
  let disposables: AsyncDisposable[] = [];
  let home: string | undefined;
  beforeAll(async () => {
    const options = await setup();
    Object.assign(made, options);
    disposables = Object.values(options).filter((value): value is AsyncDisposable => typeof value?.[Symbol.asyncDispose] === 'function');
    home = options.home;
    made.app = await launchApp(options);
    if (options.phoneScheme) made.phone = await openPhone(made.app.url, options.phoneScheme, options.browser);
  });
  afterAll(async () => {
    await made.phone?.[Symbol.asyncDispose]();
    await made.app?.stop();
    for (const disposable of disposables.reverse()) await disposable[Symbol.asyncDispose]();
    if (home !== undefined) await rm(home, { recursive: true, force: true });
  });
  return made as FileApp<T>;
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

/** From the rankings: the search screen, a free-text search, and the first of its hits drawn. */
export async function searchFor(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '搜索书籍' }).click();
  const field = page.getByPlaceholder('书名 / 作者 / ISBN');
  await field.fill(text);
  await field.press('Enter');
  await page.locator('[data-md5]').first().waitFor();
}
