// Ports on 127.0.0.1: picking free ones and telling whether one is taken.
import { createServer, type AddressInfo, type Server } from 'node:net';

function listening(port: number, exclusive: boolean): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ port, host: '127.0.0.1', exclusive }, () => resolve(server));
  });
}

const closed = (server: Server) => new Promise((resolve) => server.close(resolve));

/** Distinct ports on 127.0.0.1 that are free now (all held open together while picking). */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => listening(0, false)));
  const held = servers.filter((server): server is Server => server !== null);
  const ports = held.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(held.map(closed));
  if (held.length < count) throw new Error('no free port on 127.0.0.1');
  return ports;
}

/**
 * Holds host:port, closing every connection, until the returned release resolves: the port
 * stays this user's until its own server is about to listen there. Fails when it is taken.
 */
export async function holdPort(host: string, port: number): Promise<() => Promise<void>> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) =>
      reject(new Error(`cannot hold ${host}:${port}: ${error.message}`)),
    );
    server.listen({ port, host, exclusive: true }, resolve);
  });
  let released: Promise<unknown> | undefined;
  return async () => {
    released ??= closed(server);
    await released;
  };
}

/** True when nothing listens on 127.0.0.1:port (checked by listening on it for a moment). */
export async function portIsFree(port: number): Promise<boolean> {
  const server = await listening(port, true);
  if (server) await closed(server);
  return server !== null;
}

/**
 * The first of `count` ports in a row that are free now on 127.0.0.1, below the system's range
 * of ephemeral ports, which outgoing connections take without listening.
 */
export async function freePortRange(count: number): Promise<number> {
  for (let base = 22000 + Math.floor(Math.random() * 500) * 20; ;) {
    const free = await Promise.all(Array.from({ length: count }, (_, i) => portIsFree(base + i)));
    if (free.every(Boolean)) return base;
    base = 22000 + ((base + count) % 10_000);
  }
}
