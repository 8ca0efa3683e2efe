// The delay test of a whole list through the tunnel agent with the real core: 40 vless servers
// on loopback (one server core with an inbound each), the probe page on loopback too. In one
// run, in alternating rounds: one server measured alone (a few, one after the other), and all
// 40 asked for four at a time, as the app's "Test delay" asks for them. Medians of the rounds.
// The agent runs as its own process, as users run it, so the client, the page and the servers
// here take none of its time.
// Output: `single_ms`, `delay_test_ms`, and last `per_server_ratio` =
// delay_test_ms / (40 × single_ms): below 1 only as far as the measurements overlap.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { join } from 'node:path';

import { CoreProcess, coreBinary, coreVersion, waitForPort } from '../agent/core';
import { freePorts } from '../agent/ports';
import { AgentTunnel } from '../src/platform/tunnel/agent';
import { tunnelPlugin } from '../src/platform/tunnel/plugin';
import { parseShareLink } from '../src/tunnel/share_link';
import { appOrigin, pageFetch, serverSide, startPageServer } from '../testing/tunnel_harness';

const SERVERS = 40;
const SINGLE_RUNS = 5;
const ROUNDS = 3;
/** Requests the app has under way at once. */
const ASKED_AT_ONCE = 4;

/** The tunnel agent's own command on a free port; resolves once it listens. */
async function startAgentProcess(
  probeUrl: string,
  origin: string,
): Promise<{ url: string; token: string; process: ChildProcess }> {
  const [port] = await freePorts(1);
  const token = randomBytes(24).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../agent/main.ts')], {
    env: {
      ...process.env,
      TUNNEL_AGENT_PORT: String(port),
      TUNNEL_AGENT_TOKEN: token,
      TUNNEL_AGENT_ORIGIN: origin,
      TUNNEL_AGENT_PROBE_URL: probeUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.setEncoding('utf8');
  let output = '';
  const listening = new Promise<void>((resolve) =>
    child.stdout!.on('data', (text: string) => {
      output += text;
      if (output.includes('listening on')) resolve();
    }),
  );
  const exited = once(child, 'exit').then(([code]) => {
    throw new Error(`the tunnel agent exited (code ${code}): ${output}`);
  });
  await Promise.race([listening, exited]);
  exited.catch(() => undefined);
  return { url: `http://127.0.0.1:${port}`, token, process: child };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  if (coreVersion() === null) throw new Error(`cannot run the core "${coreBinary()}"`);
  const page = await startPageServer(randomBytes(1024));
  const ports = await freePorts(SERVERS);
  const sides = ports.map((port) => serverSide('vless-tcp', port));
  const inbounds = sides.flatMap((side) => JSON.parse(side.config).inbounds);
  const servers = await CoreProcess.start(
    JSON.stringify({ inbounds, outbounds: [{ protocol: 'freedom', settings: {} }] }),
  );
  const origin = await appOrigin();
  const agent = await startAgentProcess(`http://127.0.0.1:${page.port}/`, origin);
  try {
    await Promise.all(ports.map((port) => waitForPort(port)));
    const fetchWithOrigin = pageFetch(origin);
    const plugin = tunnelPlugin(
      new AgentTunnel(() => undefined, {
        url: agent.url,
        token: agent.token,
        fetch: fetchWithOrigin,
      }),
    );
    const measure = async (link: string) => {
      const result = await plugin.measureDelay!(link);
      if (!result.ok) throw new Error(`a delay test failed: ${result.reason}`);
    };
    // Sanity: every link reads, and the first core start is not counted.
    sides.forEach((side) => parseShareLink(side.link));
    await measure(sides[0].link);

    const singles: number[] = [];
    const wholes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < SINGLE_RUNS; i++) {
        const began = performance.now();
        await measure(sides[i].link);
        singles.push(performance.now() - began);
      }
      const began = performance.now();
      const queue = sides.map((side) => side.link);
      await Promise.all(
        Array.from({ length: ASKED_AT_ONCE }, async () => {
          for (let link = queue.shift(); link; link = queue.shift()) await measure(link);
        }),
      );
      wholes.push(performance.now() - began);
    }
    const single = median(singles);
    const all = median(wholes);
    console.log(`single_ms: ${single.toFixed(1)}`);
    console.log(`delay_test_ms: ${all.toFixed(1)}`);
    console.log(`per_server_ratio: ${(all / (SERVERS * single)).toFixed(3)}`);
  } finally {
    agent.process.kill('SIGTERM');
    await once(agent.process, 'exit');
    await servers.stop();
    page.server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
