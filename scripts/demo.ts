// `npm run demo`: the real app against fake book sites and a fake Tomely service on loopback, no internet needed.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startDemoWorld } from '../test/fakes/demo';

const root = path.resolve(import.meta.dirname, '..');
const home = path.resolve(process.env.TOMELY_HOME ?? path.join(root, '.tomely-demo'));
await mkdir(home, { recursive: true });
const nativeLog = path.join(home, 'native.log');
await writeFile(nativeLog, '', { flag: 'a' });

const world = await startDemoWorld();
process.stdout.write(`Demo: fake book sites and Tomely service on 127.0.0.1; app folder ${home}\n`);

// The launcher of `npm start`: it builds what changed, then runs the compiled app.
const app = spawn(process.execPath, [path.join(root, 'scripts/start.js'), ...process.argv.slice(2)], {
  cwd: root,
  env: { ...process.env, ...world.env, TOMELY_HOME: home, TOMELY_NATIVE_HOST: process.env.TOMELY_NATIVE_HOST ?? 'record', TOMELY_NATIVE_LOG: nativeLog },
  stdio: 'inherit',
});

const stop = () => app.kill('SIGTERM');
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
app.once('exit', (code) => {
  void world.close().then(() => process.exit(code ?? 0));
});
