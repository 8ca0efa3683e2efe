// One tunnel at a time, strictly: starts and stops run one after the other, and every report
// belongs to the run it is about.
import { errorText } from '../src/errors';
import type { AgentFrame, TunnelState } from '../src/tunnel/agent_protocol';
import { coreConfig, type AdmittedConfig } from './admission';
import { CoreProcess, waitForPort } from './core';
import { freePorts, portIsFree } from './ports';
import { Refusal } from './refusal';
import { TrafficReader } from './traffic';

export interface TunnelRunnerOptions {
  bin: string;
  /** How long the SOCKS inbound may take to accept connections. */
  readyTimeoutMs: number;
  /** How often the core's traffic counters are read and sent while connected. */
  trafficIntervalMs: number;
  log: (line: string) => void;
  /** Every frame for the app's status stream. */
  send: (frame: AgentFrame) => void;
  /** Every state, with the SOCKS port of the tunnel it concerns. */
  onState?: (state: TunnelState, socksPort: number) => void;
}

/** One tunnel from its start to its end. */
interface Run {
  core: CoreProcess;
  socksPort: number;
  state: TunnelState;
  traffic: TrafficReader;
  trafficTimer?: NodeJS.Timeout;
}

export class TunnelRunner {
  private current: Run | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TunnelRunnerOptions) {}

  /** The running tunnel's state; null when none runs. */
  get state(): TunnelState | null {
    return this.current?.state ?? null;
  }

  /** Starts the core for `admitted`; resolves once it is starting (CONNECTING). */
  start(admitted: AdmittedConfig, remark: string): Promise<void> {
    return this.serially(() => this.startNow(admitted, remark));
  }

  /** Stops the running tunnel, if any; resolves once its core has exited. */
  stop(): Promise<void> {
    return this.serially(() => this.stopNow());
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private emit(run: Run, state: TunnelState, reason?: string): void {
    run.state = state;
    this.options.onState?.(state, run.socksPort);
    this.options.send(reason ? { state, reason } : { state });
  }

  private async startNow(admitted: AdmittedConfig, remark: string): Promise<void> {
    if (this.current) throw new Refusal(409, 'A tunnel is already running');
    for (const port of [admitted.socksPort, admitted.httpPort]) {
      if (!(await portIsFree(port))) {
        throw new Refusal(409, `Port ${port} on 127.0.0.1 is in use by another program`);
      }
    }
    const [statsApiPort] = await freePorts(1);
    let core: CoreProcess;
    try {
      core = await CoreProcess.start(coreConfig(admitted, { statsApiPort }), {
        bin: this.options.bin,
        onOutput: (line) => this.options.log(`core: ${line}`),
      });
    } catch (error) {
      throw new Refusal(500, errorText(error));
    }
    const run: Run = {
      core,
      socksPort: admitted.socksPort,
      state: 'CONNECTING',
      traffic: new TrafficReader(statsApiPort),
    };
    this.current = run;
    this.emit(run, 'CONNECTING');
    this.options.log(`tunnel starting${remark ? `: ${remark}` : ''}`);
    void core.exited.then((code) => {
      if (this.current !== run) return;
      this.current = null;
      this.endTraffic(run);
      const reason = core.failure || `the core exited (code ${code})`;
      this.options.log(`core ended on its own: ${reason}`);
      this.emit(run, 'STOPPED', reason);
    });
    void this.confirmReady(run);
  }

  // CONNECTED only from the core that was started: it said it listens, it is still alive, and
  // its SOCKS port (free before the start) accepts.
  private async confirmReady(run: Run): Promise<void> {
    const started = await run.core.ready;
    const accepts =
      started &&
      (await waitForPort(run.socksPort, '127.0.0.1', {
        timeoutMs: this.options.readyTimeoutMs,
        giveUp: () => this.current !== run || !run.core.alive,
      }));
    if (this.current !== run) return;
    if (accepts && run.core.alive) {
      this.emit(run, 'CONNECTED');
      this.startTraffic(run);
    } else if (started) {
      this.options.log('the core did not open its SOCKS inbound in time; stopping it');
      void run.core.stop();
    }
  }

  // The core's counters while connected, as frames of their own: a repeated state would read
  // as a new connect to the app.
  private startTraffic(run: Run): void {
    let reading = false;
    let failed = false;
    run.trafficTimer = setInterval(() => {
      if (reading) return;
      reading = true;
      run.traffic.read().then(
        (traffic) => {
          reading = false;
          if (this.current === run && run.state === 'CONNECTED') this.options.send({ traffic });
        },
        (error: Error) => {
          reading = false;
          if (!failed && this.current === run) {
            this.options.log(`cannot read the core's traffic: ${error.message}`);
          }
          failed = true;
        },
      );
    }, this.options.trafficIntervalMs);
  }

  private endTraffic(run: Run): void {
    clearInterval(run.trafficTimer);
    run.traffic.close();
  }

  private async stopNow(): Promise<void> {
    const run = this.current;
    if (!run) return;
    this.current = null;
    this.endTraffic(run);
    this.emit(run, 'DISCONNECTING');
    await run.core.stop();
    this.options.log('tunnel stopped');
    this.emit(run, 'DISCONNECTED');
  }
}
