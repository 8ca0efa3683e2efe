// One real request through a tunnel: the core's SOCKS inbound accepts and answers before its
// outbound has reached the server, so only an answer from behind the server shows a path.
import { connect, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

import { errorText } from '../src/errors';
import type { SocksAccount } from './core_config';

/** How long the probe request may take, from the SOCKS greeting to the answer's status line. */
const PROBE_TIMEOUT_MS = 5000;

export type ProbeResult =
  { ok: true; delayMs: number } | { ok: false; timedOut: boolean; detail: string };

/** The SOCKS5 user name and password sub-negotiation's request. */
export function passwordRequest({ user, pass }: SocksAccount): Buffer {
  const [name, secret] = [Buffer.from(user), Buffer.from(pass)];
  return Buffer.concat([Buffer.from([1, name.length]), name, Buffer.from([secret.length]), secret]);
}

/**
 * A socket through the SOCKS5 proxy at 127.0.0.1:socksPort to host:port, with `account` when
 * given and no authentication otherwise.
 */
export function socksConnect(
  socksPort: number,
  host: string,
  port: number,
  timeoutMs = 15_000,
  account?: SocksAccount,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: socksPort, host: '127.0.0.1' });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('SOCKS handshake timed out')));
    let stage: 'greeting' | 'password' | 'connect' = 'greeting';
    let buffer = Buffer.alloc(0);
    const hostBytes = Buffer.from(host);
    const request = Buffer.concat([
      Buffer.from([5, 1, 0, 3, hostBytes.length]),
      hostBytes,
      Buffer.from([port >> 8, port & 0xff]),
    ]);
    /** Takes a two-byte answer that must be `version`, `wanted`; false until it has come. */
    const answered = (version: number, wanted: number, refusal: string): boolean => {
      if (buffer.length < 2) return false;
      if (buffer[0] !== version || buffer[1] !== wanted) {
        socket.destroy(new Error(refusal));
        return false;
      }
      buffer = buffer.subarray(2);
      return true;
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (!answered(5, account ? 2 : 0, 'SOCKS proxy refused the greeting')) return;
        stage = account ? 'password' : 'connect';
        socket.write(account ? passwordRequest(account) : request);
      }
      if (stage === 'password') {
        if (!answered(1, 0, 'SOCKS proxy refused the password')) return;
        stage = 'connect';
        socket.write(request);
      }
      if (stage === 'connect') {
        if (buffer.length < 5) return;
        if (buffer[1] !== 0) {
          socket.destroy(new Error(`SOCKS connect failed with code ${buffer[1]}`));
          return;
        }
        const addressLength = buffer[3] === 1 ? 4 : buffer[3] === 4 ? 16 : 1 + buffer[4];
        const replyLength = 4 + addressLength + 2;
        if (buffer.length < replyLength) return;
        const rest = buffer.subarray(replyLength);
        socket.off('data', onData);
        socket.setTimeout(0);
        if (rest.length > 0) socket.unshift(rest);
        resolve(socket);
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('the SOCKS proxy closed the connection')));
    socket.once('connect', () => socket.write(Buffer.from([5, 1, account ? 2 : 0])));
  });
}

/** Resolves with the first line of the reply on `socket` to `request`. */
function firstLine(socket: Socket, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\r\n');
      if (end >= 0) resolve(received.slice(0, end));
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error(`closed after ${received.length} bytes`)));
    socket.write(request);
  });
}

/**
 * GET `url` through the SOCKS proxy on 127.0.0.1:socksPort (with `account` if it needs one);
 * any HTTP answer counts, and its time is the tunnel's delay. Ends within `timeoutMs` whatever
 * happens.
 */
export async function probeThrough(
  socksPort: number,
  url: string,
  timeoutMs = PROBE_TIMEOUT_MS,
  account?: SocksAccount,
): Promise<ProbeResult> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const port = Number(target.port) || (secure ? 443 : 80);
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const began = performance.now();
  const sockets: Socket[] = [];
  let timer: NodeJS.Timeout | undefined;
  const attempt = async () => {
    const tunnelled = await socksConnect(socksPort, host, port, timeoutMs, account);
    sockets.push(tunnelled);
    const socket = secure ? connectTls({ socket: tunnelled, servername: host }) : tunnelled;
    sockets.push(socket);
    const line = await firstLine(
      socket,
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n` +
        'User-Agent: orvex-tunnel-agent\r\nAccept: */*\r\nConnection: close\r\n\r\n',
    );
    if (!/^HTTP\/1\.[01] \d{3}\b/.test(line)) throw new Error(`not an HTTP answer: ${line}`);
  };
  let timedOut = false;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    await Promise.race([attempt(), expired]);
    return { ok: true, delayMs: Math.max(1, Math.round(performance.now() - began)) };
  } catch (error) {
    return { ok: false, timedOut, detail: errorText(error) };
  } finally {
    clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
  }
}
