// The one place where a platform's tunnel port meets the share-link reader and the
// configuration builder, so no port repeats them.
import { parseShareLink } from '../../tunnel/share_link';
import { buildV2RayConfig } from '../../tunnel/v2ray_config';
import type { ShareLink } from '../../tunnel/share_link';
import { runBounded } from '../../concurrency';
import { errorText } from '../../errors';
import type { DelayResult } from '../../tunnel/delay';
import type { CreateTunnelPlugin, MeasureDelays, TunnelPlugin, TunnelPort } from '../types';

/** What each platform's tunnel module exports; the app's requests go through `fetchImpl`. */
export type TunnelFactory = (fetchImpl: typeof fetch) => CreateTunnelPlugin;

/** Measurements at once where a platform measures one server at a time. */
const ONE_BY_ONE_AT_ONCE = 4;

/** A whole list through a measurement of one server, a few at once in list order. */
export function measureOneByOne(
  measureDelay: (link: string) => Promise<DelayResult>,
): MeasureDelays {
  return (servers, report, signal) =>
    runBounded(
      servers.length,
      ONE_BY_ONE_AT_ONCE,
      async (index) => {
        const { id, link } = servers[index];
        const result = await measureDelay(link).catch((error: unknown): DelayResult => ({
          ok: false,
          timedOut: false,
          reason: errorText(error),
        }));
        report(id, result);
      },
      () => signal.aborted,
    );
}

/** `buildConfig` writes the core configuration the platform's tunnel runs. */
export function tunnelPlugin(
  port: TunnelPort,
  buildConfig: (link: ShareLink) => string = (link) => buildV2RayConfig(link),
): TunnelPlugin {
  const measureDelay = port.measureDelay?.bind(port);
  const measureDelays =
    port.measureDelays?.bind(port) ?? (measureDelay && measureOneByOne(measureDelay));
  return {
    initialize: () => port.initialize(),
    parseLink: (link) => parseShareLink(link),
    buildConfig,
    requestPermission: (server) => port.requestPermission(server),
    start: (config, remark, owner) => port.start(config, remark, owner),
    stop: () => port.stop(),
    ...(measureDelay && { measureDelay }),
    ...(measureDelays && { measureDelays }),
  };
}
