// The proxy's traffic as the core itself counts it, read from the core's stats service over
// gRPC (one HTTP/2 connection to the core's API inbound on a private Unix socket, kept for the
// tunnel's life). Counters are only read, never reset.
// The two messages used are small enough to encode here without a .proto file:
//   QueryStatsRequest { string pattern = 1; bool reset = 2; }
//   QueryStatsResponse { repeated Stat stat = 1; }   Stat { string name = 1; int64 value = 2; }
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { credentials, Client, type ServiceError } from '@grpc/grpc-js';

import type { TrafficTotals } from '../src/tunnel/agent_protocol';
import { PROXY_DOWNLINK, PROXY_TRAFFIC, PROXY_UPLINK } from './core_config';

const QUERY_STATS = '/v2ray.core.app.stats.command.StatsService/QueryStats';

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

export function encodeQuery(pattern: string): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  return Buffer.concat([Buffer.from([0x0a]), varint(text.length), text]);
}

/** Protocol-buffer fields of one message: number, wire type and value. */
function* fields(bytes: Buffer): Generator<[number, number, bigint | Buffer]> {
  let at = 0;
  const readVarint = (): bigint => {
    let value = 0n;
    for (let shift = 0n; ; shift += 7n) {
      if (at >= bytes.length || shift > 63n) throw new Error('bad varint in stats reply');
      const byte = bytes[at++];
      value |= BigInt(byte & 0x7f) << shift;
      if (byte < 0x80) return value;
    }
  };
  while (at < bytes.length) {
    const key = Number(readVarint());
    const [field, wire] = [key >> 3, key & 7];
    if (wire === 0) {
      yield [field, wire, readVarint()];
    } else if (wire === 2) {
      const length = Number(readVarint());
      if (at + length > bytes.length) throw new Error('truncated stats reply');
      yield [field, wire, bytes.subarray(at, at + length)];
      at += length;
    } else if (wire === 1 || wire === 5) {
      at += wire === 1 ? 8 : 4;
    } else {
      throw new Error(`unexpected wire type ${wire} in stats reply`);
    }
  }
}

/** The counters of a QueryStatsResponse by name, each a non-negative safe integer. */
export function decodeStats(bytes: Buffer): Map<string, number> {
  const stats = new Map<string, number>();
  for (const [field, wire, stat] of fields(bytes)) {
    if (field !== 1 || wire !== 2) continue;
    let name = '';
    let value = 0n;
    for (const [inner, innerWire, data] of fields(stat as Buffer)) {
      if (inner === 1 && innerWire === 2) name = (data as Buffer).toString('utf8');
      if (inner === 2 && innerWire === 0) value = BigInt.asIntN(64, data as bigint);
    }
    const safe =
      value < 0n
        ? 0
        : Number(value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : value);
    stats.set(name, safe);
  }
  return stats;
}

/**
 * Unix socket paths for the core's stats service and its HTTP proxy inbound, in a folder of its
 * own only this user enters: neither has authentication of its own.
 */
export function privateSockets(): { api: string; http: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-api-'));
  chmodSync(dir, 0o700);
  return {
    api: join(dir, 'api.sock'),
    http: join(dir, 'http.sock'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export class TrafficReader {
  private readonly client: Client;

  /** `socketPath`: the core's stats service (see `privateSockets`). */
  constructor(socketPath: string) {
    this.client = new Client(`unix:${socketPath}`, credentials.createInsecure());
  }

  /** Bytes the proxy sent and received since its core started. */
  read(timeoutMs = 1000): Promise<TrafficTotals> {
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest(
        QUERY_STATS,
        (pattern: string) => encodeQuery(pattern),
        (reply: Buffer) => decodeStats(reply),
        PROXY_TRAFFIC,
        { deadline: Date.now() + timeoutMs },
        (error: ServiceError | null, stats?: Map<string, number>) => {
          if (error || !stats) reject(error ?? new Error('no stats reply'));
          else
            resolve({
              sent: stats.get(PROXY_UPLINK) ?? 0,
              received: stats.get(PROXY_DOWNLINK) ?? 0,
            });
        },
      );
    });
  }

  close(): void {
    this.client.close();
  }
}
