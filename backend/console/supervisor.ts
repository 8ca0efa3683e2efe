// The console's part in the supervising process of WORKERS: it relays the Health page's
// questions to every worker and serves one metrics view of them all.
import { serveClusterMetrics } from '../metrics/serve';
import type { BackendSettings } from '../settings';
import { relayFigures } from './processes';

export async function superviseConsole(
  settings: Pick<BackendSettings, 'metricsPort' | 'metricsHost' | 'hostNames'>,
): Promise<void> {
  relayFigures();
  if (settings.metricsPort !== undefined) {
    await serveClusterMetrics(settings.metricsHost, settings.metricsPort, settings.hostNames);
  }
}
