// One tunnel at a time, strictly: starts and stops run one after the other, and every report
// belongs to the run it is about.
import { errorText } from '../src/errors';
import type {
  AgentFrame,
  RunningTunnel,
  StateFrame,
  TunnelOwner,
  TunnelState,
} from '../src/tunnel/agent_protocol';
import type { AdmittedConfig } from './admission';
import { coreConfig, runAccount } from './core_config';
import { CoreProcess, waitForPort } from './core';
import { freePorts } from './ports';
import type { CoreInbounds, ProxyFront } from './proxy_front';
import { probeThrough } from './probe';
import { Refusal } from './refusal';
import type { AgentSettings } from './settings';
import { PROXY_PORT_SETTINGS } from './settings';
import { privateSockets, TrafficReader } from './traffic';

export interface TunnelRunnerOptions {
  bin: string;
  /** The agent's own port, which nothing through the core may reach. */
  agentPort: () => number;
  /** How long the SOCKS inbound may take to accept connections. */
  readyTimeoutMs: number;
  /** How often the core's traffic counters are read and sent while connected. */
  trafficIntervalMs: number;
  log: (line: string) => void;
  /** Every frame for the app's status stream. */
  send: (frame: AgentFrame) => void;
  /** Every state, with the SOCKS port of the tunnel it concerns. */
  onState?: (state: TunnelState, socksPort: number) => void;
  /** Fetched through each new tunnel before it counts as up; null skips that. */
  probeUrl: AgentSettings['probeUrl'];
  /** How long the probe may take (the probe's own limit when unset). */
  probeTimeoutMs?: number;
  /** The tunnel's SOCKS and HTTP ports on 127.0.0.1, whatever the app's configuration names. */
  ports: { socksPort: number; httpPort: number };
  /** Holds those ports and passes their connections to the running core. */
  front: ProxyFront;
  /** The core's line per tunnelled connection in the log. */
  accessLog: boolean;
}

/**
 * Where a new core's inbounds go: its SOCKS inbound on a free loopback port with an account
 * made for the run, its HTTP inbound on the Unix socket `http`.
 */
async function coreInbounds(http: string): Promise<CoreInbounds> {
  const [port] = await freePorts(1);
  return {
    socks: { port, account: runAccount('tunnel') },
    http,
  };
}

/** What the user reads when the probe through a new tunnel gets no answer. */
export const NO_ANSWER = 'the server does not answer';

/** One tunnel from its start to its end. */
interface Run {
  core: CoreProcess;
  socksPort: number;
  /** The core's inbounds, where the proxy ports' connections go. */
  inbounds: CoreInbounds;
  state: TunnelState;
  traffic: TrafficReader;
  trafficTimer?: NodeJS.Timeout;
  /** Why the agent itself ends this run, when it does. */
  endReason?: string;
  /** Whose tunnel it is, as the app said at its start. */
  owner?: TunnelOwner;
  /** Once it came up: the owner and the time. */
  running?: RunningTunnel;
}

export class TunnelRunner {
  private current: Run | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TunnelRunnerOptions) {}

  /** The running tunnel's state; null when none runs. */
  get state(): TunnelState | null {
    return this.current?.state ?? null;
  }

  /** The running tunnel's state as a frame for a newcomer; null when none runs. */
  currentFrame(): StateFrame | null {
    const run = this.current;
    if (!run) return null;
    return run.state === 'CONNECTED' && run.running
      ? { state: run.state, tunnel: run.running }
      : { state: run.state };
  }

  /** Starts the core for `admitted`; resolves once it is starting (CONNECTING). */
  start(admitted: AdmittedConfig, remark: string, owner?: TunnelOwner): Promise<void> {
    return this.serially(() => this.startNow(admitted, remark, owner));
  }

  /**
   * Stops the running tunnel, if any; resolves once its core has exited. Asked by the app it
   * ends DISCONNECTED; with a `reason` (the agent itself stopping) it ends STOPPED with it, so
   * the app can tell its user why.
   */
  stop(reason?: string): Promise<void> {
    return this.serially(() => this.stopNow(reason));
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private emit(run: Run, frame: StateFrame): void {
    run.state = frame.state;
    this.options.onState?.(frame.state, run.socksPort);
    this.options.send(frame);
  }

  private async startNow(
    admitted: AdmittedConfig,
    remark: string,
    owner?: TunnelOwner,
  ): Promise<void> {
    if (this.current) throw new Refusal(409, 'A tunnel is already running');
    const { ports, front } = this.options;
    const [busy] = await front.hold();
    if (busy) {
      throw new Refusal(
        409,
        `Port ${ports[busy]} on 127.0.0.1 is in use by another program ` +
          `(${PROXY_PORT_SETTINGS[busy]} moves it)`,
      );
    }
    const sockets = privateSockets();
    const inbounds = await coreInbounds(sockets.http);
    const config = coreConfig(
      { ...admitted, ...ports },
      {
        statsApiSocket: sockets.api,
        coreInbounds: inbounds,
        accessLog: this.options.accessLog,
        agentPort: this.options.agentPort(),
      },
    );
    let core: CoreProcess;
    try {
      core = await CoreProcess.start(config, {
        bin: this.options.bin,
        onOutput: (line) => this.options.log(`core: ${line}`),
      });
    } catch (error) {
      sockets.remove();
      throw new Refusal(500, errorText(error));
    }
    void core.exited.then(sockets.remove);
    const run: Run = {
      core,
      socksPort: ports.socksPort,
      inbounds,
      state: 'CONNECTING',
      traffic: new TrafficReader(sockets.api),
      owner,
    };
    this.current = run;
    this.emit(run, { state: 'CONNECTING' });
    this.options.log(`tunnel starting${remark ? `: ${remark}` : ''}`);
    void core.exited.then((code) => {
      if (this.current !== run) return;
      this.end(run);
      const reason = run.endReason ?? (core.failure || `the core exited (code ${code})`);
      this.options.log(`tunnel ended: ${reason}`);
      this.emit(run, { state: 'STOPPED', reason });
    });
    void this.confirmReady(run);
  }

  // CONNECTED only from the core that was started: it said it listens (so the port of its SOCKS
  // inbound is its own, and the proxy ports may lead there), it is still alive, that inbound
  // accepts, and a request through the SOCKS port gets an answer.
  private async confirmReady(run: Run): Promise<void> {
    const started = await run.core.ready;
    const accepts =
      started &&
      (await waitForPort(run.inbounds.socks.port, '127.0.0.1', {
        timeoutMs: this.options.readyTimeoutMs,
        giveUp: () => this.current !== run || !run.core.alive,
      }));
    if (this.current !== run) return;
    if (!accepts || !run.core.alive) {
      if (started) this.stopRun(run, 'the core did not open its SOCKS inbound in time');
      return;
    }
    this.options.front.route(run.inbounds);
    const probe = this.options.probeUrl
      ? await probeThrough(run.socksPort, this.options.probeUrl, this.options.probeTimeoutMs)
      : null;
    if (this.current !== run) return;
    if (probe && !probe.ok) {
      this.options.log(
        `no answer through the tunnel from ${this.options.probeUrl}: ${probe.detail}`,
      );
      this.stopRun(run, NO_ANSWER);
    } else {
      if (run.owner) run.running = { ...run.owner, connectedAt: Date.now() };
      this.emit(run, {
        state: 'CONNECTED',
        ...(probe && { delayMs: probe.delayMs }),
        ...(run.running && { tunnel: run.running }),
      });
      this.startTraffic(run);
    }
  }

  /** Stops the run's core; its exit reports STOPPED with `reason`. */
  private stopRun(run: Run, reason: string): void {
    run.endReason = reason;
    void run.core.stop();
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

  /** The run is over for the agent: no more counters, no more connections to its core. */
  private end(run: Run): void {
    this.current = null;
    this.options.front.route(null);
    clearInterval(run.trafficTimer);
    run.traffic.close();
  }

  private async stopNow(reason?: string): Promise<void> {
    const run = this.current;
    if (!run) return;
    this.end(run);
    if (reason === undefined) this.emit(run, { state: 'DISCONNECTING' });
    await run.core.stop();
    this.options.log(`tunnel stopped${reason ? `: ${reason}` : ''}`);
    this.emit(run, reason === undefined ? { state: 'DISCONNECTED' } : { state: 'STOPPED', reason });
  }
}
