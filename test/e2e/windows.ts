// Browser windows of the three size classes, for tests that resize and recolour one page of the app.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { freePort } from '../kindle-fixture';
import { settled } from './app';

export type Size = readonly [width: number, height: number];
/** A phone (compact), a tablet (medium) and a desktop window (expanded). */
export const PHONE: Size = [412, 915];
export const TABLET: Size = [800, 1000];
export const DESKTOP: Size = [1280, 800];
/** A wide desktop window, where the panes keep their reading measure. */
export const WIDE: Size = [1920, 1080];
/** The phone zoomed to 200 %: half the CSS px each way, two device pixels to each. */
export const ZOOMED: Size = [206, 457];
export const ZOOM_SCALE = 2;

/** A home with one book in the library and a free port for the transfer server. */
export async function makeLibraryHome(): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-window-'));
  const books = path.join(home, 'Books');
  await mkdir(books, { recursive: true });
  const file = path.join(books, '活着 - 余华.azw3');
  await writeFile(file, 'BOOKMOBI 活着');
  const book = { id: 'b1', title: '活着', author: '余华', ext: 'azw3', path: file, size: 17, addedAt: '2025-03-01T14:05:09.123456' };
  await writeFile(path.join(books, 'index.json'), JSON.stringify([book]));
  await writeFile(path.join(home, 'preferences.json'), JSON.stringify({ serverPort: await freePort() }));
  return home;
}

/** Two frames: the media queries have answered and the app has been drawn for them. */
function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Resizes the window and waits until the layout has come to rest. */
export async function resize(page: Page, [width, height]: Size): Promise<void> {
  await page.setViewportSize({ width, height });
  await frames(page);
  await settled(page);
}

const surface = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Switches the system's light or dark setting and waits until the colours have changed over. */
export async function recolour(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  const now = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
  if (now === scheme) return;
  const before = await surface(page);
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((old) => getComputedStyle(document.body).backgroundColor !== old, before, { polling: 'raf' });
  await settled(page);
}
