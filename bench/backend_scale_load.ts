// The scale benchmark's load generator, run as its own process (several at once): an open loop
// over raw keep-alive connections. Requests are planned at fixed times for the target rate and
// leave at those times whatever the server does; each latency counts from the planned time, so
// a stalled server cannot slow the load down and hide its own delay (no coordinated omission).
// Each generator holds a fixed pool of keep-alive connections, open before the clock starts; a
// request due while every one of them waits for an answer queues (its latency still counts from
// its planned time). A pool that grew under load would make a slow server slower still: every
// new connection costs it more than a request. The generator tells how much of a core it used
// and how late it was itself in sending, so that a step it could not drive is reported as such
// rather than as the server's figure.
import net from 'node:net';

/** What one generator is asked to send. */
export interface LoadPlan {
  port: number;
  /** Requests per second from this generator, half lists and half heartbeats. */
  rate: number;
  warmupSeconds: number;
  seconds: number;
  users: number;
  servers: number;
  /** This generator's place among all, so that they beat different sessions. */
  index: number;
  of: number;
  /** Keep-alive connections this generator holds. */
  connections: number;
}

export interface LoadResult {
  /** Latencies (ms) of the measured lists and heartbeats, from their planned times. */
  list: number[];
  heartbeat: number[];
  /** Answers other than 200, and connections that broke. */
  errors: number;
  /** Requests still unanswered 10 s after the last was due. */
  unanswered: number;
  /** The share of one core this process used during the measured window. */
  cpu: number;
  /** How late (ms) this process itself was in picking up the measured requests, p99. */
  lagP99: number;
}

const DRAIN_MS = 10_000;

export function p99(samples: number[]): number {
  if (samples.length === 0) return Infinity;
  const sorted = Float64Array.from(samples).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

export const serverIds = (count: number) =>
  Array.from({ length: count }, (_, i) => `b-${String(i).padStart(3, '0')}`);
export const userSession = (i: number) => `u${String(i).padStart(15, '0')}`;

interface Exchange {
  /** Planned send time, performance.now() ms. */
  planned: number;
  kind: 0 | 1;
  measured: boolean;
}

/** One keep-alive connection with at most one exchange in flight. */
class Connection {
  private readonly socket: net.Socket;
  private chunks: Buffer[] = [];
  private size = 0;
  private current?: Exchange;
  /** Settles once the connection is up (or failed: the first request then tells). */
  readonly connected: Promise<unknown>;

  constructor(
    port: number,
    private readonly done: (conn: Connection, exchange: Exchange, ok: boolean) => void,
  ) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    this.connected = new Promise((resolve) => {
      this.socket.once('connect', resolve);
      this.socket.once('error', resolve);
    });
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk) => this.read(chunk));
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      const exchange = this.current;
      this.current = undefined;
      if (exchange) this.done(this, exchange, false);
    });
  }

  send(exchange: Exchange, request: string): void {
    this.current = exchange;
    this.socket.write(request);
  }

  close(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    const data = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.size);
    const headEnd = data.indexOf(HEAD_END);
    if (headEnd < 0) return;
    const total = headEnd + 4 + contentLength(data, headEnd);
    if (data.length < total) {
      this.chunks = [data];
      return;
    }
    const rest = data.subarray(total);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.size = rest.length;
    const exchange = this.current!;
    this.current = undefined;
    this.done(this, exchange, data.subarray(0, STATUS_OK.length).equals(STATUS_OK));
  }
}

const HEAD_END = Buffer.from('\r\n\r\n');
const STATUS_OK = Buffer.from('HTTP/1.1 200');
// Without its first letter, whose case differs between servers.
const LENGTH_HEADER = Buffer.from('ontent-length:');

/** The Content-Length of a reply whose head ends at `headEnd` (0 when it has none). */
function contentLength(data: Buffer, headEnd: number): number {
  let at = data.indexOf(LENGTH_HEADER);
  if (at < 0 || at > headEnd) return 0;
  at += LENGTH_HEADER.length;
  while (data[at] === 0x20) at++;
  let length = 0;
  for (let digit = data[at] - 0x30; digit >= 0 && digit <= 9; digit = data[++at] - 0x30) {
    length = length * 10 + digit;
  }
  return length;
}

/** Requests as the phones send them: lists accept gzip, as their HTTP client does. */
function requests(plan: LoadPlan) {
  const host = `Host: 127.0.0.1:${plan.port}\r\n`;
  const list = `GET /api/servers HTTP/1.1\r\n${host}Accept-Encoding: gzip\r\n\r\n`;
  const ids = serverIds(plan.servers);
  let nextUser = plan.index;
  const heartbeat = () => {
    const i = nextUser % plan.users;
    nextUser += plan.of;
    const body = `{"sessionId":"${userSession(i)}"}`;
    return (
      `POST /api/servers/${ids[i % plan.servers]}/heartbeat HTTP/1.1\r\n${host}` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`
    );
  };
  return (kind: 0 | 1) => (kind === 0 ? list : heartbeat());
}

export async function generate(plan: LoadPlan): Promise<LoadResult> {
  const result: LoadResult = {
    list: [],
    heartbeat: [],
    errors: 0,
    unanswered: 0,
    cpu: 0,
    lagP99: 0,
  };
  const lags: number[] = [];
  const request = requests(plan);
  const conns = new Set<Connection>();
  const idle: Connection[] = [];
  // Requests waiting for a free connection, taken from the head index (shift() is linear).
  const backlog: Exchange[] = [];
  let backlogHead = 0;
  const waitingCount = () => backlog.length - backlogHead;
  let inFlight = 0;

  const start = (conn: Connection, exchange: Exchange) => {
    inFlight++;
    conn.send(exchange, request(exchange.kind));
  };
  const done = (conn: Connection, exchange: Exchange, ok: boolean) => {
    inFlight--;
    if (exchange.measured) {
      if (!ok) result.errors++;
      const ms = performance.now() - exchange.planned;
      (exchange.kind === 0 ? result.list : result.heartbeat).push(ms);
    }
    if (!ok) {
      conns.delete(conn);
      conn.close();
      conn = open();
    }
    if (waitingCount() > 0) {
      const next = backlog[backlogHead++];
      if (backlogHead === backlog.length) backlog.length = backlogHead = 0;
      start(conn, next);
    } else idle.push(conn);
  };
  const open = () => {
    const conn = new Connection(plan.port, done);
    conns.add(conn);
    return conn;
  };
  for (let i = 0; i < plan.connections; i++) idle.push(open());
  await Promise.all(idle.map((c) => c.connected));

  const t0 = performance.now();
  const warmupMs = plan.warmupSeconds * 1000;
  const total = Math.round(plan.rate * (plan.warmupSeconds + plan.seconds));
  const gapMs = 1000 / plan.rate;
  let sent = 0;
  let cpuAtStart: NodeJS.CpuUsage | undefined;
  let wallAtStart = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      const elapsed = now - t0;
      if (!cpuAtStart && elapsed >= warmupMs) {
        cpuAtStart = process.cpuUsage();
        wallAtStart = now;
      }
      const due = Math.min(total, Math.floor(elapsed / gapMs) + 1);
      for (; sent < due; sent++) {
        const offset = sent * gapMs;
        const exchange: Exchange = {
          planned: t0 + offset,
          kind: (sent % 2) as 0 | 1,
          measured: offset >= warmupMs,
        };
        if (exchange.measured) lags.push(now - exchange.planned);
        const conn = idle.pop();
        if (conn) start(conn, exchange);
        else backlog.push(exchange);
      }
      if (sent < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  // The CPU share covers the measured sending, not the wait for the last answers.
  const cpu = process.cpuUsage(cpuAtStart);
  const wallUs = (performance.now() - wallAtStart) * 1000;
  result.cpu = (cpu.user + cpu.system) / wallUs;
  result.lagP99 = p99(lags);
  // Answers still due get a bounded wait; what stays open is counted as unanswered.
  const drainUntil = Date.now() + DRAIN_MS;
  while ((inFlight > 0 || waitingCount() > 0) && Date.now() < drainUntil) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  result.unanswered = inFlight + waitingCount();
  conns.forEach((c) => c.close());
  return result;
}

/** The generator process: one plan at a time from the parent, answered with its result. */
export function runGenerator(): void {
  process.on('message', (plan: LoadPlan) => {
    void generate(plan).then((result) => process.send!(result));
  });
  process.send!({ ready: true });
}
