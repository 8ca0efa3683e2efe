// The controller on a scripted backend on loopback, with a scripted tunnel plug-in and the
// preferences in memory: what the controller's suites share. Fake time is the suite's choice.
import { BackendClient } from '../src/api/backend';
import { retryWords as phoneRetryWords } from '../src/platform/retry_words.native';
import { measureOneByOne } from '../src/platform/tunnel/plugin';
import type { MeasureDelays, TunnelPlugin, TunnelStatusCallback } from '../src/platform/types';
import { VpnProvider, type VpnProviderServices } from '../src/providers/vpn_provider';
import type { RunningTunnel, TunnelState } from '../src/tunnel/agent_protocol';
import type { DelayResult } from '../src/tunnel/delay';
import type { ShareLink } from '../src/tunnel/share_link';
import { MemoryPreferences, serverRecord } from './fixtures';
import { ScriptedBackend } from './scripted_backend';
import type { VpnServer } from '../src/models/server_config';

/** A tunnel plug-in whose answers the test sets; it reports only when told to. */
export class ScriptedTunnel implements TunnelPlugin {
  readonly calls: string[] = [];
  initialized: () => Promise<void> = () => Promise.resolve();
  permission: Promise<boolean> = Promise.resolve(true);
  started: Promise<void> = Promise.resolve();
  stopped: Promise<void> = Promise.resolve();
  /** Set to give the plug-in the delay measurement. */
  measureDelay?: (link: string) => Promise<DelayResult>;

  /** A list one server at a time, as the plug-in measures it for such platforms. */
  get measureDelays(): MeasureDelays | undefined {
    const measureDelay = this.measureDelay;
    return measureDelay && measureOneByOne(({ link }) => measureDelay(link));
  }

  constructor(private readonly _onStatus: TunnelStatusCallback) {}

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.initialized();
  }
  parseLink(link: string): ShareLink {
    this.calls.push(`parse ${link}`);
    if (!link.startsWith('vmess://')) throw new Error('Unsupported share link');
    // Only the address matters to this double.
    return { address: link.slice(8) } as unknown as ShareLink;
  }
  buildConfig(link: ShareLink): string {
    return `config for ${link.address}`;
  }
  requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.permission;
  }
  start(config: string, remark: string): Promise<void> {
    this.calls.push(`start ${config} / ${remark}`);
    return this.started;
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return this.stopped;
  }
  /** Reports a state; any text, so a test can send one the plug-in never should. */
  report(
    state: TunnelState | string,
    extra: { reason?: string; delayMs?: number; tunnel?: RunningTunnel } = {},
  ): void {
    this._onStatus({ state: state as TunnelState, ...extra });
  }
  reportTraffic(sent: number, received: number): void {
    this._onStatus({ traffic: { sent, received } });
  }
}

/** A catalogue record with the share link `vmess://<id>` unless given. */
export function record(id: string, activeConnections = 0, vmessLink = `vmess://${id}`): VpnServer {
  return serverRecord(id, { vmessLink, ping: 10, activeConnections });
}

export interface ControllerRig {
  backend: ScriptedBackend;
  prefs: MemoryPreferences;
  tunnels: ScriptedTunnel[];
  log: string[];
  /** Arranges each plug-in as it is created. */
  tunnelSetup: (tunnel: ScriptedTunnel) => void;
  randomBytes: (count: number) => Uint8Array;
  /** A new controller over the rig, with `overrides` for single services; nothing started. */
  newProvider(overrides?: Partial<VpnProviderServices>): VpnProvider;
  /** The `METHOD path` of every request so far. */
  paths(): string[];
  /** `path sessionId` of every session report so far. */
  reports(): string[];
  close(): Promise<void>;
}

/** Session reports of every kind for servers a, b and c are answered; the list is empty. */
export async function controllerRig(): Promise<ControllerRig> {
  const backend = await ScriptedBackend.start();
  backend.route('GET', '/servers', { body: [] });
  for (const kind of ['connect', 'heartbeat', 'disconnect']) {
    for (const id of ['a', 'b', 'c']) backend.route('POST', `/servers/${id}/${kind}`, { body: {} });
  }
  let counter = 0;
  const rig: ControllerRig = {
    backend,
    prefs: new MemoryPreferences(),
    tunnels: [],
    log: [],
    tunnelSetup: () => undefined,
    randomBytes: (count) => Uint8Array.from({ length: count }, () => counter++ % 36),
    newProvider: (overrides = {}) =>
      new VpnProvider({
        backend: new BackendClient(backend.baseUrl),
        createTunnel: (onStatus) => {
          const tunnel = new ScriptedTunnel(onStatus);
          rig.tunnelSetup(tunnel);
          rig.tunnels.push(tunnel);
          return tunnel;
        },
        preferences: async () => rig.prefs,
        randomBytes: (count) => rig.randomBytes(count),
        retryWords: phoneRetryWords,
        log: (line) => rig.log.push(line),
        ...overrides,
      }),
    paths: () => backend.requests.map((r) => `${r.method} ${r.path}`),
    reports: () =>
      backend.requests
        .filter((r) => r.method === 'POST')
        .map((r) => `${r.path} ${JSON.parse(r.body.toString()).sessionId}`),
    close: () => backend.close(),
  };
  return rig;
}
