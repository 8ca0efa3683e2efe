// Android tunnel: a thin bridge to the native OrvexTunnel module, which runs the core inside a
// VpnService. The module gets the finished configuration; see docs/android-tunnel-module.md.
import {
  NativeEventEmitter,
  NativeModules,
  TurboModuleRegistry,
  type EmitterSubscription,
  type TurboModule,
} from 'react-native';

import { isTunnelState } from '../../tunnel/agent_protocol';
import type { CreateTunnelPlugin, TunnelPort, TunnelStatusCallback } from '../types';
import { tunnelPlugin } from './plugin';

export const TUNNEL_MODULE_NAME = 'OrvexTunnel';
export const TUNNEL_STATUS_EVENT = 'OrvexTunnelStatus';

interface OrvexTunnelModule extends TurboModule {
  initialize(): Promise<void>;
  requestPermission(): Promise<boolean>;
  start(config: string, remark: string): Promise<void>;
  stop(): Promise<void>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

function findModule(): OrvexTunnelModule | null {
  return (
    TurboModuleRegistry.get<OrvexTunnelModule>(TUNNEL_MODULE_NAME) ??
    (NativeModules[TUNNEL_MODULE_NAME] as OrvexTunnelModule | undefined) ??
    null
  );
}

function nativeTunnel(onStatus: TunnelStatusCallback): TunnelPort {
  let subscription: EmitterSubscription | null = null;

  const tunnelModule = (): OrvexTunnelModule => {
    const found = findModule();
    if (!found) {
      throw new Error(`The VPN tunnel module (${TUNNEL_MODULE_NAME}) is not part of this build`);
    }
    return found;
  };

  return {
    async initialize() {
      const native = tunnelModule();
      subscription?.remove();
      subscription = new NativeEventEmitter(native).addListener(
        TUNNEL_STATUS_EVENT,
        (event: { state?: unknown } | null) => {
          const state = event?.state;
          if (isTunnelState(state)) onStatus({ state });
        },
      );
      await native.initialize();
    },
    async requestPermission() {
      return (await tunnelModule().requestPermission()) === true;
    },
    async start(config, remark) {
      await tunnelModule().start(config, remark);
    },
    async stop() {
      await tunnelModule().stop();
    },
  };
}

/** The tunnel plug-in over the native module; Android needs no fetch of its own. */
export function tunnelFactory(): CreateTunnelPlugin {
  return (onStatus) => tunnelPlugin(nativeTunnel(onStatus));
}
