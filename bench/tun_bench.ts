// What the TUN benchmarks share: a loopback source of bytes behind a loopback vless server,
// orvex-core with a TUN device in a namespace of its own at a chosen MTU, downloads by curl
// (a client that is not the bottleneck) inside the namespace or through a SOCKS inbound, and
// the core's peak memory over a phase.
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';

import { parseShareLink, type ShareLink } from '../src/tunnel/share_link';
import { buildAndroidConfig } from '../src/tunnel/v2ray_config';
import { CoreProcess, coreBinary, coreVersion, waitForPort } from '../agent/core';
import { freePorts } from '../agent/ports';
import {
  builtCore,
  CoreSession,
  coreTestsSkipReason,
  makeNamespace,
  PAGE_ADDRESS,
} from '../testing/core_harness';
import { serverSide } from '../testing/tunnel_harness';
import { errorText } from '../src/errors';
import { startByteSource } from './byte_source';

const run = promisify(execFile);
export const MIB = 1024 * 1024;

/** A whole number of at least 1 from the environment, or the default. */
export function setting(name: string, fallback: number): number {
  const text = process.env[name] ?? String(fallback);
  if (!/^[1-9]\d*$/.test(text)) throw new Error(`${name} must be a whole number of at least 1`);
  return Number(text);
}

/**
 * Runs a TUN benchmark's body beside the server side, which it closes after; prints
 * `skipped: …` where the benchmark cannot run (no root, no core, no curl).
 */
export function runTunBench(body: (side: ServerSide) => Promise<void>): void {
  const skip =
    coreTestsSkipReason() ??
    (coreVersion(coreBinary()) ? null : 'no v2ray core') ??
    (spawnSync('curl', ['--version']).status === 0 ? null : 'curl is missing');
  if (skip) {
    console.error(`skipped: ${skip}`);
    return;
  }
  startServerSide()
    .then(async (side) => {
      try {
        await body(side);
      } finally {
        await side.close();
      }
    })
    .catch((error: unknown) => {
      console.error(errorText(error));
      process.exit(1);
    });
}

interface ServerSide {
  link: ShareLink;
  sourcePort: number;
  close: () => Promise<void>;
}

/** The source and a loopback vless server whose every stream goes to it. */
async function startServerSide(): Promise<ServerSide> {
  // `GET /bytes/N` is answered with N bytes, an HTTP answer, so the core's probe counts it.
  const source = await startByteSource((request) => {
    const bytes = Number(/^GET \/bytes\/(\d+) /.exec(request)?.[1] ?? 0);
    return {
      head: `HTTP/1.1 200 OK\r\nContent-Length: ${bytes}\r\nConnection: close\r\n\r\n`,
      bytes,
    };
  });
  const [serverPort] = await freePorts(1);
  const side = serverSide('vless-tcp', serverPort);
  const config = JSON.parse(side.config) as Record<string, unknown>;
  config.outbounds = [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${source.port}` } }];
  const server = await CoreProcess.start(JSON.stringify(config));
  await waitForPort(serverPort);
  return {
    link: parseShareLink(side.link),
    sourcePort: source.port,
    close: async () => {
      await server.stop();
      source.close();
    },
  };
}

/** The Android configuration of `link`, and its tun inbound's settings within it. */
function androidConfig(link: ShareLink) {
  const config = JSON.parse(buildAndroidConfig(link)) as {
    inbounds: { protocol: string; settings: { mtu: number } }[];
  };
  return { config, tun: config.inbounds.find((inbound) => inbound.protocol === 'tun')!.settings };
}

/** The MTU the Android configuration ships. */
export function shippedMtu(link: ShareLink): number {
  return androidConfig(link).tun.mtu;
}

/** orvex-core with the Android configuration at `mtu`, CONNECTED, in a namespace of its own. */
export async function openTunnel(
  link: ShareLink,
  mtu: number,
): Promise<{ namespace: string; session: CoreSession; close: () => Promise<void> }> {
  builtCore();
  const { config, tun } = androidConfig(link);
  tun.mtu = mtu;
  const namespace = makeNamespace();
  const session = await CoreSession.open(namespace.name, {
    type: 'start',
    config: JSON.stringify(config),
    probeUrl: `http://${PAGE_ADDRESS}/bytes/0`,
  });
  const close = async () => {
    await session.close();
    namespace.remove();
  };
  try {
    await session.reaches('CONNECTED');
  } catch (error) {
    await close();
    throw error;
  }
  return { namespace: namespace.name, session, close };
}

/**
 * MiB/s of `count` downloads of `bytes` each at once by one curl: inside `namespace` to the
 * TUN path's address, or (no namespace) through the SOCKS inbound at `socksPort` to the source.
 */
export async function curlDownloads(
  to: { namespace: string } | { socksPort: number; sourcePort: number },
  bytes: number,
  count = 1,
): Promise<number> {
  const url =
    'namespace' in to
      ? `http://${PAGE_ADDRESS}/bytes/${bytes}`
      : `http://127.0.0.1:${to.sourcePort}/bytes/${bytes}`;
  const each = Array.from({ length: count }, () => ['-o', '/dev/null', url]).flat();
  const curl = [
    'curl',
    '--silent',
    '--show-error',
    '--fail',
    '--max-time',
    '120',
    ...(count > 1 ? ['--parallel', '--parallel-max', String(count)] : []),
    ...('socksPort' in to ? ['--socks5', `127.0.0.1:${to.socksPort}`] : []),
    '--write-out',
    '%{size_download}\\n',
    ...each,
  ];
  const command = 'namespace' in to ? ['ip', 'netns', 'exec', to.namespace, ...curl] : curl;
  const began = process.hrtime.bigint();
  const { stdout } = await run(command[0], command.slice(1), { maxBuffer: 16 * MIB });
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  const sizes = stdout.trim().split('\n').map(Number);
  if (sizes.length !== count || sizes.some((size) => size !== bytes)) {
    throw new Error(`curl received ${sizes.join(', ')} of ${count} × ${bytes} bytes`);
  }
  return (count * bytes) / MIB / seconds;
}

/** The highest resident memory (MB) of `pid` while `phase` runs. */
export async function peakRssDuring(pid: number, phase: () => Promise<unknown>): Promise<number> {
  // Writing 5 resets the kernel's high-water mark of the process's resident memory.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  await phase();
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
