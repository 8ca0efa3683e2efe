// What the local tunnel agent and the app's agent plug-in say to each other over HTTP on
// loopback, written once for both sides: paths, the token header, the request bodies and the
// frames of the status stream (server-sent events, one JSON object per `data:` line).
import { readDelayResult, type DelayResult } from './delay';

/** The tunnel states the agent reports, in the words the controller reads. */
export const TUNNEL_STATES = [
  'CONNECTING',
  'CONNECTED',
  'DISCONNECTING',
  'DISCONNECTED',
  'STOPPED',
] as const;

export type TunnelState = (typeof TUNNEL_STATES)[number];

function isTunnelState(value: unknown): value is TunnelState {
  return (TUNNEL_STATES as readonly unknown[]).includes(value);
}

/** Bytes the running tunnel sent and received since it came up. */
export interface TrafficTotals {
  sent: number;
  received: number;
}

export const AGENT_PATHS = {
  /** GET: the status stream. */
  events: '/events',
  /** POST {@link StartRequest}: 202 once the core is starting. */
  start: '/start',
  /** POST {}: 200 once the tunnel is down. */
  stop: '/stop',
  /** POST {@link DelayRequest}: 200 with a {@link DelayReply} once measured; never touches the tunnel. */
  delay: '/delay',
} as const;

/** Every request but the preflight carries `Authorization: Bearer <token>`. */
export const TOKEN_HEADER = 'Authorization';

export function tokenHeaderValue(token: string): string {
  return `Bearer ${token}`;
}

/** Whose tunnel it is, as the app gives it with the start: the server and the usage session. */
export interface TunnelOwner {
  serverId: string;
  sessionId: string;
}

/** A running tunnel's owner, and when it came up (ms since 1970, the agent's clock). */
export interface RunningTunnel extends TunnelOwner {
  connectedAt: number;
}

export interface StartRequest {
  /** The complete core configuration as JSON text. */
  config: string;
  /** The server's name, for the agent's log. */
  remark: string;
  /** Told back with every "CONNECTED" of this tunnel, so any page can follow it. */
  owner?: TunnelOwner;
}

/** A server id as the backend gives them, and a usage session id. */
const SERVER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SESSION_ID = /^[a-z0-9]{16}$/;

/** The owner in a start request, checked exactly; undefined when absent, null when malformed. */
export function readTunnelOwner(value: unknown): TunnelOwner | undefined | null {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null) return null;
  const { serverId, sessionId, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return null;
  return typeof serverId === 'string' &&
    SERVER_ID.test(serverId) &&
    typeof sessionId === 'string' &&
    SESSION_ID.test(sessionId)
    ? { serverId, sessionId }
    : null;
}

function readRunningTunnel(value: unknown): RunningTunnel | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { connectedAt, ...owner } = value as Record<string, unknown>;
  const read = readTunnelOwner(owner);
  return read && isCount(connectedAt) ? { ...read, connectedAt } : undefined;
}

/** Servers in one delay request at most: the agent measures them all at once through one core. */
export const MAX_DELAY_BATCH = 64;

/** One server of a delay request: its configuration (the inbound ports are the agent's). */
export interface DelayTarget {
  /** Unique within the request; the answer names the server by it. */
  id: string;
  config: string;
}

/** 1 to {@link MAX_DELAY_BATCH} servers. */
export interface DelayRequest {
  servers: DelayTarget[];
}

/** A result for every server asked for, in the request's order. */
export interface DelayReply {
  results: { id: string; result: DelayResult }[];
}

/** An id of a delay target: 1 to 128 characters without controls. */
export function isDelayId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 128 &&
    !/[\u0000-\u001f\u007f-\u009f]/.test(value)
  );
}

/** The results of `value` by id when it answers exactly the ids asked for, else null. */
export function readDelayReply(
  value: unknown,
  ids: readonly string[],
): Map<string, DelayResult> | null {
  const { results } = (value ?? {}) as { results?: unknown };
  if (!Array.isArray(results) || results.length !== ids.length) return null;
  const byId = new Map<string, DelayResult>();
  for (const entry of results) {
    const { id, result } = (entry ?? {}) as { id?: unknown; result?: unknown };
    const read = readDelayResult(result);
    if (typeof id !== 'string' || !read || byId.has(id) || !ids.includes(id)) return null;
    byId.set(id, read);
  }
  return byId;
}

/** The body of every refusal: a sentence the app shows after "Connection failed: ". */
export interface ErrorReply {
  error: string;
}

/**
 * A state of the tunnel. `reason` only on a stop nobody asked for; `delayMs` on CONNECTED:
 * the time of the probe request through the tunnel.
 */
export interface StateFrame {
  state: TunnelState;
  reason?: string;
  delayMs?: number;
  /** On "CONNECTED", and in the greeting of a running tunnel: whose tunnel it is. */
  tunnel?: RunningTunnel;
}

/** The reason of a tunnel's stop when the agent itself stops, or its stream is lost. */
export const AGENT_STOPPED = 'the tunnel agent stopped';

/** The running tunnel's counters, as frames of their own. */
export interface TrafficFrame {
  traffic: TrafficTotals;
}

export type AgentFrame = StateFrame | TrafficFrame;

/** One frame as an event of the status stream. */
export function encodeFrame(frame: AgentFrame): string {
  return `data: ${JSON.stringify(frame)}\n\n`;
}

/** A comment line: keeps the stream open, read by nobody. */
export const STREAM_GREETING = ': orvex tunnel agent\n\n';

const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** The frame in one event's text (its `data:` lines), or null when it has no agreed form. */
export function decodeFrame(event: string): AgentFrame | null {
  const data = event
    .split('\n')
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).trim())
    .join('\n');
  if (!data) return null;
  try {
    return readFrame(JSON.parse(data));
  } catch {
    return null;
  }
}

/**
 * A status value in the agreed form, or null. Android's tunnel module sends the same
 * frames as events, so both plug-ins read them here.
 */
export function readFrame(value: unknown): AgentFrame | null {
  if (typeof value !== 'object' || value === null) return null;
  const { state, reason, delayMs, traffic, tunnel } = value as Record<string, unknown>;
  if (state !== undefined) {
    if (!isTunnelState(state)) return null;
    const frame: StateFrame = { state };
    if (typeof reason === 'string' && reason) frame.reason = reason;
    if (isCount(delayMs)) frame.delayMs = delayMs;
    const running = state === 'CONNECTED' ? readRunningTunnel(tunnel) : undefined;
    if (running) frame.tunnel = running;
    return frame;
  }
  const { sent, received } = (traffic ?? {}) as { sent?: unknown; received?: unknown };
  return isCount(sent) && isCount(received) ? { traffic: { sent, received } } : null;
}

/** Passes on every state, and traffic figures only while a tunnel starts or runs. */
export class FrameGate {
  private running = false;

  get tunnelRunning(): boolean {
    return this.running;
  }

  /** The frame to pass on, or null. */
  admit(frame: AgentFrame | null): AgentFrame | null {
    if (!frame) return null;
    if ('state' in frame) {
      this.running = frame.state === 'CONNECTING' || frame.state === 'CONNECTED';
      return frame;
    }
    return this.running ? frame : null;
  }
}
