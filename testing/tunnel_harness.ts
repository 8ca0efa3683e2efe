// Loopback pieces for exercising tunnel configurations with the real core: free ports, a page
// server, a SOCKS5 client, a self-signed certificate and hand-written server-side cores.
import { execFile, execFileSync } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { TunnelStatusReport } from '../src/platform/types';
import type { TunnelState } from '../src/tunnel/agent_protocol';
import { parseShareLink } from '../src/tunnel/share_link';
import {
  loopbackLink,
  serverFor,
  type Certificate,
  type ServerKind,
} from '../shared/loopback_servers';
import { startTunnelAgent, type AgentHooks } from '../agent/agent';
import { coreBinary, coreVersion, CoreProcess, waitForPort } from '../agent/core';
import { AgentTunnel } from '../src/platform/tunnel/agent';
import { AGENT_DEFAULTS, type AgentSettings } from '../agent/settings';
import { querySockets } from '../agent/peers';
import { freePorts } from '../agent/ports';
import { socksConnect } from '../agent/probe';
import { until } from './fixtures';

export type { ServerKind };

/**
 * The core binary when it can be run. Without it the caller skips, except in CI, where a
 * missing core is a failure.
 */
export function availableCore(): string | null {
  const bin = coreBinary();
  if (coreVersion(bin) !== null) return bin;
  if (process.env.CI === 'true') throw new Error(`the V2Ray core "${bin}" is required in CI`);
  return null;
}

/**
 * Agent settings for a test: a free port, the app at `origin`, this machine's core, and no
 * probe unless `changes` gives one.
 */
export function testAgentSettings(
  origin: string,
  changes: Partial<AgentSettings> = {},
): AgentSettings {
  return {
    ...AGENT_DEFAULTS,
    port: 0,
    allowedOrigin: origin,
    coreBin: coreBinary(),
    probeUrl: null,
    ...changes,
  };
}

/** An HTTP server on 127.0.0.1 that answers every GET with `body`. */
export async function startPageServer(body: Buffer): Promise<{ port: number; server: Server }> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

/** What a block of core tests shares: one page server, one certificate, the cores it starts. */
export interface CoreRig {
  pagePort: number;
  certificate: { certificate: string; key: string };
  /** Every core pushed here is stopped after the block. */
  cores: CoreProcess[];
}

/** Starts the page server and makes the certificate before the block; cleans up after it. */
export function coreRig(page: Buffer): CoreRig {
  const rig: CoreRig = { pagePort: 0, certificate: { certificate: '', key: '' }, cores: [] };
  let pageServer: Server | undefined;
  beforeAll(async () => {
    ({ server: pageServer, port: rig.pagePort } = await startPageServer(page));
    rig.certificate = makeCertificate();
  });
  afterAll(async () => {
    await Promise.all(rig.cores.map((c) => c.stop()));
    if (pageServer) await new Promise((resolve) => pageServer!.close(resolve));
  });
  return rig;
}

/** GET http://127.0.0.1:targetPort/ through the SOCKS proxy; the response body. */
export async function fetchThroughSocks(socksPort: number, targetPort: number): Promise<Buffer> {
  const socket = await socksConnect(socksPort, '127.0.0.1', targetPort);
  socket.write(`GET / HTTP/1.0\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n`);
  const chunks: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    socket.setTimeout(20_000, () => socket.destroy(new Error('page fetch timed out')));
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      // Done at the announced length: some transports take long to pass the close on.
      const head = Buffer.concat(chunks).toString('latin1', 0, Math.min(received, 4096));
      const split = head.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(head.slice(0, split));
      if (split >= 0 && length && received >= split + 4 + Number(length[1])) {
        socket.destroy();
        resolve();
      }
    });
    socket.once('end', resolve);
    socket.once('close', () => resolve());
    socket.once('error', reject);
  });
  const response = Buffer.concat(chunks);
  const split = response.indexOf('\r\n\r\n');
  if (split < 0) throw new Error(`no HTTP response through the tunnel (${response.length} bytes)`);
  const status = response.subarray(0, response.indexOf('\r\n')).toString();
  if (!/^HTTP\/1\.[01] 200/.test(status)) throw new Error(`unexpected response: ${status}`);
  return response.subarray(split + 4);
}

/** A throw-away self-signed certificate for "localhost", in PEM text. */
export function makeCertificate(): { certificate: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      certificate: readFileSync(join(dir, 'cert.pem'), 'utf8'),
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const TEST_UUID = '27848739-7e62-4138-9fd3-098a63964b6b';
export const TEST_PASSWORD = 'loopback-secret';

/** The server side for a kind of link, with the tests' fixed credentials, and its link. */
export function serverSide(
  kind: ServerKind,
  port: number,
  certificate?: Certificate,
): { config: string; link: string } {
  const link = loopbackLink(kind, port, { uuid: TEST_UUID, password: TEST_PASSWORD });
  return { config: serverFor(parseShareLink(link), port, certificate), link };
}

/** Process ids of the V2Ray cores among the descendants of `root`. */
export function coreProcesses(root: number): number[] {
  return coresBelow(root, execFileSync('ps', PS_COLUMNS, { encoding: 'utf8' }));
}

/** {@link coreProcesses} without holding up this process while ps runs, for waits that poll. */
export async function coreProcessesAsync(root: number): Promise<number[]> {
  const { stdout } = await promisify(execFile)('ps', PS_COLUMNS, { encoding: 'utf8' });
  return coresBelow(root, stdout);
}

const PS_COLUMNS = ['-e', '-o', 'pid=,ppid=,comm='];

function coresBelow(root: number, table: string): number[] {
  const rows = table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((row) => row.length === 3)
    .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm }));
  const below = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (below.has(row.ppid) && !below.has(row.pid)) {
        below.add(row.pid);
        grew = true;
      }
    }
  }
  return rows.filter((row) => below.has(row.pid) && row.comm === 'v2ray').map((row) => row.pid);
}

/**
 * A stand-in core binary around the real one: `slow-exit` takes 1.5 s to stop after SIGTERM,
 * `exits-at-start` answers `-version` and then exits at once instead of running.
 */
export function coreFixture(kind: 'slow-exit' | 'exits-at-start'): {
  bin: string;
  remove: () => void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-fixture-'));
  const bin = join(dir, kind);
  const real = JSON.stringify(coreBinary());
  const script =
    kind === 'slow-exit'
      ? [
          '#!/bin/sh',
          // A background job's standard input would be /dev/null; the configuration comes on it.
          'exec 4<&0',
          `${real} "$@" <&4 4<&- &`,
          'core=$!',
          'exec 4<&-',
          'trap \'sleep 1.5; kill -TERM "$core"\' TERM',
          'wait "$core"',
          'wait "$core"',
        ]
      : ['#!/bin/sh', `if [ "$1" = -version ]; then exec ${real} -version; fi`, 'exit 3'];
  writeFileSync(bin, `${script.join('\n')}\n`, { mode: 0o755 });
  return { bin, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Every report a tunnel delivers, its states apart, and ways to wait for what is wanted. */
export function statusLog() {
  const reports: TunnelStatusReport[] = [];
  const states: TunnelState[] = [];
  return {
    reports,
    states,
    onStatus: (report: TunnelStatusReport) => {
      reports.push(report);
      if (report.state !== undefined) states.push(report.state);
    },
    until: (check: () => boolean) => until(check, 'the awaited tunnel report'),
    /** Resolves once `state` is reported after the first `from` states. */
    reaches: (state: TunnelState, from = 0) =>
      until(() => states.indexOf(state, from) >= 0, `tunnel state ${state}`),
  };
}

/** The TCP ports that process `pid` listens on, from its descriptors and the socket tables. */
export async function listeningPorts(pid: number): Promise<number[]> {
  const inodes = new Set(
    readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      const target = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      return target ? [Number(target[1])] : [];
    }),
  );
  return (await querySockets('', 'listening'))
    .filter((entry) => inodes.has(entry.inode))
    .map((entry) => entry.localPort);
}

/** The parent of process `pid`, from /proc. */
export function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

let heldOrigin: Promise<string> | undefined;

/**
 * The web app's origin that the tests' agents answer: a port this process listens on, as an
 * agent answers only while its own user holds its origin's port. One for each test file.
 */
export function appOrigin(): Promise<string> {
  heldOrigin ??= new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
  return heldOrigin;
}

/**
 * fetch as a page of `origin` (the tests' app origin unless given) sends it: with its Origin
 * header, which Node's fetch leaves out.
 */
export function pageFetch(origin?: string): typeof fetch {
  const nodeFetch = globalThis.fetch;
  return (async (input: string, init: RequestInit = {}) =>
    nodeFetch(input, {
      ...init,
      headers: { Origin: origin ?? (await appOrigin()), ...init.headers },
    })) as typeof fetch;
}

/**
 * An agent of its own on free proxy ports (with `changes`), and the app's tunnel following it
 * as a page of `origin`; `close` ends both.
 */
export async function agentWithTunnel(
  origin: string,
  changes: Partial<AgentSettings> = {},
  hooks: AgentHooks = { log: () => undefined },
) {
  const [socksPort, httpPort] = await freePorts(2);
  const agent = await startTunnelAgent(
    testAgentSettings(origin, { socksPort, httpPort, ...changes }),
    hooks,
  );
  const status = statusLog();
  const tunnel = new AgentTunnel(status.onStatus, {
    url: agent.url,
    token: agent.token,
    fetch: pageFetch(origin),
  });
  return {
    agent,
    status,
    tunnel,
    async close() {
      tunnel.close();
      await agent.close();
    },
  };
}

/** A listening server-side core of `kind` on a free loopback port, and its share link. */
export async function startServerCore(
  kind: ServerKind,
): Promise<{ core: CoreProcess; link: string }> {
  const [port] = await freePorts(1);
  const server = serverSide(kind, port);
  const core = await CoreProcess.start(server.config);
  await waitForPort(port);
  return { core, link: server.link };
}
