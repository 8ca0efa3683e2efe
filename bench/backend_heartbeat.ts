// Heartbeat route under load, against a bare Fastify route on the same machine in the same run.
// The servers run in a child process (backend on a WAL file database with 10,000 live sessions,
// rate limiting on but far above the load, no cap on sessions per address); autocannon drives
// both with the same POST bodies.
// Prints name: value lines, ratio last. BENCH_SECONDS (default 10) sets each run's length.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from '../backend/server';
import { benchServers } from './bench_servers';
import { errorText } from '../src/errors';

const SESSIONS = 10_000;
const CONNECTIONS = 50;
const SERVER_IDS = ['b-1', 'b-2', 'b-3', 'b-4', 'b-5', 'b-6'];

/**
 * Built at module load in both processes, so the child's connects and the parent's heartbeats use
 * the same ids without sending them over. Index 42 gives bench00000000042, 16 characters.
 */
const sessionIds = Array.from(
  { length: SESSIONS },
  (_, i) => `bench${String(i).padStart(11, '0')}`,
);
/**
 * Fixes each session to one server by index: session 7 gives 7 % 6 = 1, so b-2. The connects and
 * the heartbeat paths must both use this mapping, or a beat would name a server its session never
 * connected to.
 */
const serverOf = (i: number) => SERVER_IDS[i % SERVER_IDS.length];

interface Ports {
  backend: number;
  bare: number;
}

// --- child: the two servers ---

async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-'));
  const backend = await startBackend({
    databasePath: path.join(dir, 'bench.db'),
    seed: {
      servers: benchServers(
        SERVER_IDS,
        'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@127.0.0.1:9#bench',
      ),
    },
    webRoot: null,
    port: 0,
    host: '127.0.0.1',
    rateLimitMax: 1_000_000_000,
    rateLimitWindowMs: 60_000,
    maxSessionsPerAddress: 0,
  });
  // All sessions are connected before the ports go out below, so that no load runs against a
  // half-filled backend.
  await Promise.all(sessionIds.map((id, i) => backend.state.report(serverOf(i), id, 'connect')));

  const Fastify = (await import('fastify')).default;
  const bare = Fastify({ logger: false });
  // Fastify still parses the JSON body here, so the baseline carries that cost too.
  bare.post('/bare', async () => ({}));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const barePort = (bare.server.address() as { port: number }).port;

  // Sent last, because the parent takes the first message as the sign that both servers are
  // listening.
  process.send!({ backend: backend.port, bare: barePort } satisfies Ports);
  // The parent stops this process by closing the channel, and the same event fires if the parent
  // dies. The directory is removed only after the closes settle or one of them fails.
  process.on('disconnect', () => {
    void Promise.all([backend.close(), bare.close()]).finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// --- parent: the load ---

function load(url: string, pathFor: (i: number) => string, seconds: number) {
  // One counter shared by all 50 connections of a run, starting at 0 for each run. Call 10,000
  // wraps to session 0, so beats are spread evenly over the sessions.
  let next = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => {
          const i = next++ % SESSIONS;
          return { ...req, path: pathFor(i), body: `{"sessionId":"${sessionIds[i]}"}` };
        },
      },
    ],
  });
}

async function measure(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? '10');
  const child: ChildProcess = fork(__filename, ['serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    // A child that fails during setup exits without a message, and this rejects instead of waiting
    // forever. Once the ports have arrived, a later exit changes nothing here.
    const ports = await new Promise<Ports>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ports));
      child.once('exit', (code) => reject(new Error(`bench servers exited (${code})`)));
    });
    const backendUrl = `http://127.0.0.1:${ports.backend}`;
    const bareUrl = `http://127.0.0.1:${ports.bare}`;
    const heartbeatPath = (i: number) => `/api/servers/${serverOf(i)}/heartbeat`;

    // Short warm-ups, then the measured runs.
    await load(bareUrl, () => '/bare', 2);
    await load(backendUrl, heartbeatPath, 2);
    // The runs follow one another, so the two servers do not compete for the CPU while measured.
    const bare = await load(bareUrl, () => '/bare', seconds);
    const beat = await load(backendUrl, heartbeatPath, seconds);

    for (const [name, r] of [
      ['bare', bare],
      ['heartbeat', beat],
    ] as const) {
      // Checked before anything is printed, since quickly refused requests would pass as a high
      // rate.
      if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
        throw new Error(`${name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
      }
    }

    const list = (await (await fetch(`${backendUrl}/api/servers`)).json()) as {
      activeConnections: number;
    }[];
    const live = list.reduce((sum, s) => sum + s.activeConnections, 0);

    const lines: [string, string | number][] = [
      ['live_sessions', live],
      ['heartbeat_rps', Math.round(beat.requests.average)],
      ['bare_rps', Math.round(bare.requests.average)],
      ['heartbeat_p99_ms', beat.latency.p99],
      ['ratio', (beat.requests.average / bare.requests.average).toFixed(3)],
    ];
    for (const [name, value] of lines) process.stdout.write(`${name}: ${value}\n`);
  } finally {
    // Runs after a failure as well, and triggers the child's cleanup.
    child.disconnect();
  }
}

if (process.argv[2] === 'serve') {
  serve().catch((err: unknown) => {
    process.stderr.write(`bench servers: ${errorText(err)}\n`);
    // Ends the process even if a server is already listening, which gives the parent the exit it
    // waits for.
    process.exit(1);
  });
} else {
  measure().catch((err: unknown) => {
    process.stderr.write(`bench: ${errorText(err)}\n`);
    process.exitCode = 1;
  });
}
