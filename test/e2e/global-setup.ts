// Builds the UI and the core once for all browser tests (what changed since the last build), and says loudly when they cannot run.
import { execFileSync } from 'node:child_process';
import { chromiumPath } from './chromium';
import { netnsUnavailable } from './netns';

export default function setup(): void {
  if (!chromiumPath) {
    process.stderr.write('\n!!! No Chromium found (CHROME_PATH or chromium on PATH): the browser tests are SKIPPED.\n\n');
  } else {
    const reason = netnsUnavailable();
    if (reason) process.stderr.write(`\n!!! Cannot make network namespaces (${reason}): the road test over a real network is SKIPPED.\n\n`);
  }
  execFileSync(process.execPath, ['scripts/build.js'], { stdio: ['ignore', 'ignore', 'inherit'] });
}
