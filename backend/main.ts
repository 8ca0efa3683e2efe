// Starts the backend with the settings from the environment (see settings.ts).
import { parseArgs } from 'node:util';

import { startBackend } from './server';
import { readSettings } from './settings';

const USAGE = 'Usage: npm run backend (settings come from the environment, see backend/README.md)';

async function main(): Promise<void> {
  try {
    const { values } = parseArgs({ options: { help: { type: 'boolean', short: 'h' } } });
    if (values.help) {
      process.stdout.write(`${USAGE}\n`);
      return;
    }
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  const backend = await startBackend(readSettings());
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    backend.app.log.info({ signal }, 'shutting down');
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.stdout.write(`ORVEX backend listening on ${backend.url}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`backend: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
