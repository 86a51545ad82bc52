// Where the app's memory goes with a large library: launches the app on a home, opens the UI on
// 书库, writes a heap snapshot of the app process and prints the live heap by kind of object.
// Usage: tsx bench/heap-summary.ts HOME   (not part of `npm run bench`: its output is read by a person)
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { launchApp, openPhone } from '../test/e2e/app';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

const home = path.resolve(process.argv[2] ?? '');
const dir = path.join(home, 'heap');
await mkdir(dir, { recursive: true });
const app = await launchApp({ env: { NODE_OPTIONS: `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${dir}` }, home });
try {
  await using phone = await openPhone(app.url);
  await phone.page.getByRole('navigation').getByRole('tab', { name: '书库' }).click();
  await phone.page.waitForTimeout(3000);
  process.kill(app.pid, 'SIGUSR2');
  // The snapshot is written in pieces: it is whole once it reads as JSON.
  let data: Snapshot | null = null;
  for (let i = 0; i < 300 && !data; i++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const file = (await readdir(dir).catch(() => [])).find((name) => name.endsWith('.heapsnapshot'));
    if (file) data = await readFile(path.join(dir, file), 'utf8').then((text) => JSON.parse(text) as Snapshot).catch(() => null);
  }
  if (!data) throw new Error('no heap snapshot was written');
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const byKind = new Map<string, { count: number; bytes: number }>();
  let total = 0;
  for (let i = 0; i < data.nodes.length; i += fields.length) {
    const type = types[data.nodes[i + typeAt!]!]!;
    const kind = type === 'object' || type === 'closure' ? `${type} ${data.strings[data.nodes[i + nameAt!]!]}` : type;
    const bytes = data.nodes[i + sizeAt!]!;
    const entry = byKind.get(kind) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += bytes;
    byKind.set(kind, entry);
    total += bytes;
  }
  process.stdout.write(`live heap ${(total / 2 ** 20).toFixed(1)} MiB\n`);
  for (const [kind, { count, bytes }] of [...byKind].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 12)) {
    process.stdout.write(`${(bytes / 2 ** 20).toFixed(2).padStart(7)} MiB ${String(count).padStart(8)}  ${kind}\n`);
  }
} finally {
  await app.stop();
  await rm(dir, { recursive: true, force: true });
}
