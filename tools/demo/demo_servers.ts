// Demo VPN servers for the one-command run: one V2Ray core on loopback with an inbound per
// protocol, and a seed file whose share links point at them.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { ServerInput } from '../../backend/catalogue';
import { CoreProcess, waitForPort } from '../../agent/core';
import { parseShareLink } from '../../src/tunnel/share_link';
import {
  loopbackLink,
  serverFor,
  type Reachable,
  type ServerCredentials,
  type ServerKind,
} from '../../shared/loopback_servers';

export interface DemoServers {
  count: number;
  seedFile: string;
  /**
   * A page on loopback that stands for the internet behind the demo servers: the agent's probe
   * fetches it through each new tunnel, so a connect works whether the backend is up or not.
   */
  probeUrl: string;
  close(): Promise<void>;
}

type DemoServer = Omit<ServerInput, 'vmessLink'> & { kind: ServerKind };

const DEMO: DemoServer[] = [
  {
    kind: 'vmess-ws',
    _id: 'sg-01',
    name: 'Singapore 01',
    country: 'Singapore',
    city: 'Singapore',
    flagEmoji: '🇸🇬',
    ping: 38,
    isPremium: false,
  },
  {
    kind: 'vless-tcp',
    _id: 'jp-01',
    name: 'Tokyo 01',
    country: 'Japan',
    city: 'Tokyo',
    flagEmoji: '🇯🇵',
    ping: 71,
    isPremium: true,
  },
  {
    kind: 'ss-aes-256-gcm',
    _id: 'mm-01',
    name: 'Yangon 01',
    country: 'Myanmar',
    city: 'ရန်ကုန်',
    flagEmoji: '🇲🇲',
    ping: 24,
    isPremium: false,
  },
  {
    kind: 'ss-chacha20-ietf-poly1305',
    _id: 'th-01',
    name: 'Bangkok 01',
    country: 'Thailand',
    city: 'Bangkok',
    flagEmoji: '🇹🇭',
    ping: 52,
    isPremium: false,
  },
  {
    kind: 'socks',
    _id: 'de-01',
    name: 'Frankfurt 01',
    country: 'Germany',
    city: 'Frankfurt',
    flagEmoji: '🇩🇪',
    ping: 163,
    isPremium: true,
  },
];

/** First loopback port of the demo inbounds; one port per server from there. */
const PORT_BASE = Number(process.env.DEMO_PORT_BASE || 20101);

/** Answers every request with 204 and nothing else, as a connectivity check page does. */
async function startProbePage(): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const server = createServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** This machine's demo credentials: made once, then kept so the seeded links stay valid. */
function demoCredentials(dataDir: string): ServerCredentials {
  const file = path.join(dataDir, 'demo-credentials.json');
  try {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof saved.uuid === 'string' && typeof saved.password === 'string') return saved;
  } catch {
    // Nothing readable is saved yet, so new credentials are made below.
  }
  const made = { uuid: randomUUID(), password: randomBytes(16).toString('hex') };
  fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return made;
}

export async function startDemoServers(options: {
  bin: string;
  dataDir: string;
  /** DEMO_PORT_BASE, or 20101, when not given. */
  portBase?: number;
  /** The run's own web address, the one place on this machine the servers may reach. */
  reachable: Reachable;
}): Promise<DemoServers> {
  const base = options.portBase ?? PORT_BASE;
  const credentials = demoCredentials(options.dataDir);
  const probe = await startProbePage();
  // The run's web address, and the probe page that stands for the internet behind the servers.
  const reachable = [options.reachable, { address: '127.0.0.1', port: probe.port }];
  const sides = DEMO.map((server, i) => {
    const link = loopbackLink(server.kind, base + i, credentials);
    const config = serverFor(parseShareLink(link), base + i, undefined, reachable);
    return { server, link, config };
  });
  // One core for all: the inbounds of every server, with the way out they share.
  const config = {
    ...JSON.parse(sides[0].config),
    inbounds: sides.flatMap((side) => JSON.parse(side.config).inbounds),
  };
  const core = await CoreProcess.start(JSON.stringify(config), { bin: options.bin });
  const ready = await Promise.all(
    sides.map((_, i) => waitForPort(base + i, '127.0.0.1', { giveUp: () => !core.alive })),
  );
  if (!ready.every(Boolean)) {
    await Promise.all([core.stop(), probe.close()]);
    throw new Error(
      `the demo servers could not listen on ports ${base}-${base + DEMO.length - 1} ` +
        '(DEMO_PORT_BASE moves them)',
    );
  }

  const seedFile = path.join(options.dataDir, 'demo-seed.json');
  const seed = {
    servers: sides.map(({ server: { kind: _kind, ...record }, link }) => ({
      ...record,
      isActive: true,
      vmessLink: link,
    })),
    message: {
      enabled: false,
      imageUrl: '',
      title: 'ORVEX VPN',
      content: '',
      url: '',
    },
  };
  fs.writeFileSync(seedFile, JSON.stringify(seed, null, 2));
  // The core ends with this process on its own (see agent/core.ts).
  return {
    count: sides.length,
    seedFile,
    probeUrl: probe.url,
    close: async () => {
      await Promise.all([core.stop(), probe.close()]);
    },
  };
}
