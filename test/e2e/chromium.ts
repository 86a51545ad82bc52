// Finds the system's Chromium for the browser tests: CHROME_PATH, else chromium on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export function findChromium(env = process.env): string | null {
  // CHROME_PATH goes first and so wins, but if it isn't executable the search still falls through
  // to PATH.
  const candidates = env.CHROME_PATH ? [env.CHROME_PATH] : [];
  // Directory order outranks name order: with /a and /b on PATH, /a/google-chrome is tried before
  // /b/chromium.
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Looked up once, on import; test files pass it to skipIf, so null skips their browser suites.
 */
export const chromiumPath = findChromium();

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium');
  return chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
}
