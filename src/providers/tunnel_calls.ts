// The controller's calls to bring the plug-in's tunnel up for one server (its share link read,
// the VPN permission asked, the full configuration started under the server's name) and down.
import { errorText } from '../errors';
import type { VpnServer } from '../models/server_config';
import type { TunnelPlugin } from '../platform/types';
import { connectionFailedText } from './failure_texts';

/** Completes once the start request is accepted: null, or the user's words for what failed. */
export async function startTunnel(
  v2ray: TunnelPlugin,
  server: VpnServer,
  sessionId: string,
): Promise<string | null> {
  try {
    const link = v2ray.parseLink(server.vmessLink);
    if ((await v2ray.requestPermission(link)) !== true) return 'VPN permission denied.';
    await v2ray.start(v2ray.buildConfig(link), server.name, { serverId: server.id, sessionId });
    return null;
  } catch (error) {
    return connectionFailedText(errorText(error));
  }
}

/** Asks the plug-in to stop the tunnel; any failure, a missing plug-in too, counts as stopped. */
export async function stopTunnel(v2ray: TunnelPlugin | null): Promise<void> {
  try {
    await v2ray?.stop();
  } catch {
    // The tunnel is taken as stopped either way.
  }
}
