// Who is at the other end of a loopback connection, and who listens on a port: `ss` asks the
// kernel (netlink sock_diag) for only the sockets that match a filter, each with its owner's
// uid, so a lookup costs the same however many sockets the machine's other users hold.
import { execFile } from 'node:child_process';
import type { Socket } from 'node:net';

const SS = '/usr/bin/ss';
/** The filters of one `ss` query; more connections wait for the next one. */
const PAIRS_PER_QUERY = 64;

export interface SocketEntry {
  /** As `ss` writes it: LISTEN, ESTAB, TIME-WAIT, … */
  state: string;
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  /**
   * The owner's uid; null for a socket no process holds any more (a connection closed at once
   * lingers that way, and reads as root's).
   */
  uid: number | null;
  inode: number;
}

/** "127.0.0.1:80", "[::1]:80", "[::ffff:127.0.0.1]:80", "*:80", "127.0.0.1%lo:80". */
function endpoint(text: string): { address: string; port: number } {
  const at = text.lastIndexOf(':');
  const host = text
    .slice(0, at)
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/%.*$/, '')
    .replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
  return { address: host === '*' ? '::' : host, port: Number(text.slice(at + 1)) || 0 };
}

/** The lines of `ss -tnHe`: state, queues, local and remote address, then the details. */
export function parseSocketList(text: string): SocketEntry[] {
  return text.split('\n').flatMap((line) => {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) return [];
    const [state, , , local, remote] = fields;
    const inode = Number(/\bino:(\d+)/.exec(line)?.[1] ?? 0);
    // `ss` leaves out uid 0.
    const uid = inode === 0 ? null : Number(/\buid:(\d+)/.exec(line)?.[1] ?? 0);
    const [l, r] = [endpoint(local), endpoint(remote)];
    return [
      {
        state,
        localAddress: l.address,
        localPort: l.port,
        remoteAddress: r.address,
        remotePort: r.port,
        uid,
        inode,
      },
    ];
  });
}

/** Which sockets a query looks at: every one, the listening ones, or the others. */
const STATES = { all: ['-a'], listening: ['-l'], connected: ['state', 'connected'] };

/**
 * The TCP sockets of `states` that `filter` (an `ss` filter expression) selects. The kernel
 * walks only the table of those states: a connection's lookup does not pass the listeners.
 */
export function querySockets(
  filter: string,
  states: keyof typeof STATES = 'all',
  ss = SS,
): Promise<SocketEntry[]> {
  return new Promise((resolve, reject) => {
    execFile(
      ss,
      ['-tnHe', ...STATES[states], filter],
      { timeout: 10_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        if (error) reject(new Error(`cannot run ${ss}: ${error.message.split('\n')[0]}`));
        else resolve(parseSocketList(stdout));
      },
    );
  });
}

const plain = (address: string | undefined) => (address ?? '').replace(/^::ffff:/i, '');

/** One connection waiting for its owner. */
interface Pending {
  socket: Socket;
  resolve: (uid: number | null) => void;
  reject: (error: Error) => void;
}

/**
 * Tells the owners of connections. Connections that come while a query runs share the next
 * one (up to PAIRS_PER_QUERY each), so a flood of them starts one `ss` at a time.
 */
export class PeerLookup {
  private readonly pending: Pending[] = [];
  private querying = false;

  constructor(private readonly ss = SS) {}

  /** The uid owning the other end of `socket`, a connection on this machine; null when not found. */
  uidOf(socket: Socket): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.pending.push({ socket, resolve, reject });
      void this.next();
    });
  }

  /**
   * Whether every socket listening on `port` at one of `addresses` belongs to `uid`, and there
   * is one.
   */
  async onlyListener(port: number, uid: number, addresses: readonly string[]): Promise<boolean> {
    const listeners = (await querySockets(`( sport = :${port} )`, 'listening', this.ss)).filter(
      (entry) => addresses.includes(entry.localAddress),
    );
    return listeners.length > 0 && listeners.every((entry) => entry.uid === uid);
  }

  private async next(): Promise<void> {
    if (this.querying || this.pending.length === 0) return;
    this.querying = true;
    const batch = this.pending.splice(0, PAIRS_PER_QUERY);
    // The peer's socket has this connection's ports swapped.
    const filter = batch
      .map(({ socket }) => `( sport = :${socket.remotePort} and dport = :${socket.localPort} )`)
      .join(' or ');
    try {
      const entries = await querySockets(filter, 'connected', this.ss);
      for (const { socket, resolve } of batch) {
        const peer = entries.find(
          (entry) =>
            entry.localAddress === plain(socket.remoteAddress) &&
            entry.localPort === socket.remotePort &&
            entry.remoteAddress === plain(socket.localAddress) &&
            entry.remotePort === socket.localPort,
        );
        resolve(peer?.uid ?? null);
      }
    } catch (error) {
      for (const { reject } of batch) reject(error as Error);
    } finally {
      this.querying = false;
      void this.next();
    }
  }
}

/**
 * Refused connections, told in the log as one line per user and interval: another user who
 * floods the agent with connections cannot fill its owner's log.
 */
export class RefusalSummary {
  private readonly counts = new Map<number | null, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs: number,
  ) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  /** A connection of `uid` (null: its user could not be told) was closed. */
  refused(uid: number | null): void {
    this.counts.set(uid, (this.counts.get(uid) ?? 0) + 1);
  }

  /** Writes what was counted since the last line, and stops counting. */
  close(): void {
    clearInterval(this.timer);
    this.flush();
  }

  private flush(): void {
    const seconds = Math.round(this.intervalMs / 1000);
    for (const [uid, n] of this.counts) {
      const who = uid === null ? 'an unknown user' : `uid ${uid}`;
      this.log(`closed ${n} connection${n === 1 ? '' : 's'} from ${who} in the last ${seconds} s`);
    }
    this.counts.clear();
  }
}
