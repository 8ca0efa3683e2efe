// The backend as its own program (`backend/main.ts` under tsx), for tests and benchmarks that
// need separate processes: on 127.0.0.1 and a free port, with the environment given.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../backend/settings';

export interface BackendProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** What it wrote to stderr so far. */
  errors(): string;
  /** SIGKILL: no shutdown of its own. */
  kill(): Promise<void>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

const LISTENING = /ORVEX backend listening on (http:\/\/\S+)/;

/** The package's `npm run backend`, as npm runs it: its script in a shell, which it replaces. */
export function npmRunBackend(): [string, string[]] {
  const scripts = (
    JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  return ['sh', ['-c', scripts.backend]];
}

/**
 * Starts `backend/main.ts` (or `command`); resolves once it prints its address. tsx as a loader,
 * not its command line: the backend is then this one process, so a signal reaches it and not a
 * wrapper.
 */
export function startBackendProcess(
  env: Record<string, string>,
  [command, args]: [string, string[]] = [
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'backend/main.ts')],
  ],
): Promise<BackendProcess> {
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PATH: `${path.join(REPO_ROOT, 'node_modules/.bin')}${path.delimiter}${process.env.PATH}`,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      WEB_ROOT: path.join(REPO_ROOT, 'no-web-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = LISTENING.exec(stdout);
      if (!found) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({
        url: found[1],
        child,
        errors: () => stderr,
        kill: () => signal('SIGKILL'),
        stop: () => signal('SIGTERM'),
      });
    });
    child.once('exit', (code, sig) =>
      reject(new Error(`backend exited (${sig ?? code}) before listening: ${stderr.trim()}`)),
    );
  });
}

export interface Burst {
  /** Session ids whose connect was answered 200. */
  acknowledged: string[];
  /** Reports refused or cut off. */
  failed: number;
}

/**
 * Sends `total` connects to `victim` from 32 clients at once and kills it with SIGKILL once
 * `killAfter` were acknowledged; resolves after the kill with what each report got.
 */
export async function burstUntilKilled(
  victim: BackendProcess,
  connect: (id: string) => Promise<{ status: number }>,
  ids: (n: number) => string,
  { total = 3000, killAfter = 300 } = {},
): Promise<Burst> {
  const burst: Burst = { acknowledged: [], failed: 0 };
  let next = 0;
  let killed: Promise<void> | undefined;
  const client = async () => {
    while (next < total) {
      const id = ids(next++);
      try {
        const reply = await connect(id);
        if (reply.status === 200) burst.acknowledged.push(id);
        else burst.failed++;
      } catch {
        burst.failed++;
      }
      if (burst.acknowledged.length >= killAfter) killed ??= victim.kill();
    }
  };
  await Promise.all(Array.from({ length: 32 }, client));
  await killed;
  return burst;
}
