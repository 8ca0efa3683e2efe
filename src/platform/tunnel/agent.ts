// Web tunnel that drives the local tunnel agent, which runs the real core on this machine.
// Status comes only from the agent's event stream: "CONNECTED" is the agent's word, not ours.
import {
  AGENT_PATHS,
  AGENT_STOPPED,
  decodeFrame,
  FrameGate,
  readTunnelOwner,
  MAX_DELAY_BATCH,
  readDelayReply,
  TOKEN_HEADER,
  tokenHeaderValue,
  type AgentFrame,
  type DelayRequest,
  type DelayTarget,
  type ErrorReply,
  type StartRequest,
  type TunnelOwner,
} from '../../tunnel/agent_protocol';
import type { DelayResult } from '../../tunnel/delay';
import { runBounded, sharedWhileRunning } from '../../concurrency';
import { errorText } from '../../errors';
import type { DelayReport, TunnelPort, TunnelStatusCallback } from '../types';

export interface AgentTunnelOptions {
  /** e.g. http://127.0.0.1:3002 */
  url: string;
  token: string;
  /** The global fetch when not given. */
  fetch?: typeof fetch;
}

/** The first wait before the stream is tried again after it was lost, and the longest. */
const REOPEN_FIRST_MS = 1_000;
const REOPEN_MAX_MS = 30_000;
/** Delay requests under way at once; each runs one core on the agent. */
const DELAY_REQUESTS_AT_ONCE = 2;

/** `items` in as few parts of at most `size` as can be, of near-equal length. */
function evenParts<T>(items: readonly T[], size: number): T[][] {
  const count = Math.ceil(items.length / size);
  return Array.from({ length: count }, (_, i) =>
    items.slice(
      Math.floor((i * items.length) / count),
      Math.floor(((i + 1) * items.length) / count),
    ),
  );
}

export class AgentTunnel implements TunnelPort {
  private stream: AbortController | null = null;
  private readonly frames = new FrameGate();
  private readonly fetch: typeof fetch;
  /** One opening of the stream at a time, whoever asks for it. */
  private readonly ensureStream = sharedWhileRunning(async () => {
    if (!this.stream) await this.openStream();
  });
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  /** The page was told the tunnel stopped with the agent; its return is told too. */
  private stopTold = false;

  constructor(
    private readonly onStatus: TunnelStatusCallback,
    private readonly options: AgentTunnelOptions,
  ) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  private pageWatched = false;

  /** Opens the status stream; fails when the agent is not running, and can be tried again. */
  async initialize(): Promise<void> {
    this.watchPage();
    await this.ensureStream();
  }

  private watchPage(): void {
    if (this.pageWatched) return;
    this.pageWatched = true;
    // Leaving the page breaks the stream but not the tunnel, so that is no "STOPPED": the
    // next page takes the running tunnel up again.
    globalThis.addEventListener?.('pagehide', () => this.close());
    // A page restored from the back/forward cache follows the tunnel again; the agent opens a
    // new stream with the current state.
    globalThis.addEventListener?.('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this.ensureStream().catch(() => undefined);
    });
  }

  // A desktop has no VPN permission; running the agent is the user's consent.
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async start(config: string, remark: string, owner?: TunnelOwner): Promise<void> {
    await this.ensureStream();
    // An owner the agent would refuse (a server id the backend never gives) is left out.
    const told = readTunnelOwner(owner) ?? undefined;
    const request: StartRequest = told ? { config, remark, owner: told } : { config, remark };
    await this.post(AGENT_PATHS.start, request);
  }

  async stop(): Promise<void> {
    await this.post(AGENT_PATHS.stop, {});
  }

  /** One server, as a list of one. */
  async measureDelay(config: string): Promise<DelayResult> {
    let answer: DelayResult | undefined;
    await this.measureDelays([{ id: 'server', config }], (_id, result) => (answer = result));
    return answer!;
  }

  /**
   * Measured by the agent, up to {@link MAX_DELAY_BATCH} servers through one core of its own
   * per request; a refusal, or a request that fails, is a failure with its sentence.
   */
  async measureDelays(
    targets: readonly DelayTarget[],
    report: DelayReport,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<void> {
    const parts = evenParts(targets, MAX_DELAY_BATCH);
    await runBounded(
      parts.length,
      DELAY_REQUESTS_AT_ONCE,
      async (index) => {
        const part = parts[index];
        const ids = part.map(({ id }) => id);
        let results: Map<string, DelayResult>;
        try {
          const request: DelayRequest = { servers: part };
          const response = await this.request(AGENT_PATHS.delay, {
            method: 'POST',
            headers: { ...this.headers(), 'Content-Type': 'application/json' },
            body: JSON.stringify(request),
            signal,
          });
          const read = readDelayReply(await response.json(), ids);
          if (!read) throw new Error('the tunnel agent sent no delay');
          results = read;
        } catch (error) {
          if (signal.aborted) return;
          const failed: DelayResult = { ok: false, timedOut: false, reason: errorText(error) };
          results = new Map(ids.map((id) => [id, failed]));
        }
        for (const id of ids) report(id, results.get(id)!);
      },
      () => signal.aborted,
    );
  }

  /** Ends the status stream, and any retry of it. */
  close(): void {
    if (this.reopenTimer !== null) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.stream?.abort();
    this.stream = null;
  }

  // A lost stream is tried again, waiting longer after each failure, so the page follows an
  // agent that comes back and a tunnel started meanwhile (from another tab, say).
  private reopenLater(waitMs = REOPEN_FIRST_MS): void {
    if (this.reopenTimer !== null) clearTimeout(this.reopenTimer);
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      this.ensureStream().catch(() => this.reopenLater(Math.min(waitMs * 2, REOPEN_MAX_MS)));
    }, waitMs);
  }

  private base(): string {
    return this.options.url.replace(/\/+$/, '');
  }

  private headers(): Record<string, string> {
    return { [TOKEN_HEADER]: tokenHeaderValue(this.options.token) };
  }

  private async request(path: string, init: RequestInit): Promise<Response> {
    if (!this.options.token) {
      throw new Error('no tunnel agent token is set (EXPO_PUBLIC_TUNNEL_AGENT_TOKEN)');
    }
    let response: Response;
    try {
      response = await this.fetch(`${this.base()}${path}`, init);
    } catch (error) {
      if ((error as Error).name === 'AbortError') throw error;
      throw new Error(`the tunnel agent is not running on ${new URL(this.base()).host}`);
    }
    if (!response.ok) {
      // The agent's reason is written for the user, who reads it after "Connection failed: ".
      let reason = `tunnel agent: HTTP ${response.status}`;
      try {
        const body = (await response.json()) as Partial<ErrorReply>;
        if (typeof body.error === 'string' && body.error) reason = body.error;
      } catch {
        // A reply without a readable reason keeps the status text.
      }
      throw new Error(reason);
    }
    return response;
  }

  private async post(path: string, body: unknown): Promise<void> {
    const response = await this.request(path, {
      method: 'POST',
      headers: { ...this.headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    await response.text();
  }

  private async openStream(): Promise<void> {
    const controller = new AbortController();
    const response = await this.request(AGENT_PATHS.events, {
      headers: this.headers(),
      signal: controller.signal,
    });
    if (!response.body) throw new Error('tunnel agent sent no status stream');
    this.stream = controller;
    if (this.stopTold) {
      // The agent answers again; a tunnel it runs is announced by its first frame.
      this.stopTold = false;
      this.handleFrame({ state: 'DISCONNECTED' });
    }
    void this.readStream(response.body, controller);
  }

  private async readStream(
    body: ReadableStream<Uint8Array>,
    controller: AbortController,
  ): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          this.handleFrame(decodeFrame(buffer.slice(0, end)));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // The stream broke, or this side closed it; either way it has ended.
    }
    if (this.stream === controller) this.stream = null;
    if (controller.signal.aborted) return;
    // The agent is gone, and its core with it.
    if (this.frames.tunnelRunning) {
      this.handleFrame({ state: 'STOPPED', reason: AGENT_STOPPED });
      this.stopTold = true;
    }
    this.reopenLater();
  }

  private handleFrame(frame: AgentFrame | null): void {
    const passed = this.frames.admit(frame);
    if (passed) this.onStatus(passed);
  }
}
