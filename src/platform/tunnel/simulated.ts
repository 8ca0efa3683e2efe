// Web tunnel for demos and browser tests: no traffic, status reports only. Documentation
// addresses play the failures: a server in 192.0.2.0/24 is unreachable, one in
// 198.51.100.0/24 has its VPN permission refused, and no documentation address answers a delay
// test.
import type { DelayResult } from '../../tunnel/delay';
import type { ShareLink } from '../../tunnel/share_link';
import type { TunnelPort, TunnelStatusCallback } from '../types';

const SIMULATED_CONNECT_DELAY_MS = 800;
/** What every delay test answers, after as long, for a server not on a documentation address. */
export const SIMULATED_DELAY_MS = 120;
const DOCUMENTATION_NETS = ['192.0.2.', '198.51.100.', '203.0.113.'];

type DemoFailure = 'unreachable' | 'permission refused';

const demoFailures: readonly { net: string; failure: DemoFailure }[] = [
  { net: '192.0.2.', failure: 'unreachable' },
  { net: '198.51.100.', failure: 'permission refused' },
];

function demoFailure(server: ShareLink): DemoFailure | null {
  return demoFailures.find(({ net }) => server.address.startsWith(net))?.failure ?? null;
}

/** The server address in a configuration's proxy outbound, where the builder writes it. */
function serverAddress(config: string): string {
  const { settings } = JSON.parse(config).outbounds[0];
  return (settings.vnext ?? settings.servers)[0].address;
}

export class SimulatedTunnel implements TunnelPort {
  /** Decided when the permission is asked for, which comes before every start. */
  private failure: DemoFailure | null = null;
  private running = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onStatus: TunnelStatusCallback,
    private readonly connectDelayMs = SIMULATED_CONNECT_DELAY_MS,
  ) {}

  async initialize(): Promise<void> {}

  async requestPermission(server: ShareLink): Promise<boolean> {
    this.failure = demoFailure(server);
    return this.failure !== 'permission refused';
  }

  async start(_config: string, _remark: string): Promise<void> {
    if (this.failure === 'unreachable') throw new Error('server unreachable');
    this.cancelConnect();
    this.running = true;
    this.onStatus({ state: 'CONNECTING' });
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      this.onStatus({ state: 'CONNECTED' });
    }, this.connectDelayMs);
  }

  async measureDelay(config: string): Promise<DelayResult> {
    const address = serverAddress(config);
    await new Promise((resolve) => setTimeout(resolve, SIMULATED_DELAY_MS));
    if (DOCUMENTATION_NETS.some((net) => address.startsWith(net))) {
      return { ok: false, timedOut: true, reason: 'the server does not answer' };
    }
    return { ok: true, delayMs: SIMULATED_DELAY_MS };
  }

  async stop(): Promise<void> {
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
