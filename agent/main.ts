// Command line: runs the tunnel agent until interrupted. Its settings come from the
// environment (see settings.ts); the only option is --help.
import { startTunnelAgent } from './agent';
import { readAgentSettings } from './settings';
import { errorText } from '../src/errors';
import { readCommandLine } from '../tools/command_line';

const USAGE =
  'usage: tunnel-agent [--help]  (settings: TUNNEL_AGENT_PORT, TUNNEL_AGENT_TOKEN, TUNNEL_AGENT_ORIGIN, TUNNEL_AGENT_PROBE_URL, TUNNEL_AGENT_PEER_CHECK, TUNNEL_AGENT_SOCKS_PORT, TUNNEL_AGENT_HTTP_PORT, TUNNEL_AGENT_ACCESS_LOG, V2RAY_BIN)';

async function main(): Promise<void> {
  readCommandLine(USAGE, { options: {} });
  const settings = readAgentSettings();
  const agent = await startTunnelAgent(settings);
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
  console.error(`Tunnel agent failed: ${errorText(error)}`);
  process.exit(1);
});
