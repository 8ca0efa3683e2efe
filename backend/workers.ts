// WORKERS=N: N backend processes on one machine sharing one listening port (node:cluster). The
// first process only supervises: it starts the others, replaces one that dies, and stops them
// all on SIGINT or SIGTERM. The processes share nothing but the database. A worker ends at once
// when the supervisor dies, even by kill -9 (node:cluster ends it when their channel closes), so
// `npm run backend` starts the supervisor itself, not behind a wrapper that could die alone.
import cluster, { type Worker } from 'node:cluster';

export interface SupervisorOutput {
  log(line: string): void;
  error(line: string): void;
}

/** How long a replaced process waits before it starts, doubled while replacements fail. */
const RESTART_DELAY_MS = 1000;
const RESTART_DELAY_MAX_MS = 30_000;

/** In the first process: starts `count` workers and keeps them running until a signal. */
export function superviseWorkers(
  count: number,
  out: SupervisorOutput = {
    log: (line) => process.stdout.write(`${line}\n`),
    error: (line) => process.stderr.write(`${line}\n`),
  },
): void {
  let closing = false;
  let listening = 0;
  let cameUp = false;
  let failedRestarts = 0;
  const started = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      started.add(worker);
      failedRestarts = 0;
      if (++listening === count && !cameUp) {
        cameUp = true;
        const host = address.address?.includes(':') ? `[${address.address}]` : address.address;
        out.log(`ORVEX backend listening on http://${host}:${address.port} (${count} processes)`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    const how = signal ?? `exit ${code}`;
    if (!cameUp) {
      // It failed at start-up (bad settings, no database): more tries would fail the same way.
      out.error(`backend: a worker failed to start (${how}); stopping`);
      stop(1);
      return;
    }
    if (started.delete(worker)) listening--;
    else failedRestarts++;
    // A replacement may fail while the database is away; it is tried again, less often.
    const delay = Math.min(RESTART_DELAY_MAX_MS, RESTART_DELAY_MS * 2 ** failedRestarts);
    out.error(`backend: worker ${worker.process.pid} ended (${how}); restarting in ${delay} ms`);
    setTimeout(() => !closing && fork(), delay);
  });

  const stop = (exitCode: number) => {
    if (closing) return;
    closing = true;
    process.exitCode = exitCode;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit();
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));

  for (let i = 0; i < count; i++) fork();
}
