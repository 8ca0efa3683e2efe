// The run command's demo servers, with the tunnel agent as the run starts it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePortRange } from '../../agent/ports';
import { parseShareLink } from '../../src/tunnel/share_link';
import { buildV2RayConfig } from '../../src/tunnel/v2ray_config';
import { agentWithTunnel, appOrigin, availableCore } from '../../testing/tunnel_harness';
import { startDemoServers } from './demo_servers';

const core = availableCore();
/**
 * Without a core the whole suite is skipped, so core! below holds a value whenever the test runs.
 */
const describeWithCore = core ? describe : describe.skip;

describeWithCore('demo servers', () => {
  test("every demo server connects with the agent's probe on, with no backend running", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-demo-'));
    // Its port is the one the demo servers may reach besides the probe page. The five ports asked
    // for below match the five entries of DEMO, which listen on portBase to portBase + 4.
    const origin = await appOrigin();
    // The run's web address is theirs to reach; here nothing answers on it, as with the backend down.
    const servers = await startDemoServers({
      bin: core!,
      dataDir,
      portBase: await freePortRange(5),
      reachable: { address: '127.0.0.1', port: Number(new URL(origin).port) },
    });
    const { status, tunnel, close } = await agentWithTunnel(origin, {
      probeUrl: servers.probeUrl,
    });
    try {
      expect(servers.probeUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      await tunnel.initialize();
      const seed = JSON.parse(fs.readFileSync(servers.seedFile, 'utf8')) as {
        servers: { name: string; vmessLink: string }[];
      };
      for (const [i, server] of seed.servers.entries()) {
        await tunnel.start(buildV2RayConfig(parseShareLink(server.vmessLink)), server.name);
        // The count takes four states per server, two for connecting and two for stopping: the
        // second server (i = 1) waits for 4 + 2 = 6.
        await status.until(() => status.states.length >= 2 + i * 4);
        // The name is compared along with the report so that a failure shows which server it was.
        expect([server.name, status.reports.filter((r) => r.state).at(-1)]).toEqual([
          server.name,
          { state: 'CONNECTED', delayMs: expect.any(Number) },
        ]);
        await tunnel.stop();
        await status.reaches('DISCONNECTED', i * 4);
      }
    } finally {
      // The agent closes while the servers behind its tunnel still run; the data folder goes last.
      await close();
      await servers.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
