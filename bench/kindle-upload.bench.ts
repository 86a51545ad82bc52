// A 1 GiB book uploaded to the transfer server against writing the same bytes to a file on the same disk.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bestOfBoth, startServer, writeLibrary } from './kindle-common';
import { APP_NODE_FLAGS, upload, writeToDisk } from './kindle-upload-common';
import { PEAK_RSS_GOAL, report } from './report';

/** Set TOMELY_CPU_PROF to a folder to have the server write a CPU profile there when it stops. */
const PROFILE_DIR = process.env.TOMELY_CPU_PROF;

const home = await mkdtemp(path.join(os.tmpdir(), 'tomely-bench-up-'));
try {
  await writeLibrary(home, []);
  const books = path.join(home, 'Books');
  const plain = path.join(home, 'plain');
  await mkdir(plain);
  // Each run leaves a 1 GiB file; drop it before the next so the disk holds at most one of each.
  const clear = async () => {
    for (const f of await readdir(books)) if (f !== 'index.json') await rm(path.join(books, f));
    await rm(path.join(plain, 'big.pdf'), { force: true });
  };
  const server = await startServer('tomely', home, undefined, {
    nodeArgs: [...APP_NODE_FLAGS, ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [])],
  });
  try {
    const [tomely, reference] = await bestOfBoth(
      5,
      () => upload(server.port),
      () => writeToDisk(path.join(plain, 'big.pdf')),
      clear,
    );
    report({
      name: 'upload 1 GiB',
      value: tomely,
      reference,
      referenceName: 'write to disk',
      unit: 'ms',
      goal: { ratio: 1.5 },
      peakRssBytes: await server.peakRss(),
      peakRssGoalBytes: PEAK_RSS_GOAL,
    });
  } finally {
    await server.stop();
  }
} finally {
  await rm(home, { recursive: true, force: true });
}
