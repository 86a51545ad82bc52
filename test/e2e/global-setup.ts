// Builds the UI once for all browser tests, and says loudly when they cannot run.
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
  // The bundle `npm start` serves: vitest sets NODE_ENV to "test", which would build React's development code.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
