// Running the V2Ray (or Xray) core as a child process with a configuration given as text.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { coreBinary } from './settings';

export { coreBinary };

/** First line of `<bin> -version`, or null when the binary cannot be run. */
export function coreVersion(bin: string = coreBinary()): string | null {
  const result = spawnSync(bin, ['-version'], { encoding: 'utf8', timeout: 10_000 });
  if (result.error || result.status !== 0) {
    const retry = spawnSync(bin, ['version'], { encoding: 'utf8', timeout: 10_000 });
    if (retry.error || retry.status !== 0) return null;
    return retry.stdout.split('\n')[0].trim();
  }
  return result.stdout.split('\n')[0].trim();
}

/** V2Ray 4 takes `-config FILE`; V2Ray 5 and Xray take `run -c FILE`. */
function runArgs(version: string, file: string): string[] {
  const v4 = /^V2Ray [0-4]\./.test(version);
  return v4 ? ['-config', file] : ['run', '-c', file];
}

function testArgs(version: string, file: string): string[] {
  const v4 = /^V2Ray [0-4]\./.test(version);
  return v4 ? ['-test', '-config', file] : ['run', '-test', '-c', file];
}

function writeConfig(configText: string): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-core-'));
  const file = join(dir, 'config.json');
  writeFileSync(file, configText, { mode: 0o600 });
  return { dir, file };
}

/** Lets the core load the configuration without running it. */
export function testCoreConfig(
  configText: string,
  bin: string = coreBinary(),
): { ok: boolean; output: string } {
  const version = coreVersion(bin);
  if (version === null) return { ok: false, output: `cannot run ${bin}` };
  const { dir, file } = writeConfig(configText);
  try {
    const result = spawnSync(bin, testArgs(version, file), { encoding: 'utf8', timeout: 20_000 });
    return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export class CoreProcess {
  /** Resolves with the exit code (or null after a signal) once the core has exited. */
  readonly exited: Promise<number | null>;
  private running = true;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code) => {
        this.running = false;
        rmSync(this.dir, { recursive: true, force: true });
        resolve(code);
      });
    });
  }

  get alive(): boolean {
    return this.running;
  }

  /** Starts the core; fails when the binary cannot be started. */
  static start(
    configText: string,
    options: { bin?: string; onOutput?: (line: string) => void } = {},
  ): Promise<CoreProcess> {
    const bin = options.bin ?? coreBinary();
    const version = coreVersion(bin);
    if (version === null) return Promise.reject(new Error(`cannot run the core "${bin}"`));
    const { dir, file } = writeConfig(configText);
    const child = spawn(bin, runArgs(version, file), { stdio: ['ignore', 'pipe', 'pipe'] });
    const onOutput = options.onOutput;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        if (!onOutput) return;
        for (const line of chunk.split('\n')) if (line.trim()) onOutput(line);
      });
    }
    return new Promise((resolve, reject) => {
      child.once('error', (error) => {
        rmSync(dir, { recursive: true, force: true });
        reject(new Error(`cannot run the core "${bin}": ${error.message}`));
      });
      child.once('spawn', () => resolve(new CoreProcess(child, dir)));
    });
  }

  /** Asks the core to exit and waits for it; kills it if it does not exit in time. */
  async stop(graceMs = 3000): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs);
    });
    const outcome = await Promise.race([this.exited, late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }

  /** For process exit handlers, where nothing can be awaited. */
  killNow(): void {
    if (this.running) this.child.kill('SIGKILL');
  }
}

/** True once a TCP connection to host:port succeeds; false after `timeoutMs` or when `giveUp` says so. */
export async function waitForPort(
  port: number,
  host = '127.0.0.1',
  options: { timeoutMs?: number; giveUp?: () => boolean } = {},
): Promise<boolean> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  while (Date.now() < deadline) {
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
