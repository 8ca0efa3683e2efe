// Command line: runs the tunnel agent until interrupted. Its settings come from the
// environment (see settings.ts); the only option is --help.
import { parseArgs } from 'node:util';

import { startTunnelAgent } from './agent';
import { readAgentSettings } from './settings';
import { errorText } from '../src/errors';

const USAGE =
  'usage: tunnel-agent [--help]  (settings: TUNNEL_AGENT_PORT, TUNNEL_AGENT_TOKEN, TUNNEL_AGENT_ORIGIN, V2RAY_BIN)';

function readArguments(): void {
  let help: boolean | undefined;
  try {
    ({
      values: { help },
    } = parseArgs({ options: { help: { type: 'boolean', short: 'h' } }, strict: true }));
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n${USAGE}\n`);
    process.exit(2);
  }
  if (help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
}

async function main(): Promise<void> {
  readArguments();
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
