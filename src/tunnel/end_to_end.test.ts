// A page on 127.0.0.1 fetched through a client core that runs the generated configuration,
// against a hand-written server core, for each protocol a panel hands out.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';

import { parseShareLink } from './share_link';
import { buildV2RayConfig } from './v2ray_config';
import { CoreProcess, waitForPort } from '../../agent/core';
import {
  availableCore,
  fetchThroughSocks,
  freePorts,
  makeCertificate,
  serverSide,
  startPageServer,
  type ServerKind,
} from '../../testing/tunnel_harness';

const core = availableCore();
const describeWithCore = core ? describe : describe.skip;

describeWithCore('generated configuration through the real core', () => {
  const page = randomBytes(300 * 1024);
  const cores: CoreProcess[] = [];
  let pageServer: Server;
  let pagePort: number;
  let certificate: { certificate: string; key: string };

  beforeAll(async () => {
    ({ server: pageServer, port: pagePort } = await startPageServer(page));
    certificate = makeCertificate();
  });

  afterAll(async () => {
    await Promise.all(cores.map((c) => c.stop()));
    await new Promise((resolve) => pageServer.close(resolve));
  });

  test.each<ServerKind>([
    'vmess-ws',
    'vless-tcp',
    'trojan-tls',
    'ss-aes-256-gcm',
    'ss-chacha20-ietf-poly1305',
    'socks',
  ])('%s carries a page byte for byte', async (kind) => {
    const [serverPort, socksPort, httpPort] = await freePorts(3);
    const server = serverSide(kind, serverPort, certificate);
    const serverCore = await CoreProcess.start(server.config);
    cores.push(serverCore);
    expect(await waitForPort(serverPort, '127.0.0.1', { giveUp: () => !serverCore.alive })).toBe(
      true,
    );

    const config = buildV2RayConfig(parseShareLink(server.link), { socksPort, httpPort });
    const clientCore = await CoreProcess.start(config);
    cores.push(clientCore);
    expect(await waitForPort(socksPort, '127.0.0.1', { giveUp: () => !clientCore.alive })).toBe(
      true,
    );

    const body = await fetchThroughSocks(socksPort, pagePort);
    expect(body.length).toBe(page.length);
    expect(body.equals(page)).toBe(true);

    await clientCore.stop();
    await serverCore.stop();
  });
});
