// Full catalogue load through the app's client against a local backend that holds every reply
// for 20 ms, side by side with its real peers over the same 201 requests: bare fetch and bare
// node:http keep-alive, each with the app's six configs at once in list order. The floor for
// all three is the list plus ceil(200 / 6) rounds of 20 ms. Rounds alternate between the three;
// medians are printed.
//   npm run bench:catalogue -- [--servers N] [--delay-ms MS] [--rounds N]
import http from 'node:http';

import { BackendClient, configConcurrency } from '../src/api/backend';
import { runBounded } from '../src/concurrency';
import { retryWords } from '../src/platform/retry_words';
import { VpnProvider } from '../src/providers/vpn_provider';
import { ScriptedBackend } from '../testing/scripted_backend';
import { readCommandLine } from '../shared/command_line';
import { wholeNumberReader } from './options';

const USAGE = 'usage: npm run bench:catalogue -- [--servers N] [--delay-ms MS] [--rounds N]';

const count = wholeNumberReader(USAGE);

const { values } = readCommandLine(USAGE, {
  options: {
    servers: { type: 'string' },
    'delay-ms': { type: 'string' },
    rounds: { type: 'string' },
  },
});
const serverCount = count('servers', values.servers, 200);
const delayMs = count('delay-ms', values['delay-ms'], 20);
const rounds = count('rounds', values.rounds, 3);

type Load = () => Promise<number>;

/** The app's own load: the controller's loadServers() over its backend client. */
function appLoad(baseUrl: string): Load {
  const provider = new VpnProvider({
    backend: new BackendClient(baseUrl),
    createTunnel: () => {
      throw new Error('not used');
    },
    preferences: () => Promise.reject(new Error('not used')),
    randomBytes: (n) => new Uint8Array(n),
    retryWords,
  });
  return async () => {
    await provider.loadServers();
    if (provider.error !== '') throw new Error(`load failed: ${provider.error}`);
    return provider.servers.length;
  };
}

/** Asks for every config as the app does (six at once, results in list order); counts links. */
async function countLinks(
  list: { _id: string }[],
  config: (id: string) => Promise<unknown>,
): Promise<number> {
  const links: unknown[] = new Array(list.length);
  await runBounded(list.length, configConcurrency, async (i) => {
    links[i] = ((await config(list[i]._id)) as { vmessLink?: unknown }).vmessLink;
  });
  return links.filter((link) => typeof link === 'string').length;
}

/** The same requests with nothing but fetch and JSON.parse. */
function fetchLoad(baseUrl: string): Load {
  return async () => {
    const list = (await (await fetch(`${baseUrl}/servers`)).json()) as { _id: string }[];
    return countLinks(list, async (id) => (await fetch(`${baseUrl}/servers/${id}/config`)).json());
  };
}

/** The same requests over node:http with one kept-alive connection. */
function httpLoad(baseUrl: string): Load {
  const agent = new http.Agent({ keepAlive: true, maxSockets: configConcurrency });
  const getJson = (url: string) =>
    new Promise<unknown>((resolve, reject) => {
      http
        .get(url, { agent }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
          reply.on('error', reject);
        })
        .on('error', reject);
    });
  return async () => {
    const list = (await getJson(`${baseUrl}/servers`)) as { _id: string }[];
    return countLinks(list, (id) => getJson(`${baseUrl}/servers/${id}/config`));
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const backend = await ScriptedBackend.start();
  const list = Array.from({ length: serverCount }, (_, i) => ({
    _id: `srv${i}`,
    name: `Server ${i}`,
    country: 'Singapore',
    city: 'Singapore',
    flagEmoji: '🇸🇬',
    ping: 20 + (i % 50),
    isPremium: i % 7 === 0,
    isActive: true,
    activeConnections: (i * 37) % 101,
  }));
  backend.route('GET', '/servers', { body: list });
  for (const server of list) {
    backend.route('GET', `/servers/${server._id}/config`, {
      body: {
        vmessLink: `vmess://${Buffer.from(`{"add":"${server._id}.example","port":443}`).toString('base64')}`,
      },
    });
  }

  const loads: [string, Load][] = [
    ['app', appLoad(backend.baseUrl)],
    ['fetch', fetchLoad(backend.baseUrl)],
    ['node_http', httpLoad(backend.baseUrl)],
  ];
  // One unmeasured round each, without the delay, warms up the clients and their connections.
  for (const [, load] of loads) await load();
  backend.delayMs = delayMs;

  const times = new Map<string, number[]>(loads.map(([name]) => [name, []]));
  let requests = 0;
  for (let round = 0; round < rounds; round++) {
    for (const [name, load] of loads) {
      backend.requests.length = 0;
      const started = performance.now();
      const loaded = await load();
      times.get(name)!.push(performance.now() - started);
      if (loaded !== serverCount) throw new Error(`${name} loaded ${loaded} of ${serverCount}`);
      requests = backend.requests.length;
    }
  }
  await backend.close();

  const floor = (1 + Math.ceil(serverCount / configConcurrency)) * delayMs;
  const [app, bareFetch, nodeHttp] = loads.map(([name]) => median(times.get(name)!));
  console.log(`servers: ${serverCount}`);
  console.log(`requests_per_load: ${requests}`);
  console.log(`rounds: ${rounds}`);
  console.log(`floor_ms: ${floor}`);
  console.log(`app_ms: ${app.toFixed(1)}`);
  console.log(`fetch_ms: ${bareFetch.toFixed(1)}`);
  console.log(`node_http_ms: ${nodeHttp.toFixed(1)}`);
  console.log(`ratio_vs_floor: ${(app / floor).toFixed(3)}`);
  console.log(`ratio_vs_node_http: ${(app / nodeHttp).toFixed(3)}`);
  console.log(`ratio_vs_fetch: ${(app / bareFetch).toFixed(3)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
