// A page on 127.0.0.1 fetched through a client core that runs the generated configuration,
// against a hand-written server core, for each protocol a panel hands out; and the traffic
// figures the core counts, through the tunnel agent and the app's agent tunnel.
import { randomBytes } from 'node:crypto';

import { parseShareLink } from './share_link';
import { buildV2RayConfig } from './v2ray_config';
import { startTunnelAgent } from '../../agent/agent';
import { CoreProcess, waitForPort } from '../../agent/core';
import type { TrafficTotals } from './agent_protocol';
import { AgentTunnel } from '../platform/tunnel/agent';
import {
  appOrigin,
  availableCore,
  coreRig,
  fetchThroughSocks,
  serverSide,
  pageFetch,
  startPageServer,
  statusLog,
  type ServerKind,
  testAgentSettings,
} from '../../testing/tunnel_harness';
import { freePorts } from '../../agent/ports';

const core = availableCore();
const describeWithCore = core ? describe : describe.skip;

describeWithCore('generated configuration through the real core', () => {
  const page = randomBytes(300 * 1024);
  const rig = coreRig(page);

  test.each<ServerKind>([
    'vmess-ws',
    'vless-tcp',
    'trojan-tls',
    'ss-aes-256-gcm',
    'ss-chacha20-ietf-poly1305',
    'socks',
  ])('%s carries a page byte for byte', async (kind) => {
    const [serverPort, socksPort, httpPort] = await freePorts(3);
    const server = serverSide(kind, serverPort, rig.certificate);
    const serverCore = await CoreProcess.start(server.config);
    rig.cores.push(serverCore);
    expect(await waitForPort(serverPort, '127.0.0.1', { giveUp: () => !serverCore.alive })).toBe(
      true,
    );

    const config = buildV2RayConfig(parseShareLink(server.link), { socksPort, httpPort });
    const clientCore = await CoreProcess.start(config);
    rig.cores.push(clientCore);
    expect(await waitForPort(socksPort, '127.0.0.1', { giveUp: () => !clientCore.alive })).toBe(
      true,
    );

    const body = await fetchThroughSocks(socksPort, rig.pagePort);
    expect(body.length).toBe(page.length);
    expect(body.equals(page)).toBe(true);

    await clientCore.stop();
    await serverCore.stop();
  });
});

describeWithCore('traffic figures from the core, through the agent', () => {
  const MIB = 1024 * 1024;

  test('a 4 MiB page shows in the figures while connected, and none come after the stop', async () => {
    const page = randomBytes(4 * MIB);
    const { server: pageServer, port: pagePort } = await startPageServer(page);
    const [serverPort, socksPort, httpPort] = await freePorts(3);
    const server = serverSide('vless-tcp', serverPort);
    const serverCore = await CoreProcess.start(server.config);
    const origin = await appOrigin();
    const agent = await startTunnelAgent(testAgentSettings(origin, { socksPort, httpPort }), {
      log: () => undefined,
    });
    const fetchFromPage = pageFetch(origin);
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, {
      url: agent.url,
      token: agent.token,
      fetch: fetchFromPage,
    });
    const figures = () =>
      status.reports.flatMap((r) => (r.traffic ? [r.traffic] : [])) as TrafficTotals[];
    try {
      expect(await serverCore.ready).toBe(true);
      await tunnel.initialize();
      await tunnel.start(buildV2RayConfig(parseShareLink(server.link)), 'x');
      await status.reaches('CONNECTED');
      expect((await fetchThroughSocks(socksPort, pagePort)).equals(page)).toBe(true);

      // Figures come once a second; the page is in them by the second report after the fetch.
      const before = figures().length;
      await status.until(() => figures().length >= before + 2);
      const after = figures().slice(before, before + 2);
      const full = after.find((f) => f.received >= 4 * MIB);
      expect(full).toBeDefined();
      // Up from the report before the fetch (or from nothing at "CONNECTED"): a speed above zero.
      const earlier = before > 0 ? figures()[before - 1].received : 0;
      expect(full!.received).toBeGreaterThan(earlier);
      const all = figures();
      expect(all.every((f) => Number.isSafeInteger(f.sent) && f.sent >= 0)).toBe(true);
      expect(all.every((f, i) => i === 0 || f.received >= all[i - 1].received)).toBe(true);

      await tunnel.stop();
      await status.reaches('DISCONNECTED');
      const atStop = status.reports.length;
      // Longer than a reading period: nothing more arrives once the tunnel is down.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(status.reports.slice(atStop)).toEqual([]);
      // Figures are frames of their own: the states are the plain four, with no repeats.
      expect(status.states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTING', 'DISCONNECTED']);
    } finally {
      tunnel.close();
      await agent.close();
      await serverCore.stop();
      await new Promise((resolve) => pageServer.close(resolve));
    }
  });
});
