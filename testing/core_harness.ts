// The Android core (orvex-core) as the tests drive it: built on demand, run beside a network
// namespace of the test's own whose TUN device's descriptor the helper hands to the core over
// the control socket exactly as the module does; clients run inside the namespace.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { readFrame, type AgentFrame } from '../src/tunnel/agent_protocol';
import { CoreProcess, waitForPort } from '../agent/core';
import { freePorts } from '../agent/ports';
import { buildCore, CORE_BINARIES, missingBuildPackages } from '../tools/build_core';
import { until } from './fixtures';
import { makeCertificate, serverSide, type ServerKind } from './tunnel_harness';

/** Addresses as the module gives the interface; the DNS server is the configuration's first. */
export const TUN_ADDRESS = '10.111.222.1/30';
export const DNS_SERVER = '1.1.1.1';
/** Where clients in the namespace send; the test server redirects every flow to loopback. */
export const PAGE_ADDRESS = '198.18.0.10';
export const ECHO_ADDRESS = '198.18.0.20';

/** Why these tests cannot run here, or null when they can. */
export function coreTestsSkipReason(): string | null {
  if (process.getuid?.() !== 0) return 'making a network namespace and a TUN device needs root';
  if (!existsSync('/dev/net/tun')) return 'this machine has no /dev/net/tun';
  if (spawnSync('ip', ['-V']).status !== 0) return 'the ip command (iproute2) is missing';
  const missing = missingBuildPackages();
  if (missing.length > 0) return `the core's build needs ${missing.join(', ')}`;
  return null;
}

/** The core's binaries, built from the sources unless already built from the same. */
export function builtCore(): typeof CORE_BINARIES {
  buildCore();
  return CORE_BINARIES;
}

let namespaces = 0;

/** A network namespace of the test's own, with its loopback up. */
export function makeNamespace(): { name: string; remove: () => void } {
  const name = `orvex-core-${process.pid}-${namespaces++}`;
  execFileSync('ip', ['netns', 'add', name]);
  execFileSync('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  return { name, remove: () => spawnSync('ip', ['netns', 'delete', name]) };
}

/** True while the namespace has the device. */
export function hasDevice(namespace: string, device: string): boolean {
  return spawnSync('ip', ['-n', namespace, 'link', 'show', device]).status === 0;
}

/** Runs a Node script inside the namespace; its standard output. */
export async function runInNamespace(namespace: string, script: string): Promise<string> {
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`the client in the namespace failed (${code}): ${err}`);
  return out;
}

function tunMtu(config: unknown): number {
  try {
    const { inbounds } = JSON.parse(config as string) as { inbounds: Record<string, any>[] };
    return inbounds.find((i) => i.protocol === 'tun')?.settings?.mtu ?? 1500;
  } catch {
    return 1500;
  }
}

/** Gives the device the module's addresses and routes, as the module builds the interface. */
function configureDevice(namespace: string, device: string, mtu: number): void {
  for (const args of [
    ['addr', 'add', TUN_ADDRESS, 'dev', device],
    ['link', 'set', device, 'up', 'mtu', String(mtu)],
    ['route', 'add', 'default', 'dev', device],
  ]) {
    execFileSync('ip', ['-n', namespace, ...args]);
  }
}

/** A process's open descriptors and resident memory (MB), from /proc. */
export function processFigures(pid: number): { descriptors: number; rssMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  return { descriptors: readdirSync(`/proc/${pid}/fd`).length, rssMb: rssKb / 1024 };
}

/** What the core wrote on its control socket, line by line, read as the app reads it. */
export interface ControlLog {
  lines: Record<string, unknown>[];
  frames: AgentFrame[];
  states: string[];
}

/** One core with its control client, the helper, in a namespace with the TUN device. */
export class CoreSession {
  readonly log: ControlLog = { lines: [], frames: [], states: [] };
  readonly coreExit: Promise<number | null>;
  /** What the core printed: its log and its last words. */
  coreOutput = '';

  private constructor(
    readonly core: ChildProcess,
    readonly helper: ChildProcess,
    private readonly dir: string,
    private readonly namespace: string,
    private readonly device: string,
  ) {
    this.coreExit = new Promise((resolve) => core.once('exit', (code) => resolve(code)));
    core.stdout!.on('data', (chunk) => (this.coreOutput += chunk));
    core.stderr!.on('data', (chunk) => (this.coreOutput += chunk));
    createInterface({ input: helper.stdout! }).on('line', (line) => {
      const value = JSON.parse(line) as Record<string, unknown>;
      this.log.lines.push(value);
      const frame = readFrame(value);
      if (frame) {
        this.log.frames.push(frame);
        if ('state' in frame) this.log.states.push(frame.state);
      }
    });
  }

  /**
   * Opens the device `device` in the namespace through the helper and gives it the module's
   * addresses and routes, as the module builds the interface before the core runs; then
   * starts the core and sends `start` with the descriptor. (Setting a device up can wait
   * long on a machine busy making and removing namespaces; the core waits for its client
   * only so long.)
   */
  static async open(
    namespace: string,
    start: Record<string, unknown>,
    device = 'tun0',
    /** What the helper hands in place of a TUN device: null, file, socket or pipe. */
    other?: string,
  ): Promise<CoreSession> {
    // Built by the test's beforeAll (builtCore), never here: a build takes minutes when busy.
    const bins = CORE_BINARIES;
    const dir = mkdtempSync(join(tmpdir(), 'orvex-tun-session-'));
    const control = join(dir, 'control.sock');
    const hand = other ? ['--hand', other] : ['--tun', device];
    const helper = spawn(
      'ip',
      ['netns', 'exec', namespace, bins.tunHelper, ...hand, '--control', control],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const ready = await new Promise<boolean>((resolve) => {
      helper.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().startsWith('ready')));
      helper.once('exit', () => resolve(false));
    });
    if (!ready) throw new Error('the helper did not open the TUN device');
    // The interface's MTU is the configuration's, as the module sets it.
    if (!other) configureDevice(namespace, device, tunMtu(start.config));
    const core = spawn(bins.core, ['run', '--control', control], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const session = new CoreSession(core, helper, dir, namespace, device);
    await until(
      () => existsSync(control) || core.exitCode !== null,
      'the core to make its control socket',
      50_000,
    );
    if (!existsSync(control)) {
      throw new Error(`the core exited (${core.exitCode}) at start: ${session.coreOutput}`);
    }
    session.send(start);
    return session;
  }

  /**
   * Starts again once the last tunnel is down: the helper opens the device anew for the start
   * line, and it gets its addresses as at the first start.
   */
  async restart(start: Record<string, unknown>): Promise<void> {
    await until(() => !hasDevice(this.namespace, this.device), 'the last device to go');
    this.send(start);
    await until(() => hasDevice(this.namespace, this.device), 'the helper to open the device');
    configureDevice(this.namespace, this.device, tunMtu(start.config));
  }

  send(message: Record<string, unknown>): void {
    this.helper.stdin!.write(`${JSON.stringify(message)}\n`);
  }

  /** The first line the core wrote that `match` accepts, waited for. */
  async line(match: (line: Record<string, unknown>) => boolean, what: string) {
    await until(() => this.log.lines.some(match), what);
    return this.log.lines.find(match)!;
  }

  /** Waits for `state`; a failure says what the core printed. */
  async reaches(state: string): Promise<void> {
    try {
      await until(() => this.log.states.includes(state), `the core to report ${state}`);
    } catch (error) {
      const said = JSON.stringify(this.log.lines);
      throw new Error(`${String(error)}; the core wrote ${said} and printed: ${this.coreOutput}`);
    }
  }

  /** The descriptors the core holds that are TUN devices. */
  tunDescriptors(): number {
    const dir = `/proc/${this.core.pid}/fd`;
    if (!existsSync(dir)) return 0;
    return readdirSync(dir).filter((fd) => {
      try {
        return readlinkSync(join(dir, fd)) === '/dev/net/tun';
      } catch {
        return false;
      }
    }).length;
  }

  /** The control client goes away, as when the app's process dies. */
  leave(): void {
    this.helper.stdin!.end();
  }

  async close(): Promise<void> {
    this.leave();
    const timer = setTimeout(() => this.core.kill('SIGKILL'), 10_000);
    await this.coreExit;
    clearTimeout(timer);
    if (this.helper.exitCode === null) this.helper.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * The loopback servers behind the tunnel: a page server (204 at /generate_204, N bytes at
 * /bytes/N, `page` elsewhere), a UDP echo, a DNS server answering `dnsAnswer`, and V2Ray
 * servers of each kind that send every flow to them.
 */
export class LoopbackServers {
  private readonly cleanups: (() => unknown)[] = [];
  private ports = { pagePort: 0, echoPort: 0, dnsPort: 0 };
  private certificate = { certificate: '', key: '' };

  constructor(
    private readonly page: Buffer,
    private readonly dnsAnswer: string,
  ) {}

  async start(): Promise<void> {
    this.certificate = makeCertificate();
    const page = await startPage(this.page);
    const echo = await startUdpEcho();
    const dns = await startDnsServer(this.dnsAnswer);
    this.ports = { pagePort: page.port, echoPort: echo.port, dnsPort: dns.port };
    this.cleanups.push(
      () => new Promise((resolve) => page.server.close(resolve)),
      () => echo.socket.close(),
      () => dns.socket.close(),
    );
  }

  /** A loopback server of `kind` that sends every flow to the servers above; its link. */
  async server(kind: ServerKind): Promise<string> {
    const [port] = await freePorts(1);
    const side = serverSide(kind, port, this.certificate);
    const core = await CoreProcess.start(redirectingServer(side.config, this.ports));
    this.cleanups.push(() => core.stop());
    await waitForPort(port);
    return side.link;
  }

  async close(): Promise<void> {
    for (const cleanup of this.cleanups.reverse()) await cleanup();
  }
}

async function startPage(page: Buffer): Promise<{ port: number; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url === '/generate_204') {
      res.writeHead(204).end();
      return;
    }
    const sized = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
    const body = sized ? Buffer.alloc(Number(sized[1]), 0x61) : page;
    res.writeHead(200, { 'Content-Length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

/** A UDP echo server on 127.0.0.1. */
export async function startUdpEcho(): Promise<{ port: number; socket: UdpSocket }> {
  const socket = createSocket('udp4');
  socket.on('message', (message, from) => socket.send(message, from.port, from.address));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: (socket.address() as AddressInfo).port, socket };
}

/** A DNS server on 127.0.0.1 that answers every A question with `address`. */
export async function startDnsServer(
  address: string,
): Promise<{ port: number; socket: UdpSocket }> {
  const socket = createSocket('udp4');
  socket.on('message', (query, from) => {
    // The header, then the question as asked, then one answer pointing back at it.
    const questionEnd = query.indexOf(0, 12) + 5;
    const header = Buffer.from(query.subarray(0, 12));
    header.writeUInt16BE(0x8180, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(1, 6);
    header.writeUInt32BE(0, 8);
    const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]);
    const ip = Buffer.from(address.split('.').map(Number));
    const reply = Buffer.concat([header, query.subarray(12, questionEnd), answer, ip]);
    socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: (socket.address() as AddressInfo).port, socket };
}

/**
 * A server-side core's configuration (from the tunnel harness) whose outbound sends every
 * flow to loopback: DNS to `dnsPort`, other datagrams to `echoPort`, streams to `pagePort`.
 */
export function redirectingServer(
  serverConfig: string,
  ports: { pagePort: number; echoPort: number; dnsPort: number },
): string {
  const config = JSON.parse(serverConfig) as Record<string, unknown>;
  const to = (tag: string, port: number) => ({
    tag,
    protocol: 'freedom',
    settings: { redirect: `127.0.0.1:${port}` },
  });
  config.outbounds = [
    to('page', ports.pagePort),
    to('echo', ports.echoPort),
    to('dns', ports.dnsPort),
  ];
  config.routing = {
    rules: [
      { type: 'field', port: '53', outboundTag: 'dns' },
      { type: 'field', network: 'udp', outboundTag: 'echo' },
    ],
  };
  return JSON.stringify(config);
}
