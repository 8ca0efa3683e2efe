// The Android core's TUN path against a SOCKS inbound: the same download through the same
// V2Ray 4.34 core and the same loopback vless server, once by orvex-core from a client in a
// network namespace whose TUN device it reads, once by Debian's v2ray (the same core's
// release) through its SOCKS inbound, in alternating rounds compared by medians. Also the
// orvex-core process's memory with the tunnel idle and at its peak under load.
// Output: tun_mib_per_s, socks_mib_per_s, tun_rss_idle_mb, tun_rss_mb, and tun_ratio
// (target >= 0.7) last. BENCH_TUN_MIB (default 64) sets the download, BENCH_TUN_ROUNDS
// (default 3) the rounds. Needs root (a namespace and a TUN device).
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';

import { parseShareLink } from '../src/tunnel/share_link';
import { buildAndroidConfig, buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { admitConfig } from '../agent/admission';
import { coreConfig } from '../agent/core_config';
import { CoreProcess, coreBinary, coreVersion, waitForPort } from '../agent/core';
import { socksConnect } from '../agent/probe';
import { freePorts } from '../agent/ports';
import {
  builtCore,
  CoreSession,
  coreTestsSkipReason,
  makeNamespace,
  PAGE_ADDRESS,
  runInNamespace,
} from '../testing/core_harness';
import { serverSide } from '../testing/tunnel_harness';
import { errorText } from '../src/errors';

const MIB = 1024 * 1024;
/** A whole number of at least 1 from the environment, or the default. */
function setting(name: string, fallback: number): number {
  const text = process.env[name] ?? String(fallback);
  if (!/^[1-9]\d*$/.test(text)) throw new Error(`${name} must be a whole number of at least 1`);
  return Number(text);
}

const TOTAL_BYTES = setting('BENCH_TUN_MIB', 64) * MIB;
const ROUNDS = setting('BENCH_TUN_ROUNDS', 3);

// An HTTP answer, so the core's probe before CONNECTED counts it too.
const HEAD = Buffer.from(
  `HTTP/1.1 200 OK\r\nContent-Length: ${TOTAL_BYTES}\r\nConnection: close\r\n\r\n`,
);
const EXPECTED = HEAD.length + TOTAL_BYTES;

/** Answers every client, once it has said something, with TOTAL_BYTES, then closes. */
async function startSource(): Promise<{ port: number; close: () => void }> {
  const chunk = Buffer.alloc(MIB, 0x5a);
  const server = createServer((socket) => {
    socket.once('data', () => {
      socket.write(HEAD);
      let left = TOTAL_BYTES;
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!socket.write(piece)) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** MiB/s of one download by a client in the namespace, through the TUN device. */
async function measureTun(namespace: string): Promise<number> {
  const out = await runInNamespace(
    namespace,
    `const socket = require('node:net').connect(80, '${PAGE_ADDRESS}');
     const began = process.hrtime.bigint(); let received = 0;
     socket.on('connect', () => socket.write('GET /download HTTP/1.1\\r\\nHost: ${PAGE_ADDRESS}\\r\\n\\r\\n'));
     const done = () => console.log(JSON.stringify({
       received, seconds: Number(process.hrtime.bigint() - began) / 1e9 }));
     // Done at the last byte: the core passes the close on only after its own timeouts.
     socket.on('data', (d) => { received += d.length;
       if (received >= ${EXPECTED}) { done(); process.exit(0); } });
     socket.setTimeout(30000, () => socket.destroy(new Error('the download stalled')));
     socket.on('error', (e) => { console.error(e.message); process.exit(1); });
     socket.on('close', done);`,
  );
  const { received, seconds } = JSON.parse(out) as { received: number; seconds: number };
  if (received !== EXPECTED) throw new Error(`received ${received} of ${EXPECTED} bytes`);
  return TOTAL_BYTES / MIB / seconds;
}

/** MiB/s of one download through the SOCKS inbound. */
async function measureSocks(socksPort: number, sourcePort: number): Promise<number> {
  const socket = await socksConnect(socksPort, '127.0.0.1', sourcePort);
  const began = process.hrtime.bigint();
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    socket.setTimeout(30_000, () => socket.destroy(new Error('the download stalled')));
    socket.on('data', (data: Buffer) => {
      received += data.length;
      // Done at the last byte: the core passes the close on only after its own timeouts.
      if (received >= EXPECTED) {
        socket.destroy();
        resolve();
      }
    });
    socket.once('close', () => resolve());
    socket.once('error', reject);
    socket.write(`GET /download HTTP/1.1\r\nHost: 127.0.0.1:${sourcePort}\r\n\r\n`);
  });
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  if (received !== EXPECTED) throw new Error(`received ${received} of ${EXPECTED} bytes`);
  return TOTAL_BYTES / MIB / seconds;
}

function rssMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : 0;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const skip = coreTestsSkipReason() ?? (coreVersion(coreBinary()) ? null : 'no v2ray core');
  if (skip) {
    console.error(`skipped: ${skip}`);
    return;
  }
  builtCore();
  const source = await startSource();
  const [serverPort, socksPort, httpPort] = await freePorts(3);
  const side = serverSide('vless-tcp', serverPort);
  const serverConfig = JSON.parse(side.config) as Record<string, unknown>;
  // Every stream the server carries goes to the source, whatever address the client named.
  serverConfig.outbounds = [
    { protocol: 'freedom', settings: { redirect: `127.0.0.1:${source.port}` } },
  ];
  const server = await CoreProcess.start(JSON.stringify(serverConfig));
  await waitForPort(serverPort);
  const link = parseShareLink(side.link);
  const socksCore = await CoreProcess.start(
    coreConfig(admitConfig(buildV2RayConfig(link, { socksPort, httpPort }))),
  );
  await waitForPort(socksPort);
  const namespace = makeNamespace();
  const session = await CoreSession.open(namespace.name, {
    type: 'start',
    config: buildAndroidConfig(link),
    probeUrl: `http://${PAGE_ADDRESS}/`,
  });
  try {
    await session.reaches('CONNECTED');
    const pid = session.core.pid!;
    const idleRss = rssMb(pid);
    let peakRss = idleRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 100);
    const tun: number[] = [];
    const socks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['tun', 'socks'] : ['socks', 'tun'];
      for (const path of order) {
        if (path === 'tun') tun.push(await measureTun(namespace.name));
        else socks.push(await measureSocks(socksPort, source.port));
      }
    }
    clearInterval(sampler);
    const tunRate = median(tun);
    const socksRate = median(socks);
    console.log(`tun_mib_per_s: ${tunRate.toFixed(1)}`);
    console.log(`socks_mib_per_s: ${socksRate.toFixed(1)}`);
    console.log(`tun_rss_idle_mb: ${idleRss.toFixed(1)}`);
    console.log(`tun_rss_mb: ${peakRss.toFixed(1)}`);
    console.log(`tun_ratio: ${(tunRate / socksRate).toFixed(3)}`);
  } finally {
    await session.close();
    namespace.remove();
    await Promise.all([socksCore.stop(), server.stop()]);
    source.close();
  }
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
