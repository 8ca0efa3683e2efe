// 256 MiB over loopback through the core, generated configuration against a hand-written
// minimal one for the same protocol, for vmess over ws and vless over tcp; then, for both,
// the agent's configuration with the core's traffic statistics on (read once a second, as the
// agent does) against the same configuration with them off; then the agent's proxy port (its
// own front before the core's inbound) against the core's inbound on that port. Each pair is
// measured in alternating rounds (the order flips every round) and compared by medians.
// Output: `name: value` lines: the lower of the two generated/minimal ratios as `ratio: X`,
// the lower of the two with/without statistics ratios as `stats_ratio: X`, and the lower of the
// two through-the-agent's-front/direct ratios as `front_ratio: X`, last.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { admitConfig } from '../agent/admission';
import { coreConfig } from '../agent/core_config';
import { CoreProcess, coreBinary, coreVersion, waitForPort } from '../agent/core';
import type { CoreInbounds } from '../agent/proxy_front';
import { privateSockets, TrafficReader } from '../agent/traffic';
import { socksConnect } from '../agent/probe';
import { serverSide, TEST_UUID, type ServerKind } from '../testing/tunnel_harness';
import { freePorts } from '../agent/ports';
import { errorText } from '../src/errors';
import { startByteSource } from './byte_source';

/** BENCH_MIB (default 256) sets the MiB of each download. */
const TOTAL_BYTES = Math.max(1, Number(process.env.BENCH_MIB ?? 256)) * 1024 * 1024;
const ROUNDS = 5;

/** MiB/s of one download of TOTAL_BYTES through the SOCKS inbound. */
async function measure(socksPort: number, sourcePort: number): Promise<number> {
  const socket = await socksConnect(socksPort, '127.0.0.1', sourcePort);
  const began = process.hrtime.bigint();
  let received = 0;
  let seconds = 0;
  await new Promise<void>((resolve, reject) => {
    // A stalled core fails the run rather than holding it.
    socket.setTimeout(30_000, () => socket.destroy(new Error('the download stalled')));
    // Timed to the last byte: the core closes the connection only after its idle policy's wait.
    socket.on('data', (data: Buffer) => {
      received += data.length;
      if (received >= TOTAL_BYTES) {
        seconds = Number(process.hrtime.bigint() - began) / 1e9;
        socket.destroy();
      }
    });
    socket.once('close', () => resolve());
    socket.once('error', reject);
    // Opens like real web traffic, so the inbound's sniffing recognises it at once.
    socket.write(`GET /download HTTP/1.1\r\nHost: 127.0.0.1:${sourcePort}\r\n\r\n`);
  });
  if (received !== TOTAL_BYTES) throw new Error(`received ${received} of ${TOTAL_BYTES} bytes`);
  return TOTAL_BYTES / (1024 * 1024) / seconds;
}

function minimalClient(kind: ServerKind, socksPort: number, serverPort: number): string {
  const server = { address: '127.0.0.1', port: serverPort };
  const outbound =
    kind === 'vmess-ws'
      ? {
          protocol: 'vmess',
          settings: { vnext: [{ ...server, users: [{ id: TEST_UUID, alterId: 0 }] }] },
          streamSettings: { network: 'ws', wsSettings: { path: '/orvex-ws' } },
        }
      : {
          protocol: 'vless',
          settings: { vnext: [{ ...server, users: [{ id: TEST_UUID, encryption: 'none' }] }] },
        };
  return JSON.stringify({
    inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: {} }],
    outbounds: [outbound],
  });
}

async function startCore(config: string, port: number): Promise<CoreProcess> {
  const core = await CoreProcess.start(config);
  if (!(await waitForPort(port, '127.0.0.1', { giveUp: () => !core.alive }))) {
    await core.stop();
    throw new Error('the core did not start listening');
  }
  return core;
}

/** Medians of `ROUNDS` downloads through each of two SOCKS ports, alternating which goes first. */
async function interleaved(
  [first, second]: [number, number],
  sourcePort: number,
): Promise<[number, number]> {
  const runs: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const);
    for (const side of order) runs[side].push(await measure([first, second][side], sourcePort));
  }
  return [median(runs[0]), median(runs[1])];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Starts the server side for `kind`, runs `body`, and stops every core it started. */
async function withServer<T>(
  kind: ServerKind,
  body: (
    server: { link: string; port: number },
    start: (config: string, port: number) => Promise<void>,
  ) => Promise<T>,
): Promise<T> {
  const [serverPort] = await freePorts(1);
  const server = serverSide(kind, serverPort);
  const cores = [await startCore(server.config, serverPort)];
  try {
    return await body({ link: server.link, port: serverPort }, async (config, port) => {
      cores.push(await startCore(config, port));
    });
  } finally {
    await Promise.all(cores.map((core) => core.stop()));
  }
}

/** Throughput of the generated configuration against the minimal one. */
function measureGenerated(kind: ServerKind, sourcePort: number): Promise<number> {
  return withServer(kind, async (server, start) => {
    const [socksGenerated, httpGenerated, socksMinimal] = await freePorts(3);
    const generated = buildV2RayConfig(parseShareLink(server.link), {
      socksPort: socksGenerated,
      httpPort: httpGenerated,
    });
    await start(generated, socksGenerated);
    await start(minimalClient(kind, socksMinimal, server.port), socksMinimal);
    const [gen, min] = await interleaved([socksGenerated, socksMinimal], sourcePort);
    console.log(`${kind}_generated_mib_per_s: ${gen.toFixed(1)}`);
    console.log(`${kind}_minimal_mib_per_s: ${min.toFixed(1)}`);
    console.log(`${kind}_ratio: ${(gen / min).toFixed(3)}`);
    return gen / min;
  });
}

/** Throughput with the core's statistics on and read every second, against them off. */
function measureStats(kind: ServerKind, sourcePort: number): Promise<number> {
  return withServer(kind, async ({ link }, start) => {
    const [socksOn, httpOn, socksOff, httpOff] = await freePorts(4);
    const sockets = privateSockets();
    const agentConfig = (socksPort: number, httpPort: number, statsApiSocket?: string) =>
      coreConfig(admitConfig(buildV2RayConfig(parseShareLink(link), { socksPort, httpPort })), {
        statsApiSocket,
      });
    await start(agentConfig(socksOn, httpOn, sockets.api), socksOn);
    await start(agentConfig(socksOff, httpOff), socksOff);
    const reader = new TrafficReader(sockets.api);
    const poll = setInterval(() => void reader.read().catch(() => undefined), 1000);
    try {
      const [on, off] = await interleaved([socksOn, socksOff], sourcePort);
      const counted = await reader.read();
      if (counted.received < TOTAL_BYTES * ROUNDS) {
        throw new Error(`the core counted ${counted.received} bytes received`);
      }
      console.log(`${kind}_stats_on_mib_per_s: ${on.toFixed(1)}`);
      console.log(`${kind}_stats_off_mib_per_s: ${off.toFixed(1)}`);
      console.log(`${kind}_stats_ratio: ${(on / off).toFixed(3)}`);
      return on / off;
    } finally {
      clearInterval(poll);
      reader.close();
      sockets.remove();
    }
  });
}

/**
 * The agent's front in a process of its own, as it runs in the agent's: holding `ports`,
 * checking each connection's user, passing it to `inbounds`. Resolves once it holds them.
 */
async function frontProcess(
  ports: { socksPort: number; httpPort: number },
  inbounds: CoreInbounds,
): Promise<ChildProcess> {
  const modules = path.join(__dirname, '..', 'agent');
  const script = `
const { ProxyFront } = require(${JSON.stringify(path.join(modules, 'proxy_front.ts'))});
const { PeerLookup } = require(${JSON.stringify(path.join(modules, 'peers.ts'))});
const peers = new PeerLookup();
const front = new ProxyFront(${JSON.stringify(ports)}, async (socket) => (await peers.uidOf(socket)) === process.getuid());
front.hold().then((busy) => {
  if (busy.length > 0) process.exit(1);
  front.route(${JSON.stringify(inbounds)});
  console.log('up');
});`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout!.once('data', resolve);
    child.once('exit', (code) => reject(new Error(`the front exited (${code})`)));
  });
  return child;
}

/**
 * Throughput through the agent's proxy port (its front in a process of its own, with the peer
 * check of each connection and the account it gives for the client, then the core's inbound)
 * against the same configuration with the core's inbound on the port itself.
 */
function measureFront(kind: ServerKind, sourcePort: number): Promise<number> {
  return withServer(kind, async ({ link }, start) => {
    const [socksFront, httpFront, socksInbound, socksDirect, httpDirect] = await freePorts(5);
    const agentConfig = (socksPort: number, httpPort: number, inbounds?: CoreInbounds) =>
      coreConfig(admitConfig(buildV2RayConfig(parseShareLink(link), { socksPort, httpPort })), {
        coreInbounds: inbounds,
      });
    const sockets = privateSockets();
    const inbounds = {
      socks: { port: socksInbound, account: { user: 'bench', pass: 'bench-password' } },
      http: sockets.http,
    };
    let front: ChildProcess | undefined;
    try {
      await start(agentConfig(socksFront, httpFront, inbounds), socksInbound);
      front = await frontProcess({ socksPort: socksFront, httpPort: httpFront }, inbounds);
      await start(agentConfig(socksDirect, httpDirect), socksDirect);
      const [through, direct] = await interleaved([socksFront, socksDirect], sourcePort);
      console.log(`${kind}_front_mib_per_s: ${through.toFixed(1)}`);
      console.log(`${kind}_direct_mib_per_s: ${direct.toFixed(1)}`);
      console.log(`${kind}_front_ratio: ${(through / direct).toFixed(3)}`);
      return through / direct;
    } finally {
      front?.kill();
      sockets.remove();
    }
  });
}

const KINDS = ['vmess-ws', 'vless-tcp'] as const;

async function main(): Promise<void> {
  if (coreVersion() === null) throw new Error(`cannot run the core "${coreBinary()}"`);
  const source = await startByteSource(() => ({ head: '', bytes: TOTAL_BYTES }));
  try {
    const ratios: number[] = [];
    for (const kind of KINDS) ratios.push(await measureGenerated(kind, source.port));
    console.log(`ratio: ${Math.min(...ratios).toFixed(3)}`);
    const statsRatios: number[] = [];
    for (const kind of KINDS) statsRatios.push(await measureStats(kind, source.port));
    console.log(`stats_ratio: ${Math.min(...statsRatios).toFixed(3)}`);
    const frontRatios: number[] = [];
    for (const kind of KINDS) frontRatios.push(await measureFront(kind, source.port));
    console.log(`front_ratio: ${Math.min(...frontRatios).toFixed(3)}`);
  } finally {
    source.close();
  }
}

main().catch((error: unknown) => {
  console.error(`tunnel benchmark failed: ${errorText(error)}`);
  process.exit(1);
});
