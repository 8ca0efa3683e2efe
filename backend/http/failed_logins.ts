// Failed admin authentications, counted per client and over the whole process, so that guesses
// spread over many addresses meet a ceiling too.
import net from 'node:net';

const FIRST_BACKOFF_MS = 1_000;
const LONGEST_BACKOFF_MS = 15 * 60_000;
/** A failure older than this is forgotten. */
const FAILURE_MEMORY_MS = 60 * 60_000;
const REMEMBERED_CLIENTS = 10_000;
const MINUTE_MS = 60_000;

/** The eight 16-bit groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const [head, tail] = address.split('%')[0].split('::');
  const parts = (text: string | undefined) =>
    !text
      ? []
      : text.split(':').flatMap((part) => {
          if (!part.includes('.')) return [parseInt(part, 16)];
          const [a, b, c, d] = part.split('.').map(Number);
          return [a * 256 + b, c * 256 + d];
        });
  const front = parts(head);
  const back = parts(tail);
  if (tail === undefined) return front;
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * Whom failures are counted against: an IPv4 address (also when IPv4-mapped), or the /64 network
 * of an IPv6 address, since one IPv6 client usually holds a whole /64.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!net.isIPv6(address)) return address;
  const network = ipv6Groups(address)
    .slice(0, 4)
    .map((group) => group.toString(16));
  return `${network.join(':')}::/64`;
}

export interface FailedLoginLimits {
  /** Failures per client before it backs off. */
  perClient: number;
  /** Failures per minute over all clients before every client waits. */
  perMinute: number;
}

/**
 * From a client's `perClient`th failure on, its failures wait (1 s, doubling with each further
 * failure, at most 15 min) and get 429 meanwhile; a success clears its record. Once `perMinute`
 * failures fall within one minute, every client's failures wait until the oldest of them is a
 * minute old. The caller lets the right token in before asking.
 */
export class FailedLogins {
  private readonly byClient = new Map<string, { failures: number; until: number }>();
  /** Times of the latest failures, oldest first, at most `perMinute`. */
  private readonly recent: number[] = [];

  constructor(
    private readonly limits: FailedLoginLimits,
    private readonly clock: () => number,
  ) {}

  /** Milliseconds the client at `address` must still wait; 0 when it may try. */
  waitFor(address: string): number {
    const now = this.clock();
    const entry = this.byClient.get(clientKey(address));
    const own = entry ? entry.until - now : 0;
    const full = this.recent.length >= this.limits.perMinute;
    const everyone = full ? this.recent[0] + MINUTE_MS - now : 0;
    return Math.max(0, own, everyone);
  }

  failed(address: string): void {
    const now = this.clock();
    this.recent.push(now);
    if (this.recent.length > this.limits.perMinute) this.recent.shift();
    const key = clientKey(address);
    const previous = this.byClient.get(key);
    const stale = previous !== undefined && now - previous.until > FAILURE_MEMORY_MS;
    const failures = previous && !stale ? previous.failures + 1 : 1;
    const over = failures - this.limits.perClient;
    const until =
      over < 0
        ? now
        : now + Math.min(FIRST_BACKOFF_MS * 2 ** Math.min(over, 30), LONGEST_BACKOFF_MS);
    this.byClient.delete(key);
    this.byClient.set(key, { failures, until });
    // The oldest records go first when too many clients are remembered.
    if (this.byClient.size > REMEMBERED_CLIENTS) {
      this.byClient.delete(this.byClient.keys().next().value!);
    }
  }

  succeeded(address: string): void {
    this.byClient.delete(clientKey(address));
  }
}
