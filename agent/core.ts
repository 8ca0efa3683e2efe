// Running the V2Ray core as a child process. The configuration goes in on standard input, so
// no credentials touch the disk, and a guard process ends the core when its starter goes away.
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import { coreBinary } from './settings';

export { coreBinary };

const GUARD = join(__dirname, 'core_guard.js');
const LAUNCHER = join(__dirname, 'core_launcher.js');
const TIMEOUT = '/usr/bin/timeout';

/** What the core's process gives: a child of this thread, or one the launcher started. */
interface CoreChild extends EventEmitter {
  pid?: number;
  /** fd 3 is the guard's line, where there is one. */
  readonly stdio: readonly unknown[];
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
}

let launcher: { worker: Worker; children: Map<number, LaunchedChild> } | null = null;
let launched = 0;

/** A process the launcher thread started, as the parts of a ChildProcess the core reads. */
class LaunchedChild extends EventEmitter {
  pid: number | undefined;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdio = [null, this.stdout, this.stderr];
  private exited = false;

  constructor(private readonly id: number) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    launcher?.worker.postMessage({ type: 'kill', id: this.id, signal });
    return true;
  }

  receive(message: {
    type: string;
    pid?: number;
    message?: string;
    chunk?: Uint8Array;
    code?: number | null;
    signal?: NodeJS.Signals | null;
  }): void {
    if (message.type === 'spawn') {
      this.pid = message.pid;
      this.emit('spawn');
    } else if (message.type === 'stdout' || message.type === 'stderr') {
      this[message.type].write(Buffer.from(message.chunk!));
    } else if (message.type === 'error') {
      this.finish();
      this.emit('error', new Error(message.message));
    } else if (message.type === 'exit') {
      this.finish();
      this.emit('exit', message.code ?? null, message.signal ?? null);
    }
  }

  /** The launcher thread is gone: its children go unwatched, and end by their own lifetimes. */
  lost(): void {
    if (this.exited) return;
    if (this.pid === undefined)
      this.receive({ type: 'error', message: 'the core launcher stopped' });
    else this.receive({ type: 'exit', code: null, signal: 'SIGKILL' });
  }

  private finish(): void {
    this.exited = true;
    this.stdout.end();
    this.stderr.end();
  }
}

/** Starts `file` on the launcher thread, which is started on first use. */
function launch(file: string, args: string[], input: string): LaunchedChild {
  if (!launcher) {
    // Plain JavaScript: none of this process's loaders.
    const worker = new Worker(LAUNCHER, { execArgv: [] });
    const children = new Map<number, LaunchedChild>();
    worker.on('message', (message: { id: number; type: string }) => {
      const child = children.get(message.id);
      if (message.type === 'exit' || message.type === 'error') {
        children.delete(message.id);
        // With no core to watch the thread keeps nothing running: the agent may end.
        if (children.size === 0) worker.unref();
      }
      child?.receive(message);
    });
    const lost = () => {
      if (launcher?.worker === worker) launcher = null;
      for (const child of children.values()) child.lost();
      children.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    launcher = { worker, children };
  }
  const id = ++launched;
  const child = new LaunchedChild(id);
  launcher.children.set(id, child);
  launcher.worker.ref();
  launcher.worker.postMessage({ type: 'start', id, file, args, input });
  return child;
}

export interface CoreVersion {
  /** "V2Ray" */
  kind: string;
  /** "4.34.0" */
  version: string;
  /** The first line of `-version`. */
  line: string;
}

/** The core's kind and version from `<bin> -version`, or null when it cannot be run. */
export function coreVersionInfo(bin: string = coreBinary()): CoreVersion | null {
  const result = spawnSync(bin, ['-version'], { encoding: 'utf8', timeout: 10_000 });
  if (result.error || result.status !== 0) return null;
  const line = result.stdout.split('\n')[0].trim();
  const match = /^(\S+) v?(\d+\.\d+\.\d+)/.exec(line);
  return match ? { kind: match[1], version: match[2], line } : null;
}

/** First line of `<bin> -version`, or null when the binary cannot be run. */
export function coreVersion(bin: string = coreBinary()): string | null {
  return coreVersionInfo(bin)?.line ?? null;
}

/** Lets the core load the configuration without running it. */
export function testCoreConfig(
  configText: string,
  bin: string = coreBinary(),
): { ok: boolean; output: string } {
  const result = spawnSync(bin, ['-test', '-config', 'stdin:'], {
    input: configText,
    encoding: 'utf8',
    timeout: 20_000,
  });
  if (result.error) return { ok: false, output: `cannot run ${bin}: ${result.error.message}` };
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

/**
 * Removes the temporary folders that earlier versions of the agent wrote configurations to
 * and may have left behind, credentials included.
 */
export function removeStaleFolders(): void {
  const dir = tmpdir();
  const uid = process.getuid?.();
  for (const name of readdirSync(dir)) {
    if (!name.startsWith('orvex-core-')) continue;
    const path = join(dir, name);
    try {
      const stat = statSync(path);
      if (stat.isDirectory() && (uid === undefined || stat.uid === uid)) {
        rmSync(path, { recursive: true, force: true });
      }
    } catch {
      // Another process removed it meanwhile, which is what was wanted.
    }
  }
}

/** The line V2Ray prints once every inbound listens. */
const STARTED = /\bV2Ray \S+ started\b/;
/** The line it prints when it cannot start, e.g. a port in use. */
const FAILED = /^Failed to start:?\s*(.*)$/;

export class CoreProcess {
  /** Resolves with the exit code once the core has exited. */
  readonly exited: Promise<number | null>;
  /** True once the core says it has started; false if it exits first. */
  readonly ready: Promise<boolean>;
  /** Why the core could not start, from its own output; empty when it did not say. */
  failure = '';
  private running = true;

  /** The core's own process id, which is also its process group's, once the guard told it. */
  private corePid: number | null = null;

  private stopping = false;

  private constructor(private readonly child: CoreChild) {
    const guardLine = child.stdio[3] as NodeJS.ReadableStream | undefined;
    // `timeout` leads the group itself.
    if (!guardLine) this.corePid = child.pid ?? null;
    guardLine?.setEncoding('utf8');
    guardLine?.on('data', (text: string) => {
      const pid = /^(\d+)\n/.exec(text);
      if (pid && this.corePid === null) this.corePid = Number(pid[1]);
    });
    guardLine?.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        void this.afterGuard(signal).then(() => {
          this.running = false;
          resolve(code);
        });
      });
    });
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
      void this.exited.then(() => resolve(false));
    });
  }

  private markReady: (ready: boolean) => void = () => undefined;

  // The guard exits with the core's status; killed by a signal, it may have left the core
  // running, which then goes with its process group.
  private async afterGuard(signal: NodeJS.Signals | null): Promise<void> {
    if (signal === null || this.corePid === null) return;
    if (!this.stopping) this.failure = "the core's guard was lost";
    try {
      process.kill(-this.corePid, 'SIGKILL');
    } catch {
      return; // the core had ended already
    }
    await ended(this.corePid);
  }

  get alive(): boolean {
    return this.running;
  }

  /**
   * Starts the core with `configText`; fails when its guard cannot be started. With
   * `lifetimeSeconds` (a short-lived core) the guard is the system's `timeout`, which ends the
   * core by then whatever happens and starts in a fraction of Node's time; otherwise the guard
   * ends the core when this process goes away.
   */
  static start(
    configText: string,
    options: {
      bin?: string;
      onOutput?: (line: string) => void;
      graceMs?: number;
      lifetimeSeconds?: number;
    } = {},
  ): Promise<CoreProcess> {
    const bin = options.bin ?? coreBinary();
    const graceMs = options.graceMs ?? 3000;
    const core = [bin, '-config', 'stdin:'];
    let child: CoreChild;
    if (options.lifetimeSeconds !== undefined && existsSync(TIMEOUT)) {
      // timeout runs in a process group of its own, the core with it.
      const args = [`-k${Math.ceil(graceMs / 1000)}`, `${options.lifetimeSeconds}`, ...core];
      child = launch(TIMEOUT, args, configText);
    } else {
      const guarded = spawn(process.execPath, [GUARD, String(graceMs), ...core], {
        stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      });
      guarded.stdin.end(configText);
      guarded.stdin.on('error', () => undefined);
      child = guarded;
    }
    return new Promise((resolve, reject) => {
      child.once('error', (error) =>
        reject(new Error(`cannot run the core "${bin}": ${error.message}`)),
      );
      child.once('spawn', () => {
        const core = new CoreProcess(child);
        core.readOutput(options.onOutput);
        resolve(core);
      });
    });
  }

  private readOutput(onOutput?: (line: string) => void): void {
    for (const stream of [this.child.stdout, this.child.stderr]) {
      let partial = '';
      stream!.setEncoding('utf8');
      stream!.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.trim()) continue;
          if (STARTED.test(line)) this.markReady(true);
          const failed = FAILED.exec(line.trim());
          if (failed) this.failure = failed[1];
          onOutput?.(line);
        }
      });
    }
  }

  /** Asks the core to exit and waits for it; the guard kills it if it does not exit in time. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.stopping = true;
    const guardLine = this.child.stdio[3] as NodeJS.WritableStream | undefined;
    if (guardLine) guardLine.end();
    else this.child.kill('SIGTERM');
    await this.exited;
  }
}

/** Resolves once process `pid` has ended (a zombie counts as ended), or after `timeoutMs`. */
async function ended(pid: number, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline && processRunning(pid)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * True while process `pid` runs. A zombie waiting for its parent counts as ended, but only
 * once all its threads have ended too: until then they may still hold its sockets.
 */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return readdirSync(`/proc/${pid}/task`).some((task) => {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      return !'ZX'.includes(stat.slice(stat.lastIndexOf(')') + 2)[0]);
    });
  } catch {
    return true; // no /proc here, or gone just now: the next look tells
  }
}

/** True once a TCP connection to host:port succeeds; false after `timeoutMs` or when `giveUp` says so. */
export async function waitForPort(
  port: number,
  host = '127.0.0.1',
  options: { timeoutMs?: number; giveUp?: () => boolean } = {},
): Promise<boolean> {
  const deadline = performance.now() + (options.timeoutMs ?? 10_000);
  while (performance.now() < deadline) {
    if (options.giveUp?.()) return false;
    if (await canConnect(port, host)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

function canConnect(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
