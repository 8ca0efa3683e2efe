// The real delay to a server: a core of its own per measurement, on its own loopback ports,
// one probe request through it, timed. The running tunnel is never touched.
import type { DelayResult } from '../src/tunnel/delay';
import { coreConfig, type AdmittedConfig } from './admission';
import { CoreProcess, waitForPort } from './core';
import { freePorts } from './ports';
import { probeThrough } from './probe';
import { NO_ANSWER } from './tunnel_runner';

/** Measurements at once; more wait their turn. */
const MAX_MEASUREMENTS = 4;
/** Each measurement ends within this, start-up of its core included. */
const MEASUREMENT_LIMIT_MS = 8000;

export interface DelayMeterOptions {
  bin: string;
  /** The agent's own port, which nothing through the core may reach. */
  agentPort: () => number;
  probeUrl: string;
  log: (line: string) => void;
}

export class DelayMeter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly cores = new Set<CoreProcess>();
  private closed = false;

  constructor(private readonly options: DelayMeterOptions) {}

  /** The delay through a core that runs `admitted` on ports of its own. */
  async measure(admitted: AdmittedConfig): Promise<DelayResult> {
    await this.turn();
    try {
      return await this.measureNow(admitted);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Ends every measurement under way (each answers as failed) and refuses new ones. */
  async close(): Promise<void> {
    this.closed = true;
    for (const release of this.waiting.splice(0)) release();
    await Promise.all([...this.cores].map((core) => core.stop()));
  }

  private async turn(): Promise<void> {
    if (this.running >= MAX_MEASUREMENTS && !this.closed) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
  }

  private async measureNow(admitted: AdmittedConfig): Promise<DelayResult> {
    if (this.closed) return { ok: false, timedOut: false, reason: 'the tunnel agent stopped' };
    const deadline = performance.now() + MEASUREMENT_LIMIT_MS;
    const [socksPort, httpPort] = await freePorts(2);
    const core = await CoreProcess.start(
      coreConfig({ ...admitted, socksPort, httpPort }, { agentPort: this.options.agentPort() }),
      {
        bin: this.options.bin,
        onOutput: (line) => this.options.log(`core (delay test): ${line}`),
        graceMs: 1000,
        lifetimeSeconds: MEASUREMENT_LIMIT_MS / 1000 + 2,
      },
    );
    this.cores.add(core);
    const timer = setTimeout(() => void core.stop(), MEASUREMENT_LIMIT_MS);
    try {
      const started = await core.ready;
      const accepts =
        started &&
        (await waitForPort(socksPort, '127.0.0.1', {
          timeoutMs: Math.max(0, deadline - performance.now()),
          giveUp: () => !core.alive,
        }));
      if (!accepts || !core.alive) {
        const reason = this.closed
          ? 'the tunnel agent stopped'
          : core.failure || 'the core did not start in time';
        return { ok: false, timedOut: false, reason };
      }
      const probe = await probeThrough(
        socksPort,
        this.options.probeUrl,
        Math.max(1, deadline - performance.now()),
      );
      if (probe.ok) return probe;
      return { ok: false, timedOut: probe.timedOut, reason: NO_ANSWER };
    } finally {
      clearTimeout(timer);
      await core.stop();
      this.cores.delete(core);
    }
  }
}
