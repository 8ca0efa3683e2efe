// orvex-core's memory with the Android configuration: its peak resident memory idle, during one
// download, during 8 and during 200 parallel downloads (one curl in the namespace), and one
// download's throughput, to hold beside the same figures of another build.
// Output: rss_idle_mb, rss_one_mb, one_mib_per_s, rss_8_mb, and rss_200_mb (target <= 64) last.
// BENCH_TUN_MEMORY_MIB (default 1) sets each parallel download, BENCH_TUN_MIB (default 256)
// the single one. Needs root (a namespace and a TUN device) and curl.
import {
  curlDownloads,
  MIB,
  openTunnel,
  peakRssDuring,
  setting,
  shippedMtu,
  runTunBench,
} from './tun_bench';

const PARALLEL_BYTES = setting('BENCH_TUN_MEMORY_MIB', 1) * MIB;
const ONE_BYTES = setting('BENCH_TUN_MIB', 256) * MIB;

runTunBench(async (serverSide) => {
  const tunnel = await openTunnel(serverSide.link, shippedMtu(serverSide.link));
  try {
    const pid = tunnel.session.core.pid!;
    const to = { namespace: tunnel.namespace };
    const idle = await peakRssDuring(
      pid,
      () => new Promise((resolve) => setTimeout(resolve, 2000)),
    );
    let one = 0;
    const oneRss = await peakRssDuring(pid, async () => (one = await curlDownloads(to, ONE_BYTES)));
    const rss8 = await peakRssDuring(pid, () => curlDownloads(to, PARALLEL_BYTES, 8));
    const rss200 = await peakRssDuring(pid, () => curlDownloads(to, PARALLEL_BYTES, 200));
    console.log(`rss_idle_mb: ${idle.toFixed(1)}`);
    console.log(`rss_one_mb: ${oneRss.toFixed(1)}`);
    console.log(`one_mib_per_s: ${one.toFixed(1)}`);
    console.log(`rss_8_mb: ${rss8.toFixed(1)}`);
    console.log(`rss_200_mb: ${rss200.toFixed(1)}`);
  } finally {
    await tunnel.close();
  }
});
