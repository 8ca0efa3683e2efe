// The Android core's TUN path against a SOCKS inbound: the same download by curl through the
// same V2Ray 4.34 core and the same loopback vless server, once from inside a network namespace
// whose TUN device orvex-core reads, once through Debian's v2ray's (the same release's) SOCKS
// inbound, in alternating rounds compared by medians; at MTU 1500 and at the MTU the Android
// configuration ships.
// Output: tun_mib_per_s_1500, tun_mib_per_s, socks_mib_per_s, tun_ratio_1500, and tun_ratio (at
// the shipped MTU, target >= 0.5) last. BENCH_TUN_MIB (default 256) sets the download,
// BENCH_TUN_ROUNDS (default 3) the rounds. Needs root (a namespace and a TUN device) and curl.
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { admitConfig } from '../agent/admission';
import { coreConfig } from '../agent/core_config';
import { CoreProcess, waitForPort } from '../agent/core';
import { freePorts } from '../agent/ports';
import {
  curlDownloads,
  median,
  MIB,
  openTunnel,
  setting,
  shippedMtu,
  runTunBench,
} from './tun_bench';

const BYTES = setting('BENCH_TUN_MIB', 256) * MIB;
const ROUNDS = setting('BENCH_TUN_ROUNDS', 3);

runTunBench(async (serverSide) => {
  const [socksPort, httpPort] = await freePorts(2);
  const socksCore = await CoreProcess.start(
    coreConfig(admitConfig(buildV2RayConfig(serverSide.link, { socksPort, httpPort }))),
  );
  await waitForPort(socksPort);
  const mtus = [1500, shippedMtu(serverSide.link)];
  const tunnels = [];
  try {
    for (const mtu of mtus) tunnels.push(await openTunnel(serverSide.link, mtu));
    const rates: number[][] = [[], [], []];
    for (let round = 0; round < ROUNDS; round++) {
      const paths = [0, 1, 2];
      for (const path of round % 2 === 0 ? paths : paths.reverse()) {
        const to =
          path < 2
            ? { namespace: tunnels[path].namespace }
            : { socksPort, sourcePort: serverSide.sourcePort };
        rates[path].push(await curlDownloads(to, BYTES));
      }
    }
    const [tun1500, tunShipped, socks] = rates.map(median);
    console.log(`shipped_mtu: ${mtus[1]}`);
    console.log(`tun_mib_per_s_1500: ${tun1500.toFixed(1)}`);
    console.log(`tun_mib_per_s: ${tunShipped.toFixed(1)}`);
    console.log(`socks_mib_per_s: ${socks.toFixed(1)}`);
    console.log(`tun_ratio_1500: ${(tun1500 / socks).toFixed(3)}`);
    console.log(`tun_ratio: ${(tunShipped / socks).toFixed(3)}`);
  } finally {
    for (const tunnel of tunnels) await tunnel.close();
    await socksCore.stop();
  }
});
