// Android tunnel: a thin bridge to the native OrvexTunnel module, which runs the core inside a
// VpnService. The module gets the finished configuration; see docs/android-tunnel-module.md.
// It is a classic bridge module (the new architecture's interop layer serves it), not an Expo
// module and not a TurboModule with a codegen spec.
import { NativeEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';

import { FrameGate, readFrame } from '../../tunnel/agent_protocol';
import { abilitiesOf, needsOf, unmetNeed } from '../../tunnel/core_abilities';
import { buildAndroidConfig } from '../../tunnel/v2ray_config';
import type { TunnelPort, TunnelStatusCallback } from '../types';
import { tunnelPlugin, type TunnelFactory } from './plugin';

export const TUNNEL_MODULE_NAME = 'OrvexTunnel';
export const TUNNEL_STATUS_EVENT = 'OrvexTunnelStatus';

interface OrvexTunnelModule {
  /** Constants: the core the module ships, e.g. "Xray" and "26.2.6". */
  coreKind?: unknown;
  coreVersion?: unknown;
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

/** Why the module's core cannot run `config`, in the agent's words; null when it can. */
function coreRefusal(native: OrvexTunnelModule, config: string): string | null {
  const { coreKind: kind, coreVersion: version } = native;
  const abilities =
    typeof kind === 'string' && typeof version === 'string' ? abilitiesOf({ kind, version }) : null;
  if (!abilities) {
    return `The VPN tunnel module's core (${String(kind)} ${String(version)}) is not one this app knows`;
  }
  return unmetNeed(needsOf(JSON.parse(config).outbounds[0]), abilities);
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
      const native = tunnelModule();
      const refusal = coreRefusal(native, config);
      if (refusal) throw new Error(refusal);
      await native.start(config, remark);
    },
    async stop() {
      await tunnelModule().stop();
    },
  };
}

/** The tunnel plug-in over the native module; the module makes no requests of its own. */
export const tunnelFactory = ((_fetchImpl) => (onStatus) =>
  tunnelPlugin(nativeTunnel(onStatus), buildAndroidConfig)) satisfies TunnelFactory;
