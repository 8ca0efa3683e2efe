// The one place where a platform's tunnel port meets the share-link reader and the
// configuration builder, so no port repeats them: each link is read once here and its
// configuration built once, and the port is handed only what was built.
import { parseShareLink } from '../../tunnel/share_link';
import { buildV2RayConfig } from '../../tunnel/v2ray_config';
import type { ShareLink } from '../../tunnel/share_link';
import { runBounded } from '../../concurrency';
import { errorText } from '../../errors';
import type { DelayTarget } from '../../tunnel/agent_protocol';
import type { DelayResult } from '../../tunnel/delay';
import type { CreateTunnelPlugin, MeasureDelays, TunnelPlugin, TunnelPort } from '../types';

/** What each platform's tunnel module exports; the app's requests go through `fetchImpl`. */
export type TunnelFactory = (fetchImpl: typeof fetch) => CreateTunnelPlugin;

/** Writes a core configuration for a link that was read. */
export type ConfigBuilder = (link: ShareLink) => string;

/** Measurements at once where a platform measures one server at a time. */
const ONE_BY_ONE_AT_ONCE = 4;

/** A measurement that could not be made, with the error's sentence. */
function failure(error: unknown): DelayResult {
  return { ok: false, timedOut: false, reason: errorText(error) };
}

/** A whole list through a measurement of one server, a few at once in list order. */
export function measureOneByOne<Server extends { id: string }>(
  measureDelay: (server: Server) => Promise<DelayResult>,
): MeasureDelays<Server> {
  return (servers, report, signal) =>
    runBounded(
      servers.length,
      ONE_BY_ONE_AT_ONCE,
      async (index) => {
        const server = servers[index];
        report(server.id, await measureDelay(server).catch(failure));
      },
      () => signal.aborted,
    );
}

/**
 * `buildConfig` writes the core configuration the platform's tunnel runs, and
 * `buildDelayConfig` the one its delay test runs, where the platform's differ.
 */
export function tunnelPlugin(
  port: TunnelPort,
  buildConfig: ConfigBuilder = (link) => buildV2RayConfig(link),
  buildDelayConfig: ConfigBuilder = buildConfig,
): TunnelPlugin {
  /** The delay configuration of `link`, or the failure that says why there is none. */
  const delayConfig = (link: string): { config: string } | { failed: DelayResult } => {
    try {
      return { config: buildDelayConfig(parseShareLink(link)) };
    } catch (error) {
      return { failed: failure(error) };
    }
  };

  const portMeasureDelay = port.measureDelay?.bind(port);
  const portMeasureDelays =
    port.measureDelays?.bind(port) ??
    (portMeasureDelay && measureOneByOne<DelayTarget>(({ config }) => portMeasureDelay(config)));

  const measureDelay =
    portMeasureDelay &&
    (async (link: string): Promise<DelayResult> => {
      const built = delayConfig(link);
      if ('failed' in built) return built.failed;
      return portMeasureDelay(built.config).catch(failure);
    });
  const measureDelays: MeasureDelays | undefined =
    portMeasureDelays &&
    (async (servers, report, signal) => {
      const targets: DelayTarget[] = [];
      for (const { id, link } of servers) {
        const built = delayConfig(link);
        if ('failed' in built) report(id, built.failed);
        else targets.push({ id, config: built.config });
      }
      await portMeasureDelays(targets, report, signal);
    });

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
