// The delay test of a whole list through the tunnel agent with the real core: 40 vless servers
// (BENCH_DELAY_SERVERS; 2 is the smallest setting) on loopback, one server core with an
// inbound each, the probe page on loopback too. In one run, in alternating rounds: one server
// measured alone (a few, one after the other), and the whole list as the app's "Test delay"
// asks for it. Medians of the rounds. The agent runs as its own process, as users run it, so
// the client, the page and the servers here take none of its time; its event-loop delay is
// measured inside it (bench/agent_event_loop.ts) over each whole-list round.
// Output: `servers`, `single_ms`, `delay_test_ms`, `event_loop_idle_p99_ms` (the idle agent over
// as long, after each round: what the machine's load alone gives), `event_loop_p99_ms` (the
// worst round's), and
// last `per_server_ratio` = delay_test_ms / (servers × single_ms): below 1 only as far as the
// measurements overlap.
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

const SERVERS = Number(process.env.BENCH_DELAY_SERVERS ?? '40');
if (!Number.isInteger(SERVERS) || SERVERS < 2) {
  throw new Error(`BENCH_DELAY_SERVERS must be a whole number from 2, not "${SERVERS}"`);
}
const SINGLE_RUNS = Math.min(5, SERVERS);
const ROUNDS = 3;
/** The tunnel agent's own command on a free port; resolves once it listens. */
async function startAgentProcess(
  probeUrl: string,
  origin: string,
): Promise<{ url: string; token: string; process: ChildProcess }> {
  const [port] = await freePorts(1);
  const token = randomBytes(24).toString('base64url');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      join(__dirname, 'agent_event_loop.ts'),
      join(__dirname, '../agent/main.ts'),
    ],
    {
      env: {
        ...process.env,
        TUNNEL_AGENT_PORT: String(port),
        TUNNEL_AGENT_TOKEN: token,
        TUNNEL_AGENT_ORIGIN: origin,
        TUNNEL_AGENT_PROBE_URL: probeUrl,
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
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

/** The agent's event-loop delay p99 since the last reset. */
async function eventLoopP99(agent: ChildProcess): Promise<number> {
  const answer = once(agent, 'message');
  agent.send('report');
  const [{ p99Ms }] = (await answer) as [{ p99Ms: number }];
  return p99Ms;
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
    const loopDelays: number[] = [];
    const idleLoopDelays: number[] = [];
    const everyServer = sides.map((side, i) => ({ id: `s${i}`, link: side.link }));
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < SINGLE_RUNS; i++) {
        const began = performance.now();
        await measure(sides[i].link);
        singles.push(performance.now() - began);
      }
      agent.process.send('reset');
      const began = performance.now();
      const failures: string[] = [];
      await plugin.measureDelays!(
        everyServer,
        (_id, result) => void (result.ok || failures.push(result.reason)),
        new AbortController().signal,
      );
      if (failures.length > 0) throw new Error(`a delay test failed: ${failures[0]}`);
      wholes.push(performance.now() - began);
      loopDelays.push(await eventLoopP99(agent.process));
      // The reference: the same agent doing nothing for as long, on this machine as loaded now.
      agent.process.send('reset');
      await new Promise((resolve) => setTimeout(resolve, performance.now() - began));
      idleLoopDelays.push(await eventLoopP99(agent.process));
    }
    const single = median(singles);
    const all = median(wholes);
    console.log(`servers: ${SERVERS}`);
    console.log(`single_ms: ${single.toFixed(1)}`);
    console.log(`delay_test_ms: ${all.toFixed(1)}`);
    console.log(`event_loop_idle_p99_ms: ${Math.max(...idleLoopDelays).toFixed(1)}`);
    console.log(`event_loop_p99_ms: ${Math.max(...loopDelays).toFixed(1)}`);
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
