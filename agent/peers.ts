// Who is at the other end of a loopback connection: the kernel's socket tables (/proc/net/tcp
// and tcp6) list every TCP socket with its addresses and its owner's uid, so the peer's own
// socket (local and remote swapped) names the user behind a connection.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import type { Socket } from 'node:net';

const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

export interface TcpSocketEntry {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  /** The kernel's state number: 1 established, 10 listening. */
  state: number;
  uid: number;
  inode: number;
}

/** "0100007F:1F90" as the address and port it stands for; IPv4-mapped IPv6 reads as IPv4. */
function endpoint(text: string): { address: string; port: number } {
  const [hex, port] = text.split(':');
  const bytes = Buffer.from(hex, 'hex');
  // Each 32-bit word is written in the host's byte order.
  if (endianness() === 'LE') {
    for (let at = 0; at < bytes.length; at += 4) bytes.subarray(at, at + 4).reverse();
  }
  const mapped =
    bytes.length === 16 && bytes.subarray(0, 10).every((b) => b === 0) && bytes.readUInt16BE(10);
  const v4 = bytes.length === 4 ? bytes : mapped === 0xffff ? bytes.subarray(12) : null;
  const address = v4
    ? [...v4].join('.')
    : Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16)).join(':');
  return { address, port: parseInt(port, 16) };
}

/**
 * The rows of one socket table's text; with `localPort`, only the sockets on that local port
 * (the lines that cannot hold it are skipped unparsed, which is most of a busy machine's table).
 */
export function parseTcpTable(text: string, localPort?: number): TcpSocketEntry[] {
  const needle =
    localPort === undefined ? null : `:${localPort.toString(16).toUpperCase().padStart(4, '0')} `;
  const entries: TcpSocketEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    if (needle && !line.includes(needle)) continue;
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const local = endpoint(fields[1]);
    if (localPort !== undefined && local.port !== localPort) continue;
    const remote = endpoint(fields[2]);
    entries.push({
      localAddress: local.address,
      localPort: local.port,
      remoteAddress: remote.address,
      remotePort: remote.port,
      state: parseInt(fields[3], 16),
      uid: Number(fields[7]),
      inode: Number(fields[9]),
    });
  }
  return entries;
}

/** The texts of the socket tables that can be read (tcp and tcp6 at once); fails when none can. */
async function readTableTexts(tables: string[]): Promise<string[]> {
  const texts = await Promise.allSettled(tables.map((path) => readFile(path, 'utf8')));
  const read = texts.flatMap((text) => (text.status === 'fulfilled' ? [text.value] : []));
  if (read.length === 0) throw new Error(`cannot read ${tables.join(' or ')}`);
  return read;
}

/** Every TCP socket of this machine's tables; fails when none of them can be read. */
export async function readTcpTables(tables = TCP_TABLES): Promise<TcpSocketEntry[]> {
  return (await readTableTexts(tables)).flatMap((text) => parseTcpTable(text));
}

const LISTENING = 10;
/** 127.0.0.0/8, ::1 and the wildcard addresses, as parseTcpTable writes them. */
const REACHABLE_LOCALLY = /^(127\.\d+\.\d+\.\d+|0\.0\.0\.0|0:0:0:0:0:0:0:[01])$/;

const plain = (address: string | undefined) => (address ?? '').replace(/^::ffff:/i, '');

/**
 * Tells the owners of connections. Reading the tables takes the kernel long on a machine with
 * many sockets (tens of milliseconds for a few thousand, one read at a time), so connections
 * share reads: each read starts after every connection it answers for was accepted.
 */
export class PeerLookup {
  private queued: Promise<string[]> | null = null;
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly tables = TCP_TABLES) {}

  /** The uid owning the other end of `socket`, a connection on this machine; null when not found. */
  async uidOf(socket: Socket): Promise<number | null> {
    // The peer's socket has this connection's remote port as its local one.
    const entries = (await this.nextRead()).flatMap((text) =>
      parseTcpTable(text, socket.remotePort),
    );
    const peer = entries.find(
      (entry) =>
        entry.localAddress === plain(socket.remoteAddress) &&
        entry.localPort === socket.remotePort &&
        entry.remoteAddress === plain(socket.localAddress) &&
        entry.remotePort === socket.localPort,
    );
    return peer?.uid ?? null;
  }

  /**
   * Whether every socket listening on `port` at a loopback or wildcard address (where a browser
   * on this machine reaches it) belongs to `uid`, and there is one.
   */
  async onlyListener(port: number, uid: number): Promise<boolean> {
    const listeners = (await this.nextRead())
      .flatMap((text) => parseTcpTable(text, port))
      .filter((entry) => entry.state === LISTENING && REACHABLE_LOCALLY.test(entry.localAddress));
    return listeners.length > 0 && listeners.every((entry) => entry.uid === uid);
  }

  // One read at a time; the connections that come meanwhile wait for the one after it.
  private nextRead(): Promise<string[]> {
    if (!this.queued) {
      const read = this.last.then(() => {
        this.queued = null;
        return readTableTexts(this.tables);
      });
      this.queued = read;
      this.last = read.catch(() => undefined);
    }
    return this.queued;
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
