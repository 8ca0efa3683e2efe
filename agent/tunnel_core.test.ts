// The tunnel's core as a process: what it listens on, and its guard killed the hard way.
import { AgentTunnel } from '../src/platform/tunnel/agent';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { until } from '../testing/fixtures';
import {
  availableCore,
  coreProcesses,
  listeningPorts,
  parentOf,
  appOrigin,
  pageFetch,
  startServerCore,
  statusLog,
  testAgentSettings,
} from '../testing/tunnel_harness';
import { startTunnelAgent, type TunnelAgent } from './agent';
import { processRunning, type CoreProcess } from './core';
import { freePorts } from './ports';
import { socksConnect } from './probe';

const core = availableCore();
/**
 * Without a core binary on the machine the whole group is skipped, not failed.
 */
const describeWithCore = core ? describe : describe.skip;

describeWithCore("the tunnel's core", () => {
  let agent: TunnelAgent;
  let serverCore: CoreProcess;
  let link: string;
  let socksPort: number;
  let httpPort: number;
  const nodeFetch = globalThis.fetch;

  beforeAll(async () => {
    [socksPort, httpPort] = await freePorts(2);
    // Reading the counters every 100 ms brings a traffic report soon after CONNECTED, which the
    // first test waits for.
    agent = await startTunnelAgent(testAgentSettings(await appOrigin(), { socksPort, httpPort }), {
      trafficIntervalMs: 100,
      log: () => undefined,
    });
    // Replaced globally, as the tunnels below are given no fetch of their own; afterAll puts
    // Node's back.
    globalThis.fetch = pageFetch();
    ({ core: serverCore, link } = await startServerCore('vless-tcp'));
  });
  afterAll(async () => {
    globalThis.fetch = nodeFetch;
    await agent.close();
    await serverCore.stop();
  });

  test("listens on TCP only behind the run's account: its HTTP inbound and stats service are on private Unix sockets", async () => {
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, { url: agent.url, token: agent.token });
    await tunnel.initialize();
    // Cores already running, such as the test server's, must not be taken for the tunnel's. The
    // tunnel's core is whichever process appears after this snapshot.
    const before = coreProcesses(process.pid);
    try {
      await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
      await status.reaches('CONNECTED');
      // The counters are read through that socket.
      await until(() => status.reports.some((report) => report.traffic), 'traffic figures');
      const [tunnelCore] = coreProcesses(process.pid).filter((pid) => !before.includes(pid));
      const ports = await listeningPorts(tunnelCore);
      // The one TCP port is the SOCKS inbound, on a free port picked for the run. The configured
      // proxy ports are held by the agent, so they must not show up among the core's.
      expect(ports).toHaveLength(1);
      expect([socksPort, httpPort]).not.toContain(ports[0]);
      // Its SOCKS inbound: nobody gets in without the run's account.
      await expect(socksConnect(ports[0], '127.0.0.1', 9)).rejects.toThrow(
        'SOCKS proxy refused the greeting',
      );
      await tunnel.stop();
    } finally {
      tunnel.close();
    }
  });

  test('kill -9 of its guard takes the core with it: STOPPED with the reason, nothing behind the ports, the next start runs', async () => {
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, { url: agent.url, token: agent.token });
    await tunnel.initialize();
    const config = buildV2RayConfig(parseShareLink(link));
    const before = coreProcesses(process.pid);
    try {
      await tunnel.start(config, 'x');
      await status.reaches('CONNECTED');
      const [tunnelCore] = coreProcesses(process.pid).filter((pid) => !before.includes(pid));
      const guard = parentOf(tunnelCore);
      // Makes sure the kill below hits a process between the test and the core, not the test
      // runner itself.
      expect(guard).not.toBe(process.pid);

      // SIGKILL cannot be caught, so the guard gets no chance to stop the core itself.
      process.kill(guard, 'SIGKILL');
      await status.reaches('STOPPED');
      // The runner gives the core's recorded failure precedence over its plain "exited (code …)"
      // text, so this exact reason shows that the loss of the guard was noticed.
      expect(status.reports.at(-1)).toEqual({
        state: 'STOPPED',
        reason: "the core's guard was lost",
      });
      expect(processRunning(tunnelCore)).toBe(false);
      // The agent still accepts on the SOCKS port but has no core to route to, so the connection
      // is closed or reset. A plain ECONNREFUSED would not match.
      await expect(socksConnect(socksPort, '127.0.0.1', 9)).rejects.toThrow(
        /closed the connection|ECONNRESET/,
      );

      // Starting again on the same agent shows that the lost run was cleared; otherwise the runner
      // would refuse with "A tunnel is already running".
      await tunnel.start(config, 'again');
      await status.reaches('CONNECTED', 3);
      await tunnel.stop();
      await status.reaches('DISCONNECTED');
    } finally {
      tunnel.close();
      // If an assertion fails midway, a core could outlive the test, so whatever was not there
      // before is killed.
      for (const pid of coreProcesses(process.pid).filter((p) => !before.includes(p))) {
        process.kill(pid, 'SIGKILL');
      }
    }
  });
});
