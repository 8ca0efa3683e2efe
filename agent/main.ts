// Command line: runs the tunnel agent until interrupted. Its settings come from the
// environment (settings.ts), and the only option is --help.
import { startTunnelAgent } from './agent';
import { readAgentSettings, settingsUsage } from './settings';
import { errorText } from '../src/errors';
import { readCommandLine } from '../shared/command_line';

const USAGE = `usage: tunnel-agent [--help]\nsettings from the environment (defaults in parentheses):\n${settingsUsage()}`;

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
