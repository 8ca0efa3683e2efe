// Web tunnel for demos and browser tests: real link parsing and configuration, no traffic.
// Documentation addresses play the failures: a server in 192.0.2.0/24 is unreachable, one in
// 198.51.100.0/24 has its VPN permission refused.
import type { TunnelPlugin, TunnelStatusCallback } from '../platform/types';
import { parseShareLink, type ShareLink } from './share_link';
import { buildV2RayConfig, PROXY_OUTBOUND_TAG } from './v2ray_config';

export const SIMULATED_CONNECT_DELAY_MS = 800;

const UNREACHABLE_NET = '192.0.2.';
const PERMISSION_REFUSED_NET = '198.51.100.';

export class SimulatedTunnel implements TunnelPlugin {
  /**
   * Carries the address from parseLink to requestPermission, which takes no argument. Before any
   * link is parsed it is empty and permission is granted.
   */
  private lastAddress = '';
  /**
   * True from start until stop, the time spent connecting included.
   */
  private running = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onStatus: TunnelStatusCallback,
    private readonly connectDelayMs = SIMULATED_CONNECT_DELAY_MS,
  ) {}

  async initialize(): Promise<void> {}

  parseLink(link: string): ShareLink {
    const parsed = parseShareLink(link);
    this.lastAddress = parsed.address;
    return parsed;
  }

  buildConfig(link: ShareLink): string {
    return buildV2RayConfig(link);
  }

  async requestPermission(): Promise<boolean> {
    return !this.lastAddress.startsWith(PERMISSION_REFUSED_NET);
  }

  /**
   * Resolves once CONNECTING is reported; CONNECTED follows through onStatus after the delay. A
   * configuration without a readable server address rejects the promise.
   */
  async start(config: string, _remark: string): Promise<void> {
    // Tested before any state changes, so a refused start leaves an earlier connection and its
    // timer as they were and reports no status.
    if (serverAddress(config).startsWith(UNREACHABLE_NET)) throw new Error('server unreachable');
    // A second start during the delay drops the first timer; otherwise CONNECTED would be reported
    // twice.
    this.cancelConnect();
    this.running = true;
    this.onStatus({ state: 'CONNECTING' });
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      this.onStatus({ state: 'CONNECTED' });
    }, this.connectDelayMs);
  }

  async stop(): Promise<void> {
    // Cancelling first keeps a pending timer from reporting CONNECTED after DISCONNECTED. When
    // nothing is running, stop reports nothing, so calling it twice is harmless.
    this.cancelConnect();
    if (!this.running) return;
    this.running = false;
    this.onStatus({ state: 'DISCONNECTED' });
  }

  private cancelConnect(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }
}

/** The proxy server's address in a configuration built by buildV2RayConfig. */
function serverAddress(config: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    throw new Error('configuration is not JSON');
  }
  // The configuration arrives as plain text, so its shape is tested step by step; a missing list,
  // proxy or server ends in the error below.
  const outbounds = (parsed as { outbounds?: unknown }).outbounds;
  const proxy = Array.isArray(outbounds)
    ? (outbounds as { tag?: unknown; settings?: Record<string, unknown> }[]).find(
        (o) => o?.tag === PROXY_OUTBOUND_TAG,
      )
    : undefined;
  // V2Ray configurations list vmess and vless servers under vnext and those of the other protocols
  // under servers. Only the first entry is used.
  const servers = proxy?.settings?.vnext ?? proxy?.settings?.servers;
  const first = Array.isArray(servers) ? (servers[0] as { address?: unknown }) : undefined;
  if (typeof first?.address !== 'string') throw new Error('configuration has no proxy server');
  return first.address;
}
