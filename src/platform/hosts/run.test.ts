/*
 * Runs real child processes under boundedRunner to check the three ways a command can end: killed
 * at the limit, successful, or failed. Scripts written to a temporary directory play the commands,
 * so these tests need a system that can run sh scripts.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers';
import { fakeTermuxCommands } from '../../../test/fakes/termux-commands';
import { processAlive } from '../home-lock';
import { boundedRunner } from './run';

/**
 * Polls every 10 ms, because a process may still exist for a moment after its kill signal; one
 * that never ends runs into the test's own timeout.
 */
const ended = async (pid: number) => {
  while (processAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('a bounded command', () => {
  it('is killed with the helper it waits on once the limit passes, and fails with its name', async () => {
    await using dir = await tempDir();
    const fakes = await fakeTermuxCommands(dir.path, ['termux-notification']);
    const run = boundedRunner({ limitMs: 300, env: fakes.env() });
    // The message gives seconds: 300 ms / 1000 is 0.3.
    await expect(run('termux-notification', ['--id', 'x'])).rejects.toThrow('termux-notification 在 0.3 秒内没有响应，已结束');
    const pids = await fakes.hungPids();
    expect(pids).toHaveLength(2);
    // Both the command and its helper end: the kill goes to the command's whole process group.
    await Promise.all(pids.map(ended));
    expect(await fakes.calls()).toEqual(['termux-notification --id x']);
  });

  it('succeeds as its command does, without waiting for a helper it left running', async () => {
    await using dir = await tempDir();
    const script = path.join(dir.path, 'leaves-a-helper');
    // The background sleep inherits the stderr pipe and holds it open for 30 seconds. A runner
    // waiting for the pipe to close would hit the 10 second limit, so success has to be settled on
    // exit.
    await writeFile(script, `#!/bin/sh\nsleep 30 &\necho "$!" > '${dir.path}/helper'\n`);
    await chmod(script, 0o755);
    await expect(boundedRunner({ limitMs: 10_000 })(script, [])).resolves.toBeUndefined();
    // The sleep outlives its script by design, so the test ends it by the pid the script saved.
    process.kill(Number(await readFile(path.join(dir.path, 'helper'), 'utf8')), 'SIGKILL');
  });

  it.each([
    ['exits with a failure, with what it wrote on stderr', `#!/bin/sh\necho "no such activity" >&2\nexit 3\n`, /^Command failed: .*fails a 1 \(3\)\nno such activity$/],
    ['is not there', null, /ENOENT/],
  ])('fails when the command %s', async (_, body, message) => {
    await using dir = await tempDir();
    const script = path.join(dir.path, 'fails');
    if (body !== null) {
      await writeFile(script, body);
      await chmod(script, 0o755);
    }
    // The rejection is turned into a value so that its type, message and code can be checked on
    // one error. Code 3 applies only to the script that ran; a command that is not there has no
    // exit code.
    const failure = await boundedRunner({ limitMs: 10_000 })(script, ['a', '1']).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    if (body !== null) expect(failure).toHaveProperty('code', 3);
  });
});
