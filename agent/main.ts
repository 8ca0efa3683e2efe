// Command line: runs the tunnel agent until interrupted.
// Settings: TUNNEL_AGENT_PORT (3002), TUNNEL_AGENT_TOKEN (random when unset),
// TUNNEL_AGENT_ORIGIN (http://127.0.0.1:3001), V2RAY_BIN (v2ray on PATH).
import { startTunnelAgent } from './agent';

async function main(): Promise<void> {
  const port = Number(process.env.TUNNEL_AGENT_PORT || 3002);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TUNNEL_AGENT_PORT "${process.env.TUNNEL_AGENT_PORT}" is not a port`);
  }
  const agent = await startTunnelAgent({
    port,
    token: process.env.TUNNEL_AGENT_TOKEN,
    allowedOrigin: process.env.TUNNEL_AGENT_ORIGIN || 'http://127.0.0.1:3001',
  });
  console.log(`Tunnel agent listening on ${agent.url}`);
  console.log(`Token (EXPO_PUBLIC_TUNNEL_AGENT_TOKEN): ${agent.token}`);

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    void agent.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(`Tunnel agent failed: ${(error as Error).message}`);
  process.exit(1);
});
