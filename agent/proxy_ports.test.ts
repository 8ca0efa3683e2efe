// What another local user gets of the owner's tunnel: nothing through its proxy ports, while it
// runs or not, and nothing through a delay test's core; and what one datagram does to it.
import { createSocket } from 'node:dgram';
import { createServer, Socket, type AddressInfo } from 'node:net';

import { AgentTunnel } from '../src/platform/tunnel/agent';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { AGENT_PATHS, tokenHeaderValue } from '../src/tunnel/agent_protocol';
import { until } from '../testing/fixtures';
import { makeOtherUser, noOtherUser, type OtherUser } from '../testing/other_user';
import {
  agentWithTunnel,
  appOrigin,
  availableCore,
  coreProcesses,
  fetchThroughSocks,
  listeningPorts,
  pageFetch,
  serverSide,
  startPageServer,
  startServerCore,
  statusLog,
  testAgentSettings,
} from '../testing/tunnel_harness';
import { startTunnelAgent, type TunnelAgent } from './agent';
import type { CoreProcess } from './core';
import { freePorts } from './ports';

const core = availableCore();

/**
 * A script for another user: the first bytes (hex) each of `sends` ([port, hex bytes]) gets
 * back on 127.0.0.1, '' when the connection closes first, and whether each of `listens` can
 * be listened on.
 */
function probeScript(sends: [number, string][], listens: number[] = []): string {
  // The arrays are written into the script as JSON, which is valid source there. Each promise
  // settles once, so the close that follows an answer changes nothing. A connection error or ten
  // silent seconds also end in a close, and so in ''.
  return `const net = require('net');
const first = ([port, hex]) => new Promise((resolve) => {
  const s = net.connect(port, '127.0.0.1', () => s.write(Buffer.from(hex, 'hex')));
  s.setTimeout(10000, () => s.destroy());
  s.on('data', (d) => { resolve(d.toString('hex')); s.destroy(); });
  s.on('error', () => undefined);
  s.on('close', () => resolve(''));
});
const listen = (port) => new Promise((resolve) => {
  const server = net.createServer();
  server.once('error', (e) => resolve(e.code));
  server.listen(port, '127.0.0.1', () => server.close(() => resolve('listening')));
});
(async () => {
  const answers = await Promise.all(${JSON.stringify(sends)}.map(first));
  const listened = [];
  for (const port of ${JSON.stringify(listens)}) listened.push(await listen(port));
  process.stdout.write(JSON.stringify({ answers, listened }));
})();`;
}

/**
 * SOCKS version 5, one method offered, method 0: no authentication.
 */
const SOCKS_GREETING = '050100';

/** The first bytes (hex) that 127.0.0.1:port answers `bytes` with; '' when it closes first. */
function firstAnswer(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve) => {
    // The handlers are attached before connecting, so neither an early answer nor an early close
    // is missed. Destroying the socket after an answer also raises `close`, but the promise has
    // its value by then.
    const socket = new Socket();
    socket.once('data', (data: Buffer) => {
      resolve(data.toString('hex'));
      socket.destroy();
    });
    // Without a listener an `error` event would be thrown. The `close` that follows it settles the
    // promise.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(''));
    socket.connect(port, '127.0.0.1', () => socket.write(bytes));
  });
}
/**
 * Latin-1 turns each character up to U+00FF into one byte, so 'GET' becomes '474554'.
 */
const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');

/**
 * These tests need both a core and a second user. When there can be no such user, the reason
 * stands in the title of the skipped group.
 */
const describeAsOther = core && !noOtherUser ? describe : describe.skip;

describeAsOther(`another local user (${noOtherUser ?? 'as root'})`, () => {
  let other: OtherUser;
  let agent: TunnelAgent;
  let serverCore: CoreProcess;
  let link: string;
  let pages: Awaited<ReturnType<typeof startPageServer>>;
  const log: string[] = [];
  const page = Buffer.from('the page');
  const browserFetch = pageFetch();

  beforeAll(async () => {
    other = makeOtherUser();
    pages = await startPageServer(page);
    ({ core: serverCore, link } = await startServerCore('vless-tcp'));
    const [socksPort, httpPort] = await freePorts(2);
    // Both tests of this group share this agent, so each must leave it without a running tunnel.
    // The short summary interval brings the counted refusals into the log while the first test
    // waits for them.
    agent = await startTunnelAgent(
      testAgentSettings(await appOrigin(), {
        socksPort,
        httpPort,
        probeUrl: `http://127.0.0.1:${pages.port}/`,
      }),
      { log: (line) => log.push(line), refusalSummaryMs: 500 },
    );
  });
  afterAll(async () => {
    // The hook also runs after a set-up that failed halfway, when the later variables are still
    // unset; hence the optional calls.
    await agent?.close();
    await serverCore?.stop();
    pages?.server.close();
    other?.remove();
  });

  test("gets no answer on the tunnel's proxy ports, and cannot take them while it is down", async () => {
    const { socksPort, httpPort } = agent.proxyPorts;
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, {
      url: agent.url,
      token: agent.token,
      fetch: browserFetch,
    });
    try {
      await tunnel.initialize();
      // The agent runs inside the test process, so its cores are looked up under this pid. Those
      // already there are noted first, and what is new after the start is the tunnel's core.
      const before = coreProcesses(process.pid);
      await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
      await status.reaches('CONNECTED');
      const [tunnelCore] = coreProcesses(process.pid).filter((pid) => !before.includes(pid));
      // The core's HTTP inbound is a Unix socket, so the TCP port found here is its SOCKS inbound,
      // which the other user can try directly, past the agent's front.
      const [coreInbound] = await listeningPorts(tunnelCore);
      const target = `127.0.0.1:${pages.port}`;
      const tried = JSON.parse(
        await other.run(
          probeScript([
            [socksPort, SOCKS_GREETING],
            [httpPort, hex(`GET http://${target}/ HTTP/1.1\r\nHost: ${target}\r\n\r\n`)],
            [coreInbound, SOCKS_GREETING],
          ]),
        ),
      );
      // Closed unread on the proxy ports; the core's own inbound wants the run's account.
      expect(tried.answers).toEqual(['', '', '05ff']);
      // The owner's own programs still go through, and the refusals are counted.
      expect((await fetchThroughSocks(socksPort, pages.port)).equals(page)).toBe(true);
      // Two, not three: the third attempt went straight to the core's inbound, so the agent never
      // saw it.
      await until(
        () => log.some((line) => line.startsWith(`closed 2 connections from uid ${other.uid}`)),
        'the refusals in the log',
      );
      await tunnel.stop();
      await status.reaches('DISCONNECTED');
      const down = JSON.parse(await other.run(probeScript([], [socksPort, httpPort])));
      // The front keeps listening after the tunnel has stopped, so the other user finds both ports
      // in use.
      expect(down.listened).toEqual(['EADDRINUSE', 'EADDRINUSE']);
    } finally {
      // After a failed expectation the tunnel may still be up, and the next test uses the same
      // agent. On the normal path this is a second stop, which must be harmless.
      await tunnel.stop();
      tunnel.close();
    }
  });

  test("cannot use a delay test's inbounds while its core runs", async () => {
    // A server that accepts and never answers keeps the delay test's core up.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentLink = serverSide('vless-tcp', (silent.address() as AddressInfo).port).link;
    const before = coreProcesses(process.pid);
    // Left pending on purpose: the core has to be examined while its measurement is still running.
    const asked = browserFetch(`${agent.url}${AGENT_PATHS.delay}`, {
      method: 'POST',
      headers: { Authorization: tokenHeaderValue(agent.token), 'Content-Type': 'application/json' },
      body: JSON.stringify({
        servers: [{ id: 'silent', config: buildV2RayConfig(parseShareLink(silentLink)) }],
      }),
    });
    try {
      // The probe reaches this server through the core, so a held connection shows that the core
      // is up and its inbound in use.
      await until(() => held.length === 1, "the delay test's probe at the server");
      const [delayCore] = coreProcesses(process.pid).filter((pid) => !before.includes(pid));
      const ports = await listeningPorts(delayCore);
      // One server under test means one inbound. A second port would be one the attempt below
      // leaves untried.
      expect(ports).toHaveLength(1);
      const tried = JSON.parse(await other.run(probeScript([[ports[0], SOCKS_GREETING]])));
      // "No acceptable method": the inbound wants the run's account.
      expect(tried.answers).toEqual(['05ff']);
    } finally {
      // The sockets are released only after the answer has come, so the measurement has to end by
      // its own time limit, not by the server hanging up.
      await (await asked).text();
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

const describeWithCore = core ? describe : describe.skip;

describeWithCore('a datagram that a Shadowsocks outbound cannot frame', () => {
  test('sent to the SOCKS port, it leaves the tunnel up', async () => {
    const { core: serverCore, link } = await startServerCore('ss-aes-256-gcm');
    const { agent, status, tunnel, close } = await agentWithTunnel(await appOrigin());
    const { socksPort } = agent.proxyPorts;
    const pages = await startPageServer(Buffer.from('still up'));
    const echo = createSocket('udp4');
    const client = createSocket('udp4');
    const control = new Socket();
    try {
      await tunnel.initialize();
      await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
      await status.reaches('CONNECTED');
      // Each datagram goes back to the address it came from, which would be the relay, not the
      // client.
      echo.on('message', (message, from) => echo.send(message, from.port, from.address));
      await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
      await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
      // UDP ASSOCIATE on a SOCKS connection; the reply names where the datagrams go.
      const reply = await new Promise<Buffer>((resolve) => {
        // The first two bytes answer the greeting and are cut off. A reply with an IPv4 address
        // takes ten more, so at 12 bytes it is complete. If the connection closes sooner, whatever
        // came is the result, and the test does not hang.
        let got = Buffer.alloc(0);
        control.on('data', (chunk: Buffer) => {
          got = Buffer.concat([got, chunk]);
          if (got.length >= 12) resolve(got.subarray(2));
        });
        control.on('error', () => undefined);
        control.on('close', () => resolve(got.subarray(2)));
        // Greeting and request go out in one write of 13 bytes. The front takes 2 + 1 = 3 as the
        // greeting and puts the other 10 back to be passed to the core, so this also covers a
        // client that does not wait for the first answer.
        control.connect(socksPort, '127.0.0.1', () =>
          control.write(Buffer.from('05010005030001000000000000', 'hex')),
        );
      });
      // Reply code 0 means the association was granted. Only then is there a relay to send to;
      // with the refusal expected below, this part is skipped.
      if (reply.length >= 10 && reply[1] === 0) {
        // The reply is version, code, reserved byte, address type and four address bytes, so the
        // port is in bytes 8 and 9, high byte first.
        const relay = reply.readUInt16BE(8);
        const to = (size: number) => {
          const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
          header.writeUInt16BE((echo.address() as AddressInfo).port, 8);
          return Buffer.concat([header, Buffer.alloc(size, 0x61)]);
        };
        let echoed = false;
        client.on('message', () => (echoed = true));
        client.send(to(2000), relay, '127.0.0.1');
        // A small one after it: its echo shows the big one has been handled.
        const small = setInterval(() => client.send(to(16), relay, '127.0.0.1'), 200);
        try {
          // Either outcome ends the wait, so a tunnel that stops is reported by the state check
          // below and not as a timeout.
          await until(() => echoed || status.states.includes('STOPPED'), 'an outcome');
        } finally {
          clearInterval(small);
        }
      }
      // The exact list also rules out a stop followed by a reconnect.
      expect(status.states).toEqual(['CONNECTING', 'CONNECTED']);
      // The SOCKS port carries no datagrams: "command not supported".
      expect(reply[1]).toBe(7);
      expect((await fetchThroughSocks(socksPort, pages.port)).toString()).toBe('still up');
      // A client must offer to go without authentication; the run's account is the agent's.
      expect(await firstAnswer(socksPort, Buffer.from([5, 1, 2]))).toBe('05ff');
    } finally {
      control.destroy();
      client.close();
      echo.close();
      pages.server.close();
      await tunnel.stop();
      await close();
      await serverCore.stop();
    }
  });
});
