// 256 MiB over loopback through the core, generated configuration against a hand-written
// minimal one for the same protocol, for vmess over ws and vless over tcp; then, for both,
// the agent's configuration with the core's traffic statistics on (read once a second, as the
// agent does) against the same configuration with them off.
// Output: `name: value` lines: the lower of the two generated/minimal ratios as `ratio: X`,
// and the lower of the two with/without statistics ratios as `stats_ratio: X`.
import { createServer, type AddressInfo } from 'node:net';

import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { admitConfig, coreConfig } from '../agent/admission';
import { CoreProcess, coreBinary, coreVersion, waitForPort } from '../agent/core';
import { TrafficReader } from '../agent/traffic';
import {
  freePorts,
  serverSide,
  socksConnect,
  TEST_UUID,
  type ServerKind,
} from '../testing/tunnel_harness';

/**
 * Has to stay a whole number of 1 MiB chunks: the source sends nothing smaller, and measure
 * rejects a download that is even one byte longer than this.
 */
const TOTAL_BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;

/** After the first bytes (the request) from a client, sends it TOTAL_BYTES and closes. */
async function startSource(): Promise<{ port: number; close: () => void }> {
  // One buffer serves every write on every connection, which works because nothing modifies it
  // after it is filled.
  const chunk = Buffer.alloc(1024 * 1024, 0x5a);
  const server = createServer((socket) => {
    socket.once('data', () => {
      let left = TOTAL_BYTES;
      // Writes until the socket's buffer is full, then returns and lets 'drain' call it again, so
      // the 256 MiB are never queued in memory at once. The chunk that made write return false is
      // already queued, which is why left is reduced before the write. 256 chunks bring left to
      // exactly 0.
      const pump = () => {
        while (left > 0) {
          left -= chunk.length;
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
    // Without a listener, a client that resets the connection would raise an uncaught error and
    // end the whole benchmark.
    socket.on('error', () => socket.destroy());
  });
  // Port 0 lets the system pick a free port; the real number is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** MiB/s of one download of TOTAL_BYTES through the SOCKS inbound. */
async function measure(socksPort: number, sourcePort: number): Promise<number> {
  const socket = await socksConnect(socksPort, '127.0.0.1', sourcePort);
  // The clock starts after socksConnect has resolved, so setting up the connection is not part of
  // the rate.
  const began = process.hrtime.bigint();
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (data: Buffer) => {
      received += data.length;
    });
    socket.once('close', () => resolve());
    socket.once('error', reject);
    // Opens like real web traffic, so the inbound's sniffing recognises it at once.
    socket.write(`GET /download HTTP/1.1\r\nHost: 127.0.0.1:${sourcePort}\r\n\r\n`);
  });
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  // A close also resolves the wait when the stream was cut short, so only this count tells a full
  // download from a broken one.
  if (received !== TOTAL_BYTES) throw new Error(`received ${received} of ${TOTAL_BYTES} bytes`);
  return TOTAL_BYTES / (1024 * 1024) / seconds;
}

/**
 * The user id, protocol, transport and WebSocket path must agree with what the server side accepts
 * for the same kind, or no download gets through.
 */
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
  // giveUp ends the wait as soon as the process has died. A core that never listens is stopped
  // here, because the caller has not yet received it and could not stop it.
  if (!(await waitForPort(port, '127.0.0.1', { giveUp: () => !core.alive }))) {
    await core.stop();
    throw new Error('the core did not start listening');
  }
  return core;
}

async function main(): Promise<void> {
  if (coreVersion() === null) throw new Error(`cannot run the core "${coreBinary()}"`);
  const source = await startSource();
  const ratios: number[] = [];
  try {
    for (const kind of ['vmess-ws', 'vless-tcp'] as const) {
      const [serverPort, socksGenerated, httpGenerated, socksMinimal] = await freePorts(4);
      const server = serverSide(kind, serverPort);
      const cores = [await startCore(server.config, serverPort)];
      try {
        const generated = buildV2RayConfig(parseShareLink(server.link), {
          socksPort: socksGenerated,
          httpPort: httpGenerated,
        });
        cores.push(await startCore(generated, socksGenerated));
        cores.push(await startCore(minimalClient(kind, socksMinimal, serverPort), socksMinimal));
        // Keeps the fastest round of each side, so one slow round does not lower the result: 400,
        // 420 and 410 give 420. The awaits run one after the other, so the two downloads never
        // compete.
        let best = { generated: 0, minimal: 0 };
        for (let round = 0; round < ROUNDS; round++) {
          best = {
            generated: Math.max(best.generated, await measure(socksGenerated, source.port)),
            minimal: Math.max(best.minimal, await measure(socksMinimal, source.port)),
          };
        }
        // Below 1 means the generated configuration is slower: 475 against 500 MiB/s gives 0.950.
        const ratio = best.generated / best.minimal;
        ratios.push(ratio);
        console.log(`${kind}_generated_mib_per_s: ${best.generated.toFixed(1)}`);
        console.log(`${kind}_minimal_mib_per_s: ${best.minimal.toFixed(1)}`);
        console.log(`${kind}_ratio: ${ratio.toFixed(3)}`);
      } finally {
        await Promise.all(cores.map((core) => core.stop()));
      }
    }
  } finally {
    source.close();
  }
  // The worse protocol decides: 0.970 and 0.920 print 0.920.
  console.log(`ratio: ${Math.min(...ratios).toFixed(3)}`);
  const statsRatios = [await measureStats('vmess-ws'), await measureStats('vless-tcp')];
  console.log(`stats_ratio: ${Math.min(...statsRatios).toFixed(3)}`);
}

/** Throughput with the core's statistics on and read every second, against them off. */
async function measureStats(kind: ServerKind): Promise<number> {
  const source = await startSource();
  const [serverPort, socksOn, httpOn, socksOff, httpOff, apiPort] = await freePorts(6);
  const server = serverSide(kind, serverPort);
  // Both clients pass through the same steps and differ only in their ports and in statsApiPort,
  // which is left undefined for the one without statistics.
  const agentConfig = (socksPort: number, httpPort: number, statsApiPort?: number) =>
    coreConfig(
      admitConfig(buildV2RayConfig(parseShareLink(server.link), { socksPort, httpPort })),
      { statsApiPort },
    );
  const cores = [await startCore(server.config, serverPort)];
  const reader = new TrafficReader(apiPort);
  try {
    cores.push(await startCore(agentConfig(socksOn, httpOn, apiPort), socksOn));
    cores.push(await startCore(agentConfig(socksOff, httpOff), socksOff));
    // A failed poll is ignored, since a rejection nobody handles would end the process. The last
    // read, after the rounds, does report its failure.
    const poll = setInterval(() => void reader.read().catch(() => undefined), 1000);
    let best = { on: 0, off: 0 };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        best = {
          on: Math.max(best.on, await measure(socksOn, source.port)),
          off: Math.max(best.off, await measure(socksOff, source.port)),
        };
      }
    } finally {
      clearInterval(poll);
    }
    const counted = await reader.read();
    // Shows that the core really was counting during the rounds; otherwise the ratio would compare
    // two clients without statistics. Three rounds require at least 805,306,368 bytes.
    if (counted.received < TOTAL_BYTES * ROUNDS) {
      throw new Error(`the core counted ${counted.received} bytes received`);
    }
    console.log(`${kind}_stats_on_mib_per_s: ${best.on.toFixed(1)}`);
    console.log(`${kind}_stats_off_mib_per_s: ${best.off.toFixed(1)}`);
    console.log(`${kind}_stats_ratio: ${(best.on / best.off).toFixed(3)}`);
    return best.on / best.off;
  } finally {
    reader.close();
    await Promise.all(cores.map((core) => core.stop()));
    source.close();
  }
}

main().catch((error: unknown) => {
  console.error(`tunnel benchmark failed: ${(error as Error).message}`);
  process.exit(1);
});
