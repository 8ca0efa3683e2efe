// The catalogue load on a slow network: a scripted backend on loopback that holds the list and
// every config for a fixed time (a phone on "Slow 3G" by default), driven through the controller
// as the app runs it. Prints when the list is usable, how many links it lacks then, and how many
// it still lacks once every link has come or failed on its own.
//   npm run bench:slow-catalogue -- [--servers N] [--list-delay-ms MS] [--config-delay-ms MS]
import { BackendClient } from '../src/api/backend';
import { retryWords } from '../src/platform/retry_words';
import { VpnProvider } from '../src/providers/vpn_provider';
import { readCommandLine } from '../shared/command_line';
import { wholeNumberReader } from './options';
import { until } from '../testing/fixtures';
import { ScriptedBackend } from '../testing/scripted_backend';

const USAGE =
  'usage: npm run bench:slow-catalogue -- [--servers N] [--list-delay-ms MS] [--config-delay-ms MS]';

const count = wholeNumberReader(USAGE);

const { values } = readCommandLine(USAGE, {
  options: {
    servers: { type: 'string' },
    'list-delay-ms': { type: 'string' },
    'config-delay-ms': { type: 'string' },
  },
});
const serverCount = count('servers', values.servers, 60);
const listDelayMs = count('list-delay-ms', values['list-delay-ms'], 2_000);
const configDelayMs = count('config-delay-ms', values['config-delay-ms'], 2_200);

/** Longest wait for the last link after the list came, real time: a hang guard only. */
const LAST_LINK_GUARD_MS = 30_000;

async function main(): Promise<void> {
  const backend = await ScriptedBackend.start();
  const ids = Array.from({ length: serverCount }, (_, i) => `srv${i}`);
  backend.route('GET', '/servers', {
    delayMs: listDelayMs,
    body: ids.map((_id, i) => ({ _id, name: `Server ${i}`, activeConnections: i })),
  });
  for (const id of ids) {
    backend.route('GET', `/servers/${id}/config`, {
      delayMs: configDelayMs,
      body: { vmessLink: `vmess://${id}` },
    });
  }
  const provider = new VpnProvider({
    backend: new BackendClient(backend.baseUrl),
    createTunnel: () => {
      throw new Error('not used');
    },
    preferences: () => Promise.reject(new Error('not used')),
    randomBytes: (n) => new Uint8Array(n),
    retryWords,
  });
  const missing = () => provider.servers.filter((s) => s.vmessLink === '').length;
  try {
    const started = performance.now();
    await provider.loadServers();
    const usableMs = performance.now() - started;
    const missingAtList = missing();
    // Every config answers here, so the load has settled once no link is missing.
    await until(() => missing() === 0, 'every link', LAST_LINK_GUARD_MS).catch(() => undefined);
    const settledMs = performance.now() - started;
    console.log(`servers: ${serverCount}`);
    console.log(`list_delay_ms: ${listDelayMs}`);
    console.log(`config_delay_ms: ${configDelayMs}`);
    console.log(`usable_list_ms: ${usableMs.toFixed(0)}`);
    console.log(`links_missing_at_list: ${missingAtList}`);
    console.log(`links_settled_ms: ${settledMs.toFixed(0)}`);
    console.log(`links_missing_after: ${missing()}`);
    console.log(`error_shown: ${provider.error === '' ? 'none' : JSON.stringify(provider.error)}`);
  } finally {
    provider.dispose();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
