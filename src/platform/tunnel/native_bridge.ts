// The Android tunnel over the native OrvexTunnel module, free of React Native itself so the
// state rules can be tested in Node: index.native.ts hands in the module and its events.
import { FrameGate, readFrame } from '../../tunnel/agent_protocol';
import { abilitiesOf, needsOf, unmetNeed } from '../../tunnel/core_abilities';
import { readDelayResult, type DelayResult } from '../../tunnel/delay';
import { buildAndroidConfig, buildAndroidDelayConfig } from '../../tunnel/v2ray_config';
import type { DelayTarget } from '../../tunnel/agent_protocol';
import { errorText } from '../../errors';
import type { CreateTunnelPlugin, DelayReport, TunnelPort, TunnelStatusCallback } from '../types';
import { measureOneByOne, tunnelPlugin } from './plugin';

/** The most configurations one `measureDelays` call carries, as the core's delay message. */
const DELAY_BATCH = 64;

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
  /** A list in one call, answered in its order; absent in modules built before it. */
  measureDelays?(configs: string[]): Promise<unknown>;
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
    // A module with `measureDelays` takes a list in one call; an older one, one server a call.
    measureDelay: (config) => measureWith(tunnelModule(), config),
    measureDelays: async (targets, report, signal) => {
      const native = tunnelModule();
      if (!native.measureDelays) {
        return measureOneByOne<DelayTarget>(({ config }) => measureWith(native, config))(
          targets,
          report,
          signal,
        );
      }
      const asked = targets.filter(({ id, config }) => {
        const refusal = coreRefusal(native, config);
        if (refusal) report(id, { ok: false, timedOut: false, reason: refusal });
        return !refusal;
      });
      for (let from = 0; from < asked.length && !signal.aborted; from += DELAY_BATCH) {
        await measureBatch(native, asked.slice(from, from + DELAY_BATCH), report);
      }
    },
  };
}

/** One `measureDelays` call; every target is reported, a failure with its sentence. */
async function measureBatch(
  native: OrvexTunnelModule,
  batch: DelayTarget[],
  report: DelayReport,
): Promise<void> {
  let answers: unknown;
  try {
    answers = await native.measureDelays!(batch.map(({ config }) => config));
  } catch (error) {
    for (const { id } of batch)
      report(id, { ok: false, timedOut: false, reason: errorText(error) });
    return;
  }
  batch.forEach(({ id }, index) => {
    const result = Array.isArray(answers) ? readDelayResult(answers[index]) : null;
    report(
      id,
      result ?? { ok: false, timedOut: false, reason: 'the VPN tunnel module sent no delay' },
    );
  });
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
