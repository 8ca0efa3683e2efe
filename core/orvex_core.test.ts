// orvex-core end to end, as the Android module drives it: a TUN device in a network namespace
// of the test's own, its descriptor handed over the control socket, clients in the namespace,
// a loopback V2Ray server (Debian's) whose outbound sends every flow to a loopback server.
import { createHash, randomBytes } from 'node:crypto';

import type { TrafficFrame } from '../src/tunnel/agent_protocol';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildAndroidConfig, buildAndroidDelayConfig } from '../src/tunnel/v2ray_config';
import { freePorts } from '../agent/ports';
import { waitForPort } from '../agent/core';
import {
  builtCore,
  CoreSession,
  coreTestsSkipReason,
  DNS_SERVER,
  ECHO_ADDRESS,
  hasDevice,
  LoopbackServers,
  makeNamespace,
  PAGE_ADDRESS,
  runInNamespace,
} from '../testing/core_harness';
import { until } from '../testing/fixtures';
import { availableCore, serverSide, type ServerKind } from '../testing/tunnel_harness';

/**
 * Random content, 3,145,728 bytes long and new on each run, so lost, repeated or reordered data
 * shows up in the length or the hash.
 */
const PAGE = randomBytes(3 * 1024 * 1024);
const PAGE_HASH = createHash('sha256').update(PAGE).digest('hex');
const PROBE_URL = `http://${PAGE_ADDRESS}/generate_204`;
const DNS_ANSWER = '198.18.0.77';

/**
 * The core's own requirements are looked at first, and V2Ray's presence only when those are met,
 * so the title names one reason at a time. On CI the reason is thrown instead of skipping.
 */
const skipReason = coreTestsSkipReason() ?? (availableCore() ? null : "Debian's v2ray is missing");
if (skipReason && process.env.CI === 'true') throw new Error(`orvex-core tests: ${skipReason}`);
const describeCore = skipReason ? describe.skip : describe;

/** The page fetched from inside the namespace: its length and hash. */
async function fetchPage(namespace: string): Promise<{ length: number; hash: string }> {
  // The script prints its result as JSON on stdout, the only way back from the namespace's
  // process. It hashes chunk by chunk and leaves with code 1 on a request error.
  const out = await runInNamespace(
    namespace,
    `const http = require('node:http'), crypto = require('node:crypto');
     http.get('http://${PAGE_ADDRESS}/page', (res) => {
       const hash = crypto.createHash('sha256'); let length = 0;
       res.on('data', (c) => { hash.update(c); length += c.length; });
       res.on('end', () => console.log(JSON.stringify({ length, hash: hash.digest('hex') })));
     }).on('error', (e) => { console.error(e.message); process.exit(1); });`,
  );
  return JSON.parse(out) as { length: number; hash: string };
}

/**
 * Holds only the JSON fields of a start; the TUN descriptor is not among them, as it travels
 * beside the message on the control socket.
 */
const startMessage = (link: string) => ({
  type: 'start',
  config: buildAndroidConfig(parseShareLink(link)),
  probeUrl: PROBE_URL,
});

describeCore(`orvex-core with a TUN device${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  const loopback = new LoopbackServers(PAGE, DNS_ANSWER);
  const cleanups: (() => unknown)[] = [];
  const server = (kind: ServerKind) => loopback.server(kind);

  // A hang guard: the first build of the core takes minutes on a busy machine.
  beforeAll(() => builtCore(), 15 * 60_000);
  beforeAll(() => loopback.start());

  // Cleanups run in reverse, newest session first, and the loopback servers close last because the
  // sessions' tunnels lead to them.
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await loopback.close();
  });

  /** A namespace and a session in it, both ended after the test. */
  async function session(start: Record<string, unknown>) {
    const namespace = makeNamespace();
    const opened = await CoreSession.open(namespace.name, start);
    // The session is closed before its namespace is removed, since the core's device lives in that
    // namespace. The cleanup is queued for afterAll, so sessions of earlier tests may still be
    // open while later ones run; each has a namespace of its own.
    cleanups.push(async () => {
      await opened.close();
      namespace.remove();
    });
    return { namespace: namespace.name, session: opened };
  }

  // Gives the newest counters, or undefined before the first traffic frame. They are running
  // totals, so the tests compare two readings instead of using one.
  const lastTraffic = (s: CoreSession) =>
    (s.log.frames.filter((f) => 'traffic' in f).pop() as TrafficFrame | undefined)?.traffic;

  test.each<ServerKind>(['vmess-ws', 'vless-tcp', 'trojan-tls', 'ss-aes-256-gcm'])(
    '%s: a 3 MB page arrives intact, and the traffic frames count it',
    async (kind) => {
      const { namespace, session: s } = await session(startMessage(await server(kind)));
      await s.reaches('CONNECTED');
      expect(s.log.states).toEqual(['CONNECTING', 'CONNECTED']);
      // The baseline has to be read before the page is fetched, and there is none until a first
      // traffic frame has arrived.
      await until(() => lastTraffic(s) !== undefined, 'a first traffic frame');
      const before = lastTraffic(s)!;

      expect(await fetchPage(namespace)).toEqual({ length: PAGE.length, hash: PAGE_HASH });

      // Traffic frames come at intervals, so the count can lag behind the finished download; the
      // test waits until the difference reaches the page's 3,145,728 bytes.
      await until(
        () => lastTraffic(s)!.received - before.received >= PAGE.length,
        'the traffic frames to count the page',
      );
      const after = lastTraffic(s)!;
      // The counters are the bytes the interface carried: the page with its response head one
      // way, the request the other.
      expect(after.received - before.received).toBeLessThan(PAGE.length * 1.05);
      expect(after.sent - before.sent).toBeGreaterThan(0);
      // Together with the 5 percent allowance above, about 3,303,014 bytes received, this ceiling
      // of 16,384 bytes sent would expose bytes counted twice or in the wrong direction.
      expect(after.sent - before.sent).toBeLessThan(16 * 1024);
    },
  );

  test('datagrams and a DNS lookup go through; delays of other servers come by id; stop ends it', async () => {
    const link = await server('vmess-ws');
    const { namespace, session: s } = await session(startMessage(link));
    await s.reaches('CONNECTED');

    // A datagram longer than the core's buffer (2 KiB) is dropped whole, never cut short.
    const echoed = await runInNamespace(
      namespace,
      `const s = require('node:dgram').createSocket('udp4'); const got = [];
       s.on('message', (m) => { got.push(m.length > 100 ? 'long ' + m.length : m.toString());
         if (got.length === 3) setTimeout(() => { console.log(JSON.stringify(got.sort())); s.close(); }, 500); });
       s.send(Buffer.alloc(4000, 1), 7000, '${ECHO_ADDRESS}');
       for (const n of [1, 2, 3]) s.send('datagram ' + n, 7000, '${ECHO_ADDRESS}');
       setTimeout(() => { console.error('only ' + got.length + ' echoes'); process.exit(1); }, 15000).unref();`,
    );
    // The script sorts what it got because UDP promises no order. After the third echo it listens
    // for 500 ms more, so a late echo of the 4000-byte datagram, whole or cut, would appear here
    // as a "long" entry.
    expect(JSON.parse(echoed)).toEqual(['datagram 1', 'datagram 2', 'datagram 3']);

    // The resolver is pointed at the tunnel's DNS address explicitly, so the lookup does not
    // depend on the resolver settings of the machine.
    const resolved = await runInNamespace(
      namespace,
      `const { Resolver } = require('node:dns').promises; const r = new Resolver();
       r.setServers(['${DNS_SERVER}']);
       r.resolve4('check.orvex.test').then((a) => console.log(JSON.stringify(a)));`,
    );
    expect(JSON.parse(resolved)).toEqual([DNS_ANSWER]);

    const [deadPort] = await freePorts(1);
    // A vmess link is base64 over JSON. Only the port is swapped, for one with no listener, so the
    // refused connection is the sole difference from the working server.
    const refusing = link.replace(/^vmess:\/\/(.*)$/, (_all, body: string) => {
      const fields = JSON.parse(Buffer.from(body, 'base64').toString()) as { port: number };
      return `vmess://${Buffer.from(JSON.stringify({ ...fields, port: deadPort })).toString('base64')}`;
    });
    // One message measures three servers with different outcomes: one that answers, one that
    // refuses the connection, and one whose settings are a number where the core expects an
    // object.
    s.send({
      type: 'delay',
      probeUrl: PROBE_URL,
      servers: [
        { id: 'up', config: buildAndroidDelayConfig(parseShareLink(link)) },
        { id: 'refusing', config: buildAndroidDelayConfig(parseShareLink(refusing)) },
        { id: 'broken', config: '{"outbounds": [{"protocol": "vmess", "settings": 3}]}' },
      ],
    });
    // Picks the answer by its id, so the checks below hold in whatever order the three
    // measurements finish.
    const answer = async (id: string) =>
      (
        (await s.line(
          (line) => (line.delay as { id?: string } | undefined)?.id === id,
          `delay of ${id}`,
        )) as { delay: { id: string; result: unknown } }
      ).delay.result;
    expect(await answer('up')).toEqual({ ok: true, delayMs: expect.any(Number) });
    expect(await answer('refusing')).toEqual({
      ok: false,
      timedOut: false,
      reason: 'the server does not answer',
    });
    expect(await answer('broken')).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/^the core cannot load this configuration: /),
    });
    // The measurements left the tunnel alone.
    expect(s.log.states).toEqual(['CONNECTING', 'CONNECTED']);
    // Unchanged states alone would not show that data still flows, so the page is fetched again
    // through the same tunnel.
    expect(await fetchPage(namespace)).toEqual({ length: PAGE.length, hash: PAGE_HASH });

    s.send({ type: 'stop' });
    await s.reaches('DISCONNECTED');
    expect(s.log.states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTING', 'DISCONNECTED']);
    await until(() => !hasDevice(namespace, 'tun0'), 'the device to go with the tunnel');
  });

  test('a server that refuses: STOPPED with the reason, never CONNECTED, the device freed', async () => {
    const [deadPort] = await freePorts(1);
    // Only the link is used here; no server is started on the port, so the probe's connection is
    // refused outright and does not have to wait for a timeout.
    const link = serverSide('vless-tcp', deadPort).link;
    const { namespace, session: s } = await session(startMessage(link));
    await s.reaches('STOPPED');
    expect(s.log.frames.filter((f) => 'state' in f)).toEqual([
      { state: 'CONNECTING' },
      { state: 'STOPPED', reason: 'the server does not answer' },
    ]);
    await until(() => !hasDevice(namespace, 'tun0'), 'the device to be freed');
    // The device being gone from the namespace and the core holding no descriptor are checked
    // separately; a connected session holds exactly 1, as the next test shows.
    expect(s.tunDescriptors()).toBe(0);
  });

  test('the control client going away ends the core and frees the device', async () => {
    const { namespace, session: s } = await session(startMessage(await server('vless-tcp')));
    await s.reaches('CONNECTED');
    expect(s.tunDescriptors()).toBe(1);
    // The client leaves without sending stop, as an app that died would, and the core must still
    // exit with 0 and release the device.
    s.leave();
    expect(await s.coreExit).toBe(0);
    expect(s.coreOutput).toMatch(/orvex-core: the control client went away/);
    await until(() => !hasDevice(namespace, 'tun0'), 'the device to be freed');
  });

  // Each row gives a title, a function that builds the configuration, and the refusal expected.
  // The port passed in is used by the first row alone. The second row sends a delay configuration
  // as a start, because that kind has no tun inbound.
  test.each<[string, (link: string, port: number) => string, RegExp]>([
    [
      'a listener beside the tun inbound',
      (link, port) => {
        const config = JSON.parse(buildAndroidConfig(parseShareLink(link)));
        config.inbounds.push({ listen: '127.0.0.1', port, protocol: 'socks', settings: {} });
        return JSON.stringify(config);
      },
      /^the core cannot load this configuration: the "socks" inbound would listen/,
    ],
    [
      'no tun inbound',
      (link) => buildAndroidDelayConfig(parseShareLink(link)),
      /^the core cannot load this configuration: it has no tun inbound$/,
    ],
    [
      'a transport this core lacks',
      (link) =>
        buildAndroidConfig(parseShareLink(link)).replace('"network": "tcp"', '"network": "grpc"'),
      /^the core cannot load this configuration: /,
    ],
    ['text that is not JSON', () => '{"inbounds": [', /^the core cannot load this configuration: /],
  ])('a refused configuration opens nothing: %s', async (_name, configFor, reason) => {
    const [serverPort, listenerPort] = await freePorts(2);
    const link = serverSide('vless-tcp', serverPort).link;
    const { namespace, session: s } = await session({
      type: 'start',
      config: configFor(link, listenerPort),
      probeUrl: PROBE_URL,
    });
    // The refusal comes as an error line and not as a STOPPED state: the load fails before
    // CONNECTING is announced, so the list of states must stay empty.
    const refusal = await s.line((line) => 'error' in line, 'the refusal');
    expect(refusal.error).toMatch(reason);
    expect(s.log.states).toEqual([]);
    await until(() => !hasDevice(namespace, 'tun0'), 'the device to be closed');
    expect(s.tunDescriptors()).toBe(0);
    // The first row asked for a socks listener on this port. Finding nothing there for 300 ms
    // shows that the refused configuration was not partly started.
    expect(await waitForPort(listenerPort, '127.0.0.1', { timeoutMs: 300 })).toBe(false);
  });
});
