// Web tunnel: the in-browser simulation or the local tunnel agent, chosen at build time.
import { buildSettings } from '../config';
import { AgentTunnel } from '../tunnel/agent_tunnel';
import { SimulatedTunnel } from '../tunnel/simulated_tunnel';
import type { CreateTunnelPlugin } from './types';

export const createTunnelPlugin: CreateTunnelPlugin = (onStatus) =>
  buildSettings.tunnel === 'agent'
    ? new AgentTunnel(onStatus, {
        url: buildSettings.tunnelAgentUrl,
        token: buildSettings.tunnelAgentToken,
      })
    : new SimulatedTunnel(onStatus);
