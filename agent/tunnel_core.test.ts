// The tunnel's core as a process: what it listens on, and its guard killed the hard way.
import { readdirSync, readlinkSync } from 'node:fs';

import { AgentTunnel } from '../src/platform/tunnel/agent';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { until } from '../testing/fixtures';
import {
  availableCore,
  coreProcesses,
  parentOf,
  appOrigin,
  pageFetch,
  startServerCore,
  statusLog,
  testAgentSettings,
} from '../testing/tunnel_harness';
import { startTunnelAgent, type TunnelAgent } from './agent';
import { processRunning, type CoreProcess } from './core';
import { querySockets } from './peers';
import { freePorts } from './ports';
import { socksConnect } from './probe';

const core = availableCore();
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
    agent = await startTunnelAgent(testAgentSettings(await appOrigin(), { socksPort, httpPort }), {
      trafficIntervalMs: 100,
      log: () => undefined,
    });
    globalThis.fetch = pageFetch();
    ({ core: serverCore, link } = await startServerCore('vless-tcp'));
  });
  afterAll(async () => {
    globalThis.fetch = nodeFetch;
    await agent.close();
    await serverCore.stop();
  });

  test('listens on no TCP port: its inbounds and its stats service are on private Unix sockets', async () => {
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, { url: agent.url, token: agent.token });
    await tunnel.initialize();
    const before = coreProcesses(process.pid);
    try {
      await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
      await status.reaches('CONNECTED');
      // The counters are read through that socket.
      await until(() => status.reports.some((report) => report.traffic), 'traffic figures');
      const [tunnelCore] = coreProcesses(process.pid).filter((pid) => !before.includes(pid));
      const inodes = new Set(
        readdirSync(`/proc/${tunnelCore}/fd`).flatMap((fd) => {
          const target = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${tunnelCore}/fd/${fd}`));
          return target ? [Number(target[1])] : [];
        }),
      );
      const listening = (await querySockets('', 'listening'))
        .filter((entry) => inodes.has(entry.inode))
        .map((entry) => `${entry.localAddress}:${entry.localPort}`);
      expect(listening).toEqual([]);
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
      expect(guard).not.toBe(process.pid);

      process.kill(guard, 'SIGKILL');
      await status.reaches('STOPPED');
      expect(status.reports.at(-1)).toEqual({
        state: 'STOPPED',
        reason: "the core's guard was lost",
      });
      expect(processRunning(tunnelCore)).toBe(false);
      await expect(socksConnect(socksPort, '127.0.0.1', 9)).rejects.toThrow(
        /closed the connection|ECONNRESET/,
      );

      await tunnel.start(config, 'again');
      await status.reaches('CONNECTED', 3);
      await tunnel.stop();
      await status.reaches('DISCONNECTED');
    } finally {
      tunnel.close();
      for (const pid of coreProcesses(process.pid).filter((p) => !before.includes(p))) {
        process.kill(pid, 'SIGKILL');
      }
    }
  });
});
