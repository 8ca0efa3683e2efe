// The run's guard against what tests leave open, in a process of its own: with nothing open the
// process ends as it would, with a server left open it ends failed, naming the server.
import { spawn } from 'node:child_process';
import path from 'node:path';

const GUARD = path.join(__dirname, 'open_handles_guard.js');

/** Runs `script` after starting the guard with a short grace; its exit code and error output. */
function withGuard(script: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [
    '-e',
    `require(${JSON.stringify(GUARD)}).watchOpenHandles(300);\n${script}`,
  ]);
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

test('a process that nothing holds ends as it would', async () => {
  expect(await withGuard('setTimeout(() => {}, 10);')).toEqual({ code: 0, stderr: '' });
});

test('a server left open ends the process as failed, named with its address', async () => {
  const { code, stderr } = await withGuard(
    "require('node:net').createServer().listen(0, '127.0.0.1');",
  );
  expect(code).toBe(1);
  expect(stderr).toMatch(
    /left these open, so the run fails:\n {2}server listening on 127\.0\.0\.1:\d+\n/,
  );
});
