// Web and Node tunnel: the in-browser simulation or the local tunnel agent, chosen at build
// time. Android takes index.native.ts instead.
import { buildSettings } from '../../config';
import { AgentTunnel } from './agent';
import { tunnelPlugin, type TunnelFactory } from './plugin';
import { SimulatedTunnel } from './simulated';

/** The build's tunnel plug-in; the agent's requests go through `fetchImpl`. */
export const tunnelFactory = ((fetchImpl) => (onStatus) =>
  tunnelPlugin(
    buildSettings.tunnel === 'agent'
      ? new AgentTunnel(onStatus, {
          url: buildSettings.tunnelAgentUrl,
          token: buildSettings.tunnelAgentToken,
          fetch: fetchImpl,
        })
      : new SimulatedTunnel(onStatus),
  )) satisfies TunnelFactory;
