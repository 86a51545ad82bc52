// The conversion's process as a test needs it to behave, told by TOMELY_FAKE_CONVERSION: 'hang' never
// answers, 'spin' keeps its CPU busy for ever, 'hold-spool' makes the job's spool file and never
// answers (a conversion killed before it could remove it), 'delay:MS' waits before the real conversion; with
// TOMELY_CONVERSION_COUNT set, every job adds a line to that file first; with TOMELY_CONVERSION_PEAK set,
// the process writes its peak resident memory (kB) there before it answers. Otherwise it converts as the app's does.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { answer, runJob } from '../../src/convert/worker';
import type { WorkerJob } from '../../src/convert/worker-protocol';

process.once('message', async (job: WorkerJob) => {
  const count = process.env.TOMELY_CONVERSION_COUNT;
  if (count) appendFileSync(count, `${job.source}\n`);
  const how = process.env.TOMELY_FAKE_CONVERSION ?? '';
  if (how === 'hang') return void setInterval(() => {}, 60_000);
  if (how === 'hold-spool') {
    writeFileSync(job.spoolFile, '');
    return void setInterval(() => {}, 60_000);
  }
  if (how === 'spin') for (;;);
  if (how.startsWith('delay:')) await sleep(Number(how.slice('delay:'.length)));
  const reply = await runJob(job);
  const peak = process.env.TOMELY_CONVERSION_PEAK;
  if (peak) writeFileSync(peak, /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '');
  answer(reply);
});
