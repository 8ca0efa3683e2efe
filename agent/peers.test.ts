// Who may talk to the agent: its own user only, at its own host names.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { until } from '../testing/fixtures';
import { appOrigin, testAgentSettings } from '../testing/tunnel_harness';
import { parseTcpTable } from './peers';
import { startTunnelAgent, type TunnelAgent } from './agent';
import { freePortRange } from './ports';

/** The app's origin, held by this process as the app's own server would. */
let ORIGIN = '';
beforeAll(async () => {
  ORIGIN = await appOrigin();
});

/** One table of each family; the second IPv4 line's remote port is `remotePort` (hex). */
function socketTables(remotePort: string): string[] {
  const v4 = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:0BB9 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 6061 1 0 100 0 0 10 0',
    `   1: 0100007F:D431 0100007F:${remotePort} 01 00000000:00000000 00:00000000 00000000 65534        0 6062 1 0`,
  ].join('\n');
  const v6 = [
    '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0000000000000000FFFF00000100007F:D432 0000000000000000FFFF00000100007F:0BB9 01 00000000:00000000 00:00000000 00000000     0        0 7001 1 0',
    '   1: 00000000000000000000000001000000:0050 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 7002 1 0',
  ].join('\n');
  return [v4, v6];
}

test('the socket tables read as addresses, ports, state and owner', () => {
  expect(socketTables('0BB9').flatMap((text) => parseTcpTable(text))).toEqual([
    {
      localAddress: '127.0.0.1',
      localPort: 3001,
      remoteAddress: '0.0.0.0',
      remotePort: 0,
      state: 10,
      uid: 1000,
      inode: 6061,
    },
    {
      localAddress: '127.0.0.1',
      localPort: 54321,
      remoteAddress: '127.0.0.1',
      remotePort: 3001,
      state: 1,
      uid: 65534,
      inode: 6062,
    },
    {
      localAddress: '127.0.0.1',
      localPort: 54322,
      remoteAddress: '127.0.0.1',
      remotePort: 3001,
      state: 1,
      uid: 0,
      inode: 7001,
    },
    {
      localAddress: '0:0:0:0:0:0:0:1',
      localPort: 80,
      remoteAddress: '0:0:0:0:0:0:0:0',
      remotePort: 0,
      state: 10,
      uid: 0,
      inode: 7002,
    },
  ]);
});

test.each([
  [3001, [3001]],
  [54322, [54322]],
  [80, [80]],
  [4097, []], // 0x1001: in no line's local port, though "1001" is in a remote one
  [0x0bb, []], // 0x00BB: a prefix of 0BB9 does not count
])('the socket tables read for local port %i only', (port, found) => {
  const ports = socketTables('1001')
    .flatMap((text) => parseTcpTable(text, port))
    .map((e) => e.localPort);
  expect(ports).toEqual(found);
});

describe('an agent whose user cannot be told', () => {
  test('does not start unless told to serve every local user', async () => {
    const hooks = { log: () => undefined, tcpTables: ['/nonexistent/tcp'] };
    await expect(startTunnelAgent(testAgentSettings(ORIGIN), hooks)).rejects.toThrow(
      'cannot tell which user a connection comes from (cannot read /nonexistent/tcp); set TUNNEL_AGENT_PEER_CHECK=off to serve every local user',
    );
    const agent = await startTunnelAgent(testAgentSettings(ORIGIN, { peerCheck: false }), hooks);
    await agent.close();
  });
});

/** GET /events of `agent` with its token and `headers`: the status and the body's first line. */
function firstEvent(
  agent: TunnelAgent,
  headers: Record<string, string>,
): Promise<{ status: number; first: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: agent.port,
        path: '/events',
        headers: { ...headers, Authorization: `Bearer ${agent.token}` },
      },
      (res) => {
        res.setEncoding('utf8');
        res.once('data', (chunk: string) => {
          resolve({ status: res.statusCode!, first: chunk.split('\n')[0] });
          req.destroy();
        });
      },
    );
    req.once('error', reject);
    req.end();
  });
}

describe('the running agent', () => {
  let agent: TunnelAgent;
  const log: string[] = [];
  beforeAll(async () => {
    agent = await startTunnelAgent(testAgentSettings(ORIGIN), {
      log: (line) => log.push(line),
      refusalSummaryMs: 1_000,
    });
  });
  afterAll(() => agent.close());

  /** GET /events with the token, under the given Host. */
  const getEvents = (host: string) => firstEvent(agent, { Host: host, Origin: ORIGIN });

  test.each([
    ['127.0.0.1:<port>', 200],
    ['localhost:<port>', 200],
    ['rebound.example:<port>', 421],
    ['127.0.0.1', 421],
    ['127.0.0.1:1', 421],
  ])('answers the host name %s with %d', async (host, status) => {
    const answer = await getEvents(host.replace('<port>', String(agent.port)));
    expect(answer.status).toBe(status);
    if (status === 421) expect(answer.first).toBe('{"error":"host not served"}');
  });

  // Running a client as another user needs root; elsewhere this case cannot be set up.
  const asRoot = process.getuid?.() === 0;

  /**
   * Runs `connections` clients as nobody, one after another, each sending a complete request
   * with the token; resolves to what each got back.
   */
  async function asNobody(connections: number): Promise<string[]> {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-peer-'));
    chmodSync(dir, 0o755);
    const script = join(dir, 'client.js');
    const requestText =
      `GET /events HTTP/1.1\r\nHost: 127.0.0.1:${agent.port}\r\nOrigin: ${ORIGIN}\r\n` +
      `Authorization: Bearer ${agent.token}\r\n\r\n`;
    writeFileSync(
      script,
      `const net = require('net');
const answers = [];
function next() {
  if (answers.length === ${connections}) return process.stdout.write(JSON.stringify(answers));
  const s = net.connect(${agent.port}, '127.0.0.1', () => s.write(${JSON.stringify(requestText)}));
  let got = '';
  s.on('data', (d) => { got += d; s.destroy(); });
  s.on('error', () => undefined);
  s.on('close', () => { answers.push(got); next(); });
}
next();`,
      { mode: 0o644 },
    );
    try {
      const child = spawn(process.execPath, [script], { uid: 65534, gid: 65534, cwd: '/' });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(0);
      return JSON.parse(out) as string[];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const refusalLines = () => log.filter((line) => line.startsWith('closed '));

  (asRoot ? test : test.skip)(
    'closes a connection of another user before reading its request, token and all',
    async () => {
      log.length = 0;
      expect(await asNobody(1)).toEqual(['']);
      await until(() => refusalLines().length > 0, 'the refusal in the log');
      expect(refusalLines()).toEqual(['closed 1 connection from uid 65534 in the last 1 s']);
      // Its own user is still served.
      expect((await getEvents(`127.0.0.1:${agent.port}`)).status).toBe(200);
    },
  );

  (asRoot ? test : test.skip)(
    "a flood of another user's connections is one log line per interval, not one each",
    async () => {
      log.length = 0;
      const answers = await asNobody(100);
      expect(new Set(answers)).toEqual(new Set(['']));
      const counted = () =>
        refusalLines().reduce((sum, line) => sum + Number(/^closed (\d+)/.exec(line)?.[1] ?? 0), 0);
      await until(() => counted() === 100, 'every refusal counted in the log');
      // However long the flood took, each interval gave one line at most.
      const lines = refusalLines();
      expect(
        lines.every((line) =>
          /^closed \d+ connections? from uid 65534 in the last 1 s$/.test(line),
        ),
      ).toBe(true);
      expect(lines.length).toBeLessThan(100);
    },
  );
});

describe("the app's origin", () => {
  /** GET /events of `agent` as a page of `origin`. */
  const events = (agent: TunnelAgent, origin: string) => firstEvent(agent, { Origin: origin });

  /** A listener on 127.0.0.1:port in a process of `uid`; resolves once it listens. */
  async function listenAs(uid: number, port: number): Promise<ChildProcess> {
    const script = `require('net').createServer((s) => s.destroy()).listen(${port}, '127.0.0.1', () => console.log('up'));`;
    const child = spawn(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/' });
    await new Promise((resolve, reject) => {
      child.stdout.once('data', resolve);
      child.once('exit', (code) => reject(new Error(`the listener exited (${code})`)));
    });
    return child;
  }

  test("serves only while a socket of its own user listens on the origin's port", async () => {
    // Below the ephemeral range, so that no other process's listener or connection takes the
    // port while the test expects nothing there.
    const port = await freePortRange(1);
    const origin = `http://127.0.0.1:${port}`;
    const agent = await startTunnelAgent(testAgentSettings(origin), { log: () => undefined });
    const own = createServer((socket) => socket.destroy());
    try {
      const refused = {
        status: 403,
        first: `{"error":"the app's origin ${origin} is not served by this user"}`,
      };
      // Nothing listens there: a page left open by an earlier server, or one of anybody's.
      expect(await events(agent, origin)).toEqual(refused);
      await new Promise<void>((resolve) => own.listen(port, '127.0.0.1', resolve));
      expect((await events(agent, origin)).status).toBe(200);
      await new Promise((resolve) => own.close(resolve));
      expect(await events(agent, origin)).toEqual(refused);
      // Another user holds the port (needs root to set up).
      if (process.getuid?.() === 0) {
        const other = await listenAs(65534, port);
        try {
          expect(await events(agent, origin)).toEqual(refused);
        } finally {
          other.kill();
        }
      }
    } finally {
      own.close();
      await agent.close();
    }
  });
});
