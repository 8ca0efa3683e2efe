// The metrics endpoint: Prometheus text at GET /metrics on its own port, never the public one.
// With WORKERS it runs in the supervising process and answers with every worker's metrics.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AggregatorRegistry, Registry } from 'prom-client';

export interface MetricsEndpoint {
  url: string;
  close(): Promise<void>;
}

/** Serves `scrape()` at /metrics on host:port (0: a free port). */
export async function serveMetrics(
  host: string,
  port: number,
  scrape: () => Promise<string>,
): Promise<MetricsEndpoint> {
  const server = http.createServer((request, response) => {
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
export function serveClusterMetrics(host: string, port: number): Promise<MetricsEndpoint> {
  const aggregator = new AggregatorRegistry();
  return serveMetrics(host, port, () => aggregator.clusterMetrics());
}
