// Builds the UI and the core once for all browser tests (what changed since the last build), and says loudly when they cannot run.
import { execFileSync } from 'node:child_process';
import { chromiumPath } from './chromium';

export default function setup(): void {
  if (!chromiumPath) {
    process.stderr.write('\n!!! No Chromium found (CHROME_PATH or chromium on PATH): the browser tests are SKIPPED.\n\n');
  }
  execFileSync(process.execPath, ['scripts/build.js'], { stdio: ['ignore', 'ignore', 'inherit'] });
}
