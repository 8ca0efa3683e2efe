// Android tunnel: a thin bridge to the native OrvexTunnel module, which runs the core inside a
// VpnService. The module gets the finished configuration; see docs/android-tunnel-module.md.
// It is a classic bridge module (the new architecture's interop layer serves it), not an Expo
// module and not a TurboModule with a codegen spec.
import { NativeEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';

import { FrameGate, readFrame } from '../../tunnel/agent_protocol';
import { buildAndroidConfig } from '../../tunnel/v2ray_config';
import type { TunnelPort, TunnelStatusCallback } from '../types';
import { tunnelPlugin, type TunnelFactory } from './plugin';

export const TUNNEL_MODULE_NAME = 'OrvexTunnel';
export const TUNNEL_STATUS_EVENT = 'OrvexTunnelStatus';

interface OrvexTunnelModule {
  initialize(): Promise<void>;
  requestPermission(): Promise<boolean>;
  start(config: string, remark: string): Promise<void>;
  stop(): Promise<void>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

function tunnelModule(): OrvexTunnelModule {
  const found = NativeModules[TUNNEL_MODULE_NAME] as OrvexTunnelModule | undefined;
  if (!found) {
    throw new Error(`the VPN tunnel module (${TUNNEL_MODULE_NAME}) is not part of this build`);
  }
  return found;
}

function nativeTunnel(onStatus: TunnelStatusCallback): TunnelPort {
  let subscription: EmitterSubscription | null = null;
  return {
    async initialize() {
      const native = tunnelModule();
      const frames = new FrameGate();
      subscription?.remove();
      subscription = new NativeEventEmitter(native).addListener(TUNNEL_STATUS_EVENT, (event) => {
        const frame = frames.admit(readFrame(event));
        if (frame) onStatus(frame);
      });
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

/** The tunnel plug-in over the native module; the module makes no requests of its own. */
export const tunnelFactory = ((_fetchImpl) => (onStatus) =>
  tunnelPlugin(nativeTunnel(onStatus), buildAndroidConfig)) satisfies TunnelFactory;
