// Starts the backend with the settings from the environment (see settings.ts); with WORKERS=N,
// N processes on one port.
import cluster from 'node:cluster';

import { superviseConsole } from './console/supervisor';
import { startBackend } from './server';
import { readSettings } from './settings';
import { superviseWorkers } from './workers';
import { errorText } from '../src/errors';
import { readCommandLine } from '../shared/command_line';

const USAGE = 'Usage: npm run backend (settings come from the environment, see backend/README.md)';

async function main(): Promise<void> {
  readCommandLine(USAGE, { options: {} });
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) {
    await superviseConsole(settings);
    superviseWorkers(settings.workers);
    return;
  }
  const backend = await startBackend(settings);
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
  // Under a supervisor, it announces the port once for all processes.
  if (cluster.isPrimary) process.stdout.write(`ORVEX backend listening on ${backend.url}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`backend: ${errorText(err)}\n`);
  process.exit(1);
});
