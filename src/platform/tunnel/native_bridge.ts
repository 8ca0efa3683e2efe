// The Android tunnel over the native OrvexTunnel module, free of React Native itself so the
// state rules can be tested in Node: index.native.ts hands in the module and its events.
import { FrameGate, readFrame } from '../../tunnel/agent_protocol';
import { abilitiesOf, needsOf, unmetNeed } from '../../tunnel/core_abilities';
import { readDelayResult, type DelayResult } from '../../tunnel/delay';
import { buildAndroidConfig, buildAndroidDelayConfig } from '../../tunnel/v2ray_config';
import type { CreateTunnelPlugin, TunnelPort, TunnelStatusCallback } from '../types';
import { tunnelPlugin } from './plugin';

export const TUNNEL_MODULE_NAME = 'OrvexTunnel';
export const TUNNEL_STATUS_EVENT = 'OrvexTunnelStatus';

/** The module's methods and constants, as docs/android-tunnel-module.md defines them. */
export interface OrvexTunnelModule {
  /** The core the module ships, as `liborvexcore.so version` names it: "V2Ray" and "4.34.0". */
  coreKind?: unknown;
  coreVersion?: unknown;
  initialize(): Promise<void>;
  requestPermission(): Promise<boolean>;
  start(config: string, remark: string): Promise<void>;
  stop(): Promise<void>;
  /** Absent in modules built before the delay test. */
  measureDelay?(config: string): Promise<unknown>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export interface NativeSide {
  /** The module, or undefined in a build without it. */
  findModule(): OrvexTunnelModule | undefined;
  /** Listens to the module's status events until `remove()`. */
  listen(native: OrvexTunnelModule, onEvent: (event: unknown) => void): { remove(): void };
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

function nativeTunnel(side: NativeSide, onStatus: TunnelStatusCallback): TunnelPort {
  let subscription: { remove(): void } | null = null;
  const tunnelModule = (): OrvexTunnelModule => {
    const found = side.findModule();
    if (!found) {
      throw new Error(`the VPN tunnel module (${TUNNEL_MODULE_NAME}) is not part of this build`);
    }
    return found;
  };
  return {
    async initialize() {
      const native = tunnelModule();
      const frames = new FrameGate();
      subscription?.remove();
      subscription = side.listen(native, (event) => {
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
    // The module measures one server a call (docs/android-tunnel-module.md), so the plug-in
    // measures a list one by one, and turns a rejection into a failure with its sentence.
    measureDelay: (config) => measureWith(tunnelModule(), config),
  };
}

async function measureWith(native: OrvexTunnelModule, config: string): Promise<DelayResult> {
  if (!native.measureDelay) throw new Error("this build's VPN tunnel module cannot test delays");
  const refusal = coreRefusal(native, config);
  if (refusal) throw new Error(refusal);
  const result = readDelayResult(await native.measureDelay(config));
  if (!result) throw new Error('the VPN tunnel module sent no delay');
  return result;
}

export function nativeTunnelPlugin(side: NativeSide): CreateTunnelPlugin {
  return (onStatus) =>
    tunnelPlugin(nativeTunnel(side, onStatus), buildAndroidConfig, buildAndroidDelayConfig);
}
