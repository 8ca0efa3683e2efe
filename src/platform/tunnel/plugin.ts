// The one place where a platform's tunnel port meets the share-link reader and the
// configuration builder, so no port repeats them.
import { errorText } from '../../errors';
import type { DelayResult } from '../../tunnel/delay';
import { parseShareLink } from '../../tunnel/share_link';
import { buildV2RayConfig } from '../../tunnel/v2ray_config';
import type { ShareLink } from '../../tunnel/share_link';
import type { CreateTunnelPlugin, TunnelPlugin, TunnelPort } from '../types';

/** What each platform's tunnel module exports; the app's requests go through `fetchImpl`. */
export type TunnelFactory = (fetchImpl: typeof fetch) => CreateTunnelPlugin;

type BuildConfig = (link: ShareLink) => string;

/**
 * `buildConfig` writes the core configuration the platform's tunnel runs, and
 * `buildDelayConfig` the one its delay tests run.
 */
export function tunnelPlugin(
  port: TunnelPort,
  buildConfig: BuildConfig = (link) => buildV2RayConfig(link),
  buildDelayConfig: BuildConfig = buildConfig,
): TunnelPlugin {
  const measure = port.measureDelay?.bind(port);
  const measureDelay =
    measure &&
    (async (link: string): Promise<DelayResult> => {
      let config: string;
      try {
        config = buildDelayConfig(parseShareLink(link));
      } catch (error) {
        return { ok: false, timedOut: false, reason: errorText(error) };
      }
      return measure(config);
    });
  return {
    initialize: () => port.initialize(),
    parseLink: (link) => parseShareLink(link),
    buildConfig,
    requestPermission: (server) => port.requestPermission(server),
    start: (config, remark) => port.start(config, remark),
    stop: () => port.stop(),
    ...(measureDelay && { measureDelay }),
  };
}
