// Full catalogue load of 200 servers through the real HTTP client, against a local
// backend that holds every reply for 20 ms. The configs are fetched one after another,
// so 201 × 20 ms is the floor.
import { BackendClient } from '../src/api/backend';
import { ScriptedBackend } from '../testing/scripted_backend';
import { VpnProvider } from '../src/providers/vpn_provider';

const serverCount = 200;
const delayMs = 20;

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

  const provider = new VpnProvider({
    backend: new BackendClient(backend.baseUrl),
    createTunnel: () => {
      throw new Error('not used');
    },
    preferences: () => Promise.reject(new Error('not used')),
    randomBytes: (count) => new Uint8Array(count),
  });

  // One unmeasured round to warm up the client and the connection pool.
  backend.delayMs = 0;
  await provider.loadServers();
  backend.delayMs = delayMs;
  backend.requests.length = 0;

  const started = performance.now();
  await provider.loadServers();
  const measured = performance.now() - started;
  await backend.close();

  if (provider.error !== '' || provider.servers.length !== serverCount) {
    throw new Error(`load failed: "${provider.error}", ${provider.servers.length} servers`);
  }
  const floor = (serverCount + 1) * delayMs;
  console.log(`servers: ${serverCount}`);
  console.log(`requests: ${backend.requests.length}`);
  console.log(`overhead_per_request_ms: ${((measured - floor) / (serverCount + 1)).toFixed(2)}`);
  console.log(`measured_ms: ${measured.toFixed(1)}`);
  console.log(`floor_ms: ${floor}`);
  console.log(`ratio: ${(measured / floor).toFixed(3)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
