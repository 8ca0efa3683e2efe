// Optional figure probe: each server's `ping` becomes the TCP connect time to the address
// in its share link.
import net from 'node:net';

import { parseShareLink } from '../src/tunnel/share_link';
import type { ServerRecord } from './catalogue';
import { errorText } from '../src/errors';

export interface ProbeOptions {
  intervalMs: number;
  timeoutMs: number;
}

export const DEFAULT_PROBE: ProbeOptions = { intervalMs: 60_000, timeoutMs: 5_000 };

/** Where the figures come from and go to. */
export interface PingTarget {
  listServers(): Promise<ServerRecord[]>;
  setPing(id: string, ping: number): Promise<void>;
}

interface ProbeLog {
  warn(obj: object, msg: string): void;
}

/** Milliseconds to open a TCP connection (rounded up, so a reachable server is never 0). */
function measureConnect(host: string, port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const socket = net.connect({ host, port });
    socket.setTimeout(timeoutMs);
    socket.once('connect', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      socket.destroy();
      resolve(Math.max(1, Math.ceil(ms)));
    });
    socket.once('timeout', () => {
      socket.destroy();
      reject(new Error(`no connection within ${timeoutMs} ms`));
    });
    socket.once('error', (err) => {
      socket.destroy();
      reject(err);
    });
  });
}

/** Measures every server once; a server that cannot be reached keeps its last figure. */
export async function probeOnce(
  target: PingTarget,
  timeoutMs: number,
  log?: ProbeLog,
): Promise<void> {
  await Promise.all(
    (await target.listServers()).map(async (server) => {
      try {
        const link = parseShareLink(server.vmessLink);
        const ms = await measureConnect(link.address, link.port, timeoutMs);
        await target.setPing(server._id, ms);
      } catch (err) {
        log?.warn({ server: server._id, err: errorText(err) }, 'ping probe failed');
      }
    }),
  );
}

/** Runs the probe now and then every `intervalMs`; returns the stop function. */
export function startProbe(target: PingTarget, options: ProbeOptions, log?: ProbeLog): () => void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    probeOnce(target, options.timeoutMs, log).finally(() => {
      running = false;
    });
  };
  run();
  const timer = setInterval(run, options.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
