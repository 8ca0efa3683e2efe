// CONNECTED only once a request got through the new tunnel, with the time it took.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { AgentTunnel } from '../src/platform/tunnel/agent';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import {
  appOrigin,
  availableCore,
  pageFetch,
  startServerCore,
  coreProcesses,
  serverSide,
  startPageServer,
  statusLog,
  testAgentSettings,
} from '../testing/tunnel_harness';
import { startTunnelAgent, type TunnelAgent } from './agent';
import type { CoreProcess } from './core';
import { freePorts } from './ports';
import { probeThrough, socksConnect } from './probe';

const core = availableCore();
/**
 * Without a core to run, the whole suite is skipped instead of failing.
 */
const describeWithCore = core ? describe : describe.skip;

const browserFetch = pageFetch();

describeWithCore('the probe through a new tunnel', () => {
  let pageServer: Server;
  let probeUrl: string;
  let serverCore: CoreProcess;
  let working: string;
  /** A server whose port refuses connections: nothing listens there. */
  let refusing: string;
  const agents: TunnelAgent[] = [];

  beforeAll(async () => {
    const page = await startPageServer(randomBytes(1024));
    pageServer = page.server;
    probeUrl = `http://127.0.0.1:${page.port}/generate_204`;
    ({ core: serverCore, link: working } = await startServerCore('vless-tcp'));
    // `freePorts` lets go of the port before it returns, so connecting to it is refused for as
    // long as no other process takes it.
    const [closedPort] = await freePorts(1);
    refusing = serverSide('vless-tcp', closedPort).link;
  });
  afterAll(async () => {
    // The agents and the server's core go first, because the page server's `close` calls back only
    // once its connections have ended.
    await Promise.all(agents.map((agent) => agent.close()));
    await serverCore.stop();
    await new Promise((resolve) => pageServer.close(resolve));
  });

  async function tunnelTo(link: string, probe: string | null) {
    const [socksPort, httpPort] = await freePorts(2);
    // A `probe` of null switches the agent's own probe off. The two ports come from one
    // `freePorts` call, which holds both open while picking, so they differ.
    const agent = await startTunnelAgent(
      testAgentSettings(await appOrigin(), { probeUrl: probe, socksPort, httpPort }),
      {
        // Only the silent server's case waits for the limit, and it tests the probe on its own.
        probeTimeoutMs: 60_000,
        log: () => undefined,
      },
    );
    // Registered before anything below can throw, so `afterAll` closes the agent even when the
    // tunnel fails to start.
    agents.push(agent);
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, {
      url: agent.url,
      token: agent.token,
      fetch: browserFetch,
    });
    await tunnel.initialize();
    // The server's core may be among this process's cores already; taking the list before `start`
    // leaves `newCores` with only those begun since.
    const before = coreProcesses(process.pid);
    await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
    const newCores = () => coreProcesses(process.pid).filter((pid) => !before.includes(pid));
    return { tunnel, status, socksPort, newCores };
  }

  test('a server that answers: CONNECTED with the delay of the request', async () => {
    const { tunnel, status } = await tunnelTo(working, probeUrl);
    await status.reaches('CONNECTED');
    expect(status.reports).toEqual([
      { state: 'CONNECTING' },
      { state: 'CONNECTED', delayMs: expect.any(Number) },
    ]);
    // `probeThrough` rounds to whole milliseconds but reports at least 1, so even an answer after
    // 0.3 ms passes.
    expect((status.reports[1] as { delayMs: number }).delayMs).toBeGreaterThan(0);
    await tunnel.stop();
    tunnel.close();
  });

  test('a server whose port refuses: stopped with the reason, never CONNECTED, no core left', async () => {
    const { tunnel, status, socksPort, newCores } = await tunnelTo(refusing, probeUrl);
    await status.reaches('STOPPED');
    expect(status.reports).toEqual([
      { state: 'CONNECTING' },
      { state: 'STOPPED', reason: 'the server does not answer' },
    ]);
    expect(newCores()).toEqual([]);
    // The port stays the agent's, with nothing behind it.
    await expect(socksConnect(socksPort, '127.0.0.1', 9)).rejects.toThrow(
      /closed the connection|ECONNRESET/,
    );
    tunnel.close();
  });

  test('with the probe off, the port is taken for the path, as before', async () => {
    const { tunnel, status } = await tunnelTo(refusing, null);
    await status.reaches('CONNECTED');
    // There is no `delayMs` because no request was timed, and CONNECTED comes although this server
    // refuses connections.
    expect(status.reports).toEqual([{ state: 'CONNECTING' }, { state: 'CONNECTED' }]);
    await tunnel.stop();
    tunnel.close();
  });

  test('the probe itself: an answer, a refusal, a silence, each within its limit', async () => {
    // The agent's probe is off, so the calls below are the only probes through this tunnel.
    const { tunnel, status, socksPort } = await tunnelTo(working, null);
    await status.reaches('CONNECTED');
    const [nothing] = await freePorts(1);
    const silent = await startSilentServer();
    try {
      expect(await probeThrough(socksPort, probeUrl)).toEqual({
        ok: true,
        delayMs: expect.any(Number),
      });
      // The detail is left open: the core accepts the SOCKS request before it has reached the
      // target, so the refusal shows up as some form of closed connection. What matters is that it
      // does not count as a timeout.
      expect(await probeThrough(socksPort, `http://127.0.0.1:${nothing}/`)).toMatchObject({
        ok: false,
        timedOut: false,
      });
      // With a 300 ms limit the timer wins the race against the request, sets `timedOut`, and its
      // message becomes the detail.
      expect(await probeThrough(socksPort, `http://127.0.0.1:${silent.port}/`, 300)).toEqual({
        ok: false,
        timedOut: true,
        detail: 'no answer within 300 ms',
      });
    } finally {
      silent.close();
      await tunnel.stop();
      tunnel.close();
    }
  });
});

/** A TCP server that accepts and never answers. */
async function startSilentServer(): Promise<{ port: number; close: () => void }> {
  // Kept because `server.close()` only stops new connections; the accepted ones stay open until
  // they are destroyed.
  const held: Socket[] = [];
  const server = createServer((socket) => held.push(socket));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () => {
      for (const socket of held) socket.destroy();
      server.close();
    },
  };
}
