// The guard between the agent and its core, killed the hard way: the core must go with it.
import { AgentTunnel } from '../src/platform/tunnel/agent';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import {
  availableCore,
  coreProcesses,
  parentOf,
  serverSide,
  statusLog,
} from '../testing/tunnel_harness';
import { startTunnelAgent, type TunnelAgent } from './agent';
import { CoreProcess, processRunning, waitForPort } from './core';
import { freePorts, portIsFree } from './ports';

const ORIGIN = 'http://127.0.0.1:3001';
const core = availableCore();
/**
 * Where no core is available the whole suite is skipped, so a run without one passes without
 * having tested the guard.
 */
const describeWithCore = core ? describe : describe.skip;

describeWithCore('kill -9 of the core guard', () => {
  let agent: TunnelAgent;
  let serverCore: CoreProcess;
  let link: string;
  const nodeFetch = globalThis.fetch;

  beforeAll(async () => {
    agent = await startTunnelAgent({ port: 0, allowedOrigin: ORIGIN, log: () => undefined });
    // The tunnel below is given no fetch of its own, so the global one is wrapped to send the
    // origin the agent was told to allow. A caller's own Origin would win, being spread last.
    globalThis.fetch = ((input: string, init: RequestInit = {}) =>
      nodeFetch(input, { ...init, headers: { Origin: ORIGIN, ...init.headers } })) as typeof fetch;
    const [serverPort] = await freePorts(1);
    const server = serverSide('vless-tcp', serverPort);
    link = server.link;
    serverCore = await CoreProcess.start(server.config);
    await waitForPort(serverPort);
  });
  afterAll(async () => {
    globalThis.fetch = nodeFetch;
    await agent.close();
    await serverCore.stop();
  });

  test('takes the core with it: STOPPED with the reason, the ports freed, the next start runs', async () => {
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, { url: agent.url, token: agent.token });
    await tunnel.initialize();
    const [socksPort, httpPort] = await freePorts(2);
    const config = buildV2RayConfig(parseShareLink(link), { socksPort, httpPort });
    // The server's core already runs under this process; this snapshot lets the tunnel's core be
    // told apart as the pid that appears after the start.
    const before = coreProcesses(process.pid);
    try {
      await tunnel.start(config, 'x');
      await status.reaches('CONNECTED');
      const [tunnelCore] = coreProcesses(process.pid).filter((pid) => !before.includes(pid));
      const guard = parentOf(tunnelCore);
      // Guards the kill below: were the core a direct child, its parent would be this test
      // process.
      expect(guard).not.toBe(process.pid);

      // SIGKILL cannot be caught, so the guard's own stop() never runs. The core, detached into
      // its own process group, does not fall with it.
      process.kill(guard, 'SIGKILL');
      await status.reaches('STOPPED');
      expect(status.reports.at(-1)).toEqual({
        state: 'STOPPED',
        reason: "the core's guard was lost",
      });
      expect(processRunning(tunnelCore)).toBe(false);
      expect([await portIsFree(socksPort), await portIsFree(httpPort)]).toEqual([true, true]);

      await tunnel.start(config, 'again');
      // The 3 skips the earlier states, or the first run's CONNECTED would satisfy this wait at
      // once.
      await status.reaches('CONNECTED', 3);
      await tunnel.stop();
      await status.reaches('DISCONNECTED');
    } finally {
      tunnel.close();
      // After a failure midway, ends whatever core the test left, sparing the server's, which
      // afterAll stops.
      for (const pid of coreProcesses(process.pid).filter((p) => !before.includes(p))) {
        process.kill(pid, 'SIGKILL');
      }
    }
  });
});
