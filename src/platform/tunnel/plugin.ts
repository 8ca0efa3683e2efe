// The one place where a platform's tunnel port meets the share-link reader and the
// configuration builder, so no port repeats them.
import { parseShareLink } from '../../tunnel/share_link';
import { buildV2RayConfig } from '../../tunnel/v2ray_config';
import type { ShareLink } from '../../tunnel/share_link';
import type { CreateTunnelPlugin, TunnelPlugin, TunnelPort } from '../types';

/** What each platform's tunnel module exports; the app's requests go through `fetchImpl`. */
export type TunnelFactory = (fetchImpl: typeof fetch) => CreateTunnelPlugin;

/** `buildConfig` writes the core configuration the platform's tunnel runs. */
export function tunnelPlugin(
  port: TunnelPort,
  buildConfig: (link: ShareLink) => string = (link) => buildV2RayConfig(link),
): TunnelPlugin {
  const measureDelay = port.measureDelay?.bind(port);
  return {
    initialize: () => port.initialize(),
    parseLink: (link) => parseShareLink(link),
    buildConfig,
    requestPermission: (server) => port.requestPermission(server),
    start: (config, remark, owner) => port.start(config, remark, owner),
    stop: () => port.stop(),
    ...(measureDelay && { measureDelay }),
  };
}
