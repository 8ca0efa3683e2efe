// What other users' sockets cost the agent's requests: the median time of a `POST /stop` on a
// new connection each (the peer check and the origin check run for every one), with no foreign
// listeners and then with BENCH_LISTENERS (20,000 by default) of them, held by a user made for
// the run (as root; otherwise by this user, which costs the lookup the same).
// Output: `name: value` lines, the ratio of the two medians as `stop_ratio: X` last.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';

import { startTunnelAgent, type TunnelAgent } from '../agent/agent';
import { freePortRange } from '../agent/ports';
import { AGENT_DEFAULTS } from '../agent/settings';
import { errorText } from '../src/errors';
import { makeOtherUser, noOtherUser, type OtherUser } from '../testing/other_user';

const LISTENERS = Math.max(1, Number(process.env.BENCH_LISTENERS ?? 20_000));
const PER_PROCESS = 1000;
const REQUESTS = 40;

/** Milliseconds of one POST /stop on a connection of its own. */
function stopOnce(agent: TunnelAgent, origin: string): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: agent.port,
        path: '/stop',
        method: 'POST',
        agent: false,
        headers: { Origin: origin, Authorization: `Bearer ${agent.token}`, 'Content-Length': 0 },
      },
      (res) => {
        res.resume();
        res.once('end', () => {
          if (res.statusCode === 200) resolve(performance.now() - began);
          else reject(new Error(`/stop answered ${res.statusCode}`));
        });
      },
    );
    req.once('error', reject);
    req.end();
  });
}

async function medianStop(agent: TunnelAgent, origin: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await stopOnce(agent, origin));
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/** PER_PROCESS listeners on `port` across 127.77.x.y from `first` on, in one process. */
function listenerScript(first: number, count: number, port: number): string {
  return `const net = require('net');
let up = 0;
for (let i = ${first}; i < ${first + count}; i++) {
  const host = '127.77.' + (1 + Math.floor(i / 250)) + '.' + (1 + (i % 250));
  const server = net.createServer();
  server.once('error', (e) => { console.error(host, e.message); process.exit(1); });
  server.listen({ port: ${port}, host, backlog: 1 }, () => ++up === ${count} && console.log('up'));
}`;
}

/** Starts the listeners as `user` (or this user); resolves once all of them listen. */
async function foreignListeners(user: OtherUser | null, port: number): Promise<ChildProcess[]> {
  const children: ChildProcess[] = [];
  for (let first = 0; first < LISTENERS; first += PER_PROCESS) {
    const script = listenerScript(first, Math.min(PER_PROCESS, LISTENERS - first), port);
    const child = spawn(process.execPath, ['-e', script], {
      ...(user && { uid: user.uid, gid: user.gid }),
      cwd: '/',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    await new Promise((resolve, reject) => {
      child.stdout!.once('data', resolve);
      child.once('exit', (code) => reject(new Error(`a listener process exited (${code})`)));
    });
  }
  return children;
}

async function main(): Promise<void> {
  // The app's origin, held here as the app's own server would.
  const originServer = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => originServer.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(originServer.address() as AddressInfo).port}`;
  const socksPort = await freePortRange(3);
  const agent = await startTunnelAgent(
    {
      ...AGENT_DEFAULTS,
      port: 0,
      allowedOrigin: origin,
      probeUrl: null,
      socksPort,
      httpPort: socksPort + 1,
    },
    { log: () => undefined },
  );
  const user = noOtherUser ? null : makeOtherUser();
  let children: ChildProcess[] = [];
  try {
    await medianStop(agent, origin); // warm-up
    const none = await medianStop(agent, origin);
    children = await foreignListeners(user, socksPort + 2);
    const many = await medianStop(agent, origin);
    console.log(`listeners_owner: ${user ? `uid ${user.uid}` : 'this user'}`);
    console.log(`stop_ms_no_foreign_listeners: ${none.toFixed(2)}`);
    console.log(`stop_ms_${LISTENERS}_foreign_listeners: ${many.toFixed(2)}`);
    console.log(`stop_ratio: ${(many / none).toFixed(2)}`);
  } finally {
    for (const child of children) child.kill();
    await Promise.all(
      children.map((child) =>
        child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null,
      ),
    );
    user?.remove();
    await agent.close();
    originServer.close();
  }
}

main().catch((error: unknown) => {
  console.error(`agent benchmark failed: ${errorText(error)}`);
  process.exit(1);
});
