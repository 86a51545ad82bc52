// Four downloads of 256 MiB at once from the fake service through the download manager into the
// library, against curl fetching the same four files in the same run. The app runs in a child
// process, so the peak memory reported is its own: the files are streamed, never held.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startFakeService } from '../test/fakes/tomely-service';
import { serverProgram } from './kindle-common';
import { PEAK_RSS_GOAL, report } from './report';

if (!existsSync('/usr/bin/curl')) {
  process.stdout.write('downloads: skipped, curl is missing (apt-get install curl)\n');
  process.exit(0);
}

const FILES = 4;
const SIZE = 256 * 2 ** 20;
const RUNS = 3;

const service = await startFakeService({ catalogue: [] });
const files = Array.from({ length: FILES }, (_, i) => service.add({ title: `基准 ${i + 1}`, author: '测试', ext: 'epub', generatedBytes: SIZE }));
const work = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-'));

function exitOf(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
}

async function curlRun(): Promise<number> {
  const dir = path.join(work, 'curl');
  await mkdir(dir, { recursive: true });
  const start = performance.now();
  const codes = await Promise.all(
    files.map((f, i) =>
      exitOf(
        spawn('/usr/bin/curl', ['-sS', '--fail', '-o', path.join(dir, `f${i}`), '-H', `Authorization: Bearer ${service.token}`, `${service.origin}/api/download/${f.md5}?ext=${f.ext}`], {
          stdio: 'inherit',
        }),
      ),
    ),
  );
  const ms = performance.now() - start;
  if (codes.some((c) => c !== 0)) throw new Error(`curl failed: ${codes.join(', ')}`);
  for (let i = 0; i < FILES; i++) if ((await stat(path.join(dir, `f${i}`))).size !== SIZE) throw new Error('curl: wrong size');
  await rm(dir, { recursive: true, force: true });
  return ms;
}

interface AppOutcome {
  ms: number;
  sizes: number[];
  errors: Array<string | null>;
  rssBefore: number;
  maxRss: number;
}

async function appRun(): Promise<AppOutcome> {
  const home = path.join(work, 'app');
  await mkdir(home, { recursive: true });
  const program = serverProgram('downloads-app');
  const child = spawn(process.execPath, [...program.execArgv, program.file, JSON.stringify(files.map(service.hitOf))], {
    env: { ...process.env, TOMELY_HOME: home, TOMELY_SERVICE_URL: service.origin, TOMELY_SERVICE_TOKEN: service.token },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  if ((await exitOf(child)) !== 0) throw new Error('app side failed');
  const outcome = JSON.parse(out.trim().split('\n').at(-1)!) as AppOutcome;
  if (outcome.sizes.some((s) => s !== SIZE)) throw new Error(`app: wrong sizes ${outcome.sizes.join(', ')}; ${outcome.errors.join(', ')}`);
  await rm(home, { recursive: true, force: true });
  return outcome;
}

try {
  const curl: number[] = [];
  const app: AppOutcome[] = [];
  // Alternate the two, so that a disk or cache that warms up favours neither.
  for (let run = 0; run < RUNS; run++) {
    curl.push(await curlRun());
    app.push(await appRun());
  }
  process.stdout.write(`app process RSS before the downloads: ${(Math.max(...app.map((a) => a.rssBefore)) / 2 ** 20).toFixed(0)} MiB\n`);
  report({
    name: `${FILES} downloads of ${SIZE / 2 ** 20} MiB at once, wall time (best of ${RUNS})`,
    value: Math.min(...app.map((a) => a.ms)),
    reference: Math.min(...curl),
    referenceName: `${FILES} × curl`,
    unit: 'ms',
    goal: { ratio: 1.25 },
    // The highest of all runs, so that no run hides a larger figure.
    peakRssBytes: Math.max(...app.map((a) => a.maxRss)),
    peakRssGoalBytes: PEAK_RSS_GOAL,
  });
} finally {
  await service.close();
  await rm(work, { recursive: true, force: true });
}
