// The metrics endpoint: Prometheus text at GET /metrics on its own port, never the public one.
// With WORKERS it runs in the supervising process and answers with every worker's metrics.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AggregatorRegistry, Registry } from 'prom-client';

import { hostNameCheck, type HostNameOptions } from '../http/host_names';

export interface MetricsEndpoint {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `scrape()` at /metrics on host:port (0: a free port), to the same host names as the
 * public port, so a page on a name that resolves to loopback cannot read it either.
 */
export async function serveMetrics(
  host: string,
  port: number,
  names: HostNameOptions['names'],
  scrape: () => Promise<string>,
): Promise<MetricsEndpoint> {
  const server = http.createServer((request, response) => {
    const { refusal } = checkHost(request.headers.host);
    if (refusal !== undefined) {
      response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`${refusal}\n`);
      return;
    }
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('not found: metrics are at GET /metrics\n');
      return;
    }
    scrape().then(
      (text) => {
        response.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE });
        response.end(text);
      },
      (err: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`metrics failed: ${err instanceof Error ? err.message : String(err)}\n`);
      },
    );
  });
  const checkHost = hostNameCheck(names, () => server.address() as AddressInfo | null);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.address.includes(':') ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}/metrics`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** In the supervising process: one view of all workers' registries. */
export function serveClusterMetrics(
  host: string,
  port: number,
  names: HostNameOptions['names'],
): Promise<MetricsEndpoint> {
  const aggregator = new AggregatorRegistry();
  return serveMetrics(host, port, names, () => aggregator.clusterMetrics());
}
