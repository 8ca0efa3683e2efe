// The run command's demo servers, with the tunnel agent as the run starts it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTunnelAgent } from '../../agent/agent';
import { freePorts, portIsFree } from '../../agent/ports';
import { AgentTunnel } from '../../src/platform/tunnel/agent';
import { parseShareLink } from '../../src/tunnel/share_link';
import { buildV2RayConfig } from '../../src/tunnel/v2ray_config';
import {
  appOrigin,
  availableCore,
  pageFetch,
  statusLog,
  testAgentSettings,
} from '../../testing/tunnel_harness';
import { startDemoServers } from './demo_servers';

const core = availableCore();
const describeWithCore = core ? describe : describe.skip;

/** A first port with five free ones from there, as the run's DEMO_PORT_BASE. */
async function freeBase(): Promise<number> {
  for (;;) {
    const base = 22000 + Math.floor(Math.random() * 10_000);
    const free = await Promise.all([0, 1, 2, 3, 4].map((i) => portIsFree(base + i)));
    if (free.every(Boolean)) return base;
  }
}

describeWithCore('demo servers', () => {
  test("every demo server connects with the agent's probe on, with no backend running", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-demo-'));
    const origin = await appOrigin();
    // The run's web address is theirs to reach; here nothing answers on it, as with the backend down.
    const servers = await startDemoServers({
      bin: core!,
      dataDir,
      portBase: await freeBase(),
      reachable: { address: '127.0.0.1', port: Number(new URL(origin).port) },
    });
    const [socksPort, httpPort] = await freePorts(2);
    const agent = await startTunnelAgent(
      testAgentSettings(origin, { probeUrl: servers.probeUrl, socksPort, httpPort }),
      { log: () => undefined },
    );
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, {
      url: agent.url,
      token: agent.token,
      fetch: pageFetch(),
    });
    try {
      expect(servers.probeUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      await tunnel.initialize();
      const seed = JSON.parse(fs.readFileSync(servers.seedFile, 'utf8')) as {
        servers: { name: string; vmessLink: string }[];
      };
      for (const [i, server] of seed.servers.entries()) {
        await tunnel.start(buildV2RayConfig(parseShareLink(server.vmessLink)), server.name);
        await status.until(() => status.states.length >= 2 + i * 4);
        expect([server.name, status.reports.filter((r) => r.state).at(-1)]).toEqual([
          server.name,
          { state: 'CONNECTED', delayMs: expect.any(Number) },
        ]);
        await tunnel.stop();
        await status.reaches('DISCONNECTED', i * 4);
      }
    } finally {
      tunnel.close();
      await agent.close();
      await servers.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
