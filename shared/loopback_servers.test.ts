// The loopback servers' way out: like a real server's, to no private or loopback address but
// the ones they are given (the page a run or a test points the probe at).
import { randomBytes } from 'node:crypto';

import { CoreProcess, waitForPort } from '../agent/core';
import { freePorts } from '../agent/ports';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import {
  availableCore,
  fetchThroughSocks,
  startPageServer,
  TEST_PASSWORD,
  TEST_UUID,
} from '../testing/tunnel_harness';
import { loopbackLink, serverFor } from './loopback_servers';

const describeWithCore = availableCore() ? describe : describe.skip;

describeWithCore('a loopback server', () => {
  test('reaches the page it is given and no other loopback port', async () => {
    const page = randomBytes(1024);
    const allowed = await startPageServer(page);
    const other = await startPageServer(page);
    const [serverPort, socksPort, httpPort] = await freePorts(3);
    const link = loopbackLink('vless-tcp', serverPort, {
      uuid: TEST_UUID,
      password: TEST_PASSWORD,
    });
    const reachable = [{ address: '127.0.0.1', port: allowed.port }];
    const server = await CoreProcess.start(
      serverFor(parseShareLink(link), serverPort, undefined, reachable),
    );
    const client = await CoreProcess.start(
      buildV2RayConfig(parseShareLink(link), { socksPort, httpPort }),
    );
    try {
      await waitForPort(serverPort);
      await waitForPort(socksPort);
      expect((await fetchThroughSocks(socksPort, allowed.port)).equals(page)).toBe(true);
      await expect(fetchThroughSocks(socksPort, other.port)).rejects.toThrow(
        'no HTTP response through the tunnel',
      );
    } finally {
      await Promise.all([client.stop(), server.stop()]);
      for (const { server: pages } of [allowed, other]) pages.close();
    }
  });
});
