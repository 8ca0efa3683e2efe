// The real delay to servers: one core of its own per delay request, with an inbound of its own
// per server on loopback, every server's probe request through it at once, each timed. The
// running tunnel is never touched.
import type { DelayResult } from '../src/tunnel/delay';
import type { AdmittedConfig } from './admission';
import { delayCoreConfig, runAccount } from './core_config';
import { CoreProcess } from './core';
import { freePorts } from './ports';
import { probeThrough } from './probe';
import { Refusal } from './refusal';
import { NO_ANSWER } from './tunnel_runner';

/** Delay-test cores at once; more requests wait their turn. */
export const MAX_DELAY_CORES = 4;
/** Requests that may wait for a turn; one more is refused. */
export const MAX_WAITING_DELAY_TESTS = 8;
/**
 * Each core ends within this, its start-up included: the agent stops it then, and its guard
 * (the system's `timeout`) ends it then too, even if the agent has died.
 */
export const DELAY_CORE_LIFETIME_MS = 8000;
/** How long one server's probe may take. */
const PROBE_LIMIT_MS = 5000;

const AGENT_STOPPED = 'the tunnel agent stopped';

export interface DelayMeterOptions {
  bin: string;
  /** The agent's own port, which nothing through the core may reach. */
  agentPort: () => number;
  probeUrl: string;
  log: (line: string) => void;
}

/** One server of a measurement. */
export interface DelaySubject {
  id: string;
  admitted: AdmittedConfig;
}

export class DelayMeter {
  private running = 0;
  private readonly waiting: { release: () => void; cancel: (error: Error) => void }[] = [];
  private readonly cores = new Set<CoreProcess>();
  private closed = false;

  constructor(private readonly options: DelayMeterOptions) {}

  /**
   * The delay of every subject, by id, through one core on ports of its own. Refused with 503
   * when the waiting list is full; `signal` (the client going away) gives up the place in it,
   * or ends the core.
   */
  async measure(
    subjects: readonly DelaySubject[],
    signal: AbortSignal,
  ): Promise<Map<string, DelayResult>> {
    await this.turn(signal);
    try {
      return await this.measureNow(subjects, signal);
    } finally {
      // The turn goes straight to the next in line, so no newcomer slips in between.
      const next = this.waiting.shift();
      if (next) next.release();
      else this.running--;
    }
  }

  /** Ends every measurement under way (each answers as failed) and refuses new ones. */
  async close(): Promise<void> {
    this.closed = true;
    for (const waiter of this.waiting.splice(0)) {
      this.running++;
      waiter.release();
    }
    await Promise.all([...this.cores].map((core) => core.stop()));
  }

  private async turn(signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw new Error('the client went away');
    if (this.running >= MAX_DELAY_CORES && !this.closed) {
      if (this.waiting.length >= MAX_WAITING_DELAY_TESTS) {
        const most = MAX_DELAY_CORES + MAX_WAITING_DELAY_TESTS;
        throw new Refusal(
          503,
          `The tunnel agent has ${most} delay tests under way or waiting; try again shortly`,
        );
      }
      // Released with the turn of a measurement that ended.
      return new Promise<void>((release, cancel) => {
        const waiter = { release, cancel };
        this.waiting.push(waiter);
        signal.addEventListener('abort', () => {
          const at = this.waiting.indexOf(waiter);
          if (at < 0) return;
          this.waiting.splice(at, 1);
          cancel(new Error('the client went away'));
        });
      });
    }
    this.running++;
  }

  private async measureNow(
    subjects: readonly DelaySubject[],
    signal: AbortSignal,
  ): Promise<Map<string, DelayResult>> {
    const all = (result: DelayResult) => new Map(subjects.map(({ id }) => [id, result]));
    if (this.closed) return all({ ok: false, timedOut: false, reason: AGENT_STOPPED });
    const deadline = performance.now() + DELAY_CORE_LIFETIME_MS;
    const ports = await freePorts(subjects.length);
    const account = runAccount('delay');
    const config = delayCoreConfig(
      subjects.map(({ admitted }, i) => ({ admitted, socksPort: ports[i] })),
      this.options.agentPort(),
      account,
    );
    const core = await CoreProcess.start(config, {
      bin: this.options.bin,
      onOutput: (line) => this.options.log(`core (delay test): ${line}`),
      graceMs: 1000,
      lifetimeSeconds: DELAY_CORE_LIFETIME_MS / 1000,
    });
    this.cores.add(core);
    const stop = () => void core.stop();
    const timer = setTimeout(stop, DELAY_CORE_LIFETIME_MS);
    signal.addEventListener('abort', stop);
    if (signal.aborted) stop();
    try {
      if (!(await core.ready) || !core.alive) {
        const reason = this.closed ? AGENT_STOPPED : core.failure || 'the core did not start';
        return all({ ok: false, timedOut: false, reason });
      }
      const results = await Promise.all(
        subjects.map(async ({ id }, i): Promise<[string, DelayResult]> => {
          const limit = Math.min(PROBE_LIMIT_MS, deadline - performance.now());
          const probe = await probeThrough(
            ports[i],
            this.options.probeUrl,
            Math.max(1, limit),
            account,
          );
          if (probe.ok) return [id, probe];
          const reason = this.closed ? AGENT_STOPPED : NO_ANSWER;
          return [id, { ok: false, timedOut: probe.timedOut, reason }];
        }),
      );
      return new Map(results);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
      await core.stop();
      this.cores.delete(core);
    }
  }
}
