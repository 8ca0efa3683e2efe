// Who may talk to the agent: its own user only, at its own host names.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { until } from '../testing/fixtures';
import { appOrigin, testAgentSettings } from '../testing/tunnel_harness';
import { parseSocketList } from './peers';
import { startTunnelAgent, type TunnelAgent } from './agent';
import { freePortRange } from './ports';
import { makeOtherUser, noOtherUser, type OtherUser } from '../testing/other_user';

/** The app's origin, held by this process as the app's own server would. */
let ORIGIN = '';
// Tests read `ORIGIN` when they run, not when they are declared, so assigning it here is early
// enough for each of them.
beforeAll(async () => {
  ORIGIN = await appOrigin();
});

test('the socket list reads as state, addresses, ports, owner and inode', () => {
  // The samples cover each spelling `endpoint` has to reduce: brackets, an IPv4 address mapped
  // into IPv6, `*` for any address, and a `%lo` interface suffix. The last, empty string stands
  // for the newline that ends real output; it splits into fewer than five fields and gives no
  // entry.
  const list = [
    'LISTEN     0      511        127.0.0.1:3001       0.0.0.0:*     uid:1000 ino:6061 sk:3 cgroup:/ <->',
    'ESTAB      0      0          127.0.0.1:54321    127.0.0.1:3001  uid:65534 ino:6062 sk:4 <->',
    // Root's own sockets carry no uid.
    'LISTEN     0      128            [::1]:80            [::]:*     ino:7002 sk:1001 v6only:1 <->',
    'ESTAB      0      0    [::ffff:127.0.0.1]:54322 [::ffff:127.0.0.1]:3001 ino:7001 sk:5',
    '  LISTEN   0      128                *:8080             *:*     uid:5 ino:7003 sk:6',
    'LISTEN     0      128      127.0.0.1%lo:53        0.0.0.0:*     uid:7 ino:7004 sk:7',
    // Closed at once by its process: held by none any more.
    'TIME-WAIT  0      0          127.0.0.1:54323    127.0.0.1:3001  timer:(timewait,59sec,0) ino:0 sk:8',
    'FIN-WAIT-2 0      0          127.0.0.1:54324    127.0.0.1:3001  uid:1000 ino:0 sk:9',
    '',
  ].join('\n');
  // Keys every expected entry in full, so that `toEqual` compares all seven fields.
  const row = (
    state: string,
    [localAddress, localPort]: [string, number],
    [remoteAddress, remotePort]: [string, number],
    uid: number | null,
    inode: number,
  ) => ({ state, localAddress, localPort, remoteAddress, remotePort, uid, inode });
  // A remote port of `*` is not a number and becomes 0. A missing uid means 0 only when the inode
  // is not 0: the `ino:7002` line reads as uid 0, while the `ino:0` lines read as null, even the
  // one that still shows `uid:1000`.
  expect(parseSocketList(list)).toEqual([
    row('LISTEN', ['127.0.0.1', 3001], ['0.0.0.0', 0], 1000, 6061),
    row('ESTAB', ['127.0.0.1', 54321], ['127.0.0.1', 3001], 65534, 6062),
    row('LISTEN', ['::1', 80], ['::', 0], 0, 7002),
    row('ESTAB', ['127.0.0.1', 54322], ['127.0.0.1', 3001], 0, 7001),
    row('LISTEN', ['::', 8080], ['::', 0], 5, 7003),
    row('LISTEN', ['127.0.0.1', 53], ['0.0.0.0', 0], 7, 7004),
    row('TIME-WAIT', ['127.0.0.1', 54323], ['127.0.0.1', 3001], null, 0),
    row('FIN-WAIT-2', ['127.0.0.1', 54324], ['127.0.0.1', 3001], null, 0),
  ]);
});

describe('an agent whose user cannot be told', () => {
  test('does not start unless told to serve every local user', async () => {
    // A path that does not exist makes `execFile` fail with ENOENT, which `querySockets` turns
    // into the "cannot run" text expected below.
    const hooks = { log: () => undefined, ss: '/nonexistent/ss' };
    await expect(startTunnelAgent(testAgentSettings(ORIGIN), hooks)).rejects.toThrow(
      'cannot tell which user a connection comes from (cannot run /nonexistent/ss: spawn /nonexistent/ss ENOENT); set TUNNEL_AGENT_PEER_CHECK=off to serve every local user',
    );
    // The same broken `ss` is passed again, so this start succeeds only because `peerCheck` is
    // off.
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
        // Settles on the first chunk instead of the end of the body, so an event stream that stays
        // open does not hold the test up. An answer without a body would never settle it.
        res.once('data', (chunk: string) => {
          resolve({ status: res.statusCode!, first: chunk.split('\n')[0] });
          // Ends the connection once the answer is known; a late error can no longer change the
          // settled promise.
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
    // One second is both the wait for a summary and the "in the last 1 s" that the refusal lines
    // below must show.
    agent = await startTunnelAgent(testAgentSettings(ORIGIN), {
      log: (line) => log.push(line),
      refusalSummaryMs: 1_000,
    });
  });
  afterAll(() => agent.close());

  /** GET /events with the token, under the given Host. */
  const getEvents = (host: string) => firstEvent(agent, { Host: host, Origin: ORIGIN });

  // The table is built before the agent has a port, so it carries `<port>` and the test fills it
  // in. The last two rows show that the port counts as well: the right address with no port, or
  // with port 1, is turned away.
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
    // `mkdtempSync` makes a directory only its owner may enter; uid 65534 must be able to pass
    // through it to read the script.
    chmodSync(dir, 0o755);
    const script = join(dir, 'client.js');
    // The request is complete and carries the right token, so an empty answer can only come from
    // who is connecting, not from what was sent.
    const requestText =
      `GET /events HTTP/1.1\r\nHost: 127.0.0.1:${agent.port}\r\nOrigin: ${ORIGIN}\r\n` +
      `Authorization: Bearer ${agent.token}\r\n\r\n`;
    // The client records its answer on `close`, which follows both data and errors, so each
    // connection adds exactly one entry and '' means it was closed without a byte. The empty error
    // handler keeps a reset from ending the client early. `JSON.stringify` turns the request's
    // line breaks into escapes that fit in the script's string literal.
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
      // Setting another uid and gid needs root. The working directory is `/` because the test's
      // own may be closed to that user.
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

  // Filters anew on each call, so a polling condition sees lines that have arrived since.
  const refusalLines = () => log.filter((line) => line.startsWith('closed '));

  (asRoot ? test : test.skip)(
    'closes a connection of another user before reading its request, token and all',
    async () => {
      // Empties the array in place, because the agent's log hook pushes to this same array.
      log.length = 0;
      expect(await asNobody(1)).toEqual(['']);
      // The client is gone before the line is written: refusals are only counted until the
      // interval's timer flushes them.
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
      // The flood may span several intervals, so the counts are added up: lines of 60 and 40
      // connections give 100.
      const counted = () =>
        refusalLines().reduce((sum, line) => sum + Number(/^closed (\d+)/.exec(line)?.[1] ?? 0), 0);
      await until(() => counted() === 100, 'every refusal counted in the log');
      // However long the flood took, each interval gave one line at most.
      const lines = refusalLines();
      // The singular is allowed because an interval may have caught just one connection.
      expect(
        lines.every((line) =>
          /^closed \d+ connections? from uid 65534 in the last 1 s$/.test(line),
        ),
      ).toBe(true);
      // One line for each connection would give 100, so fewer shows that they were grouped,
      // without depending on how fast the flood ran.
      expect(lines.length).toBeLessThan(100);
    },
  );
});

/** Listeners on `hosts`:port in a process of `uid`; resolves once they listen. */
async function listenAs(
  uid: number,
  port: number,
  hosts = ['127.0.0.1'],
  gid = uid,
): Promise<ChildProcess> {
  // Prints `up` only when the last host is bound: with two hosts, the second callback makes `++up
  // === 2` true.
  const script = `const net = require('net'); let up = 0;
for (const host of ${JSON.stringify(hosts)}) net.createServer((s) => s.destroy()).listen(${port}, host, () => ++up === ${hosts.length} && console.log('up'));`;
  const child = spawn(process.execPath, ['-e', script], { uid, gid, cwd: '/' });
  // A port that is taken raises an unhandled error in the child, which exits and rejects here
  // instead of leaving the test waiting. The exit caused by a later `kill()` finds the promise
  // settled and changes nothing.
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', (code) => reject(new Error(`the listener exited (${code})`)));
  });
  return child;
}

describe("the app's origin", () => {
  /** GET /events of `agent` as a page of `origin`. */
  const events = (agent: TunnelAgent, origin: string) => firstEvent(agent, { Origin: origin });

  test("serves only while a socket of its own user listens on the origin's port", async () => {
    // Below the ephemeral range, so that no other process's listener or connection takes the
    // port while the test expects nothing there.
    const port = await freePortRange(1);
    const origin = `http://127.0.0.1:${port}`;
    const agent = await startTunnelAgent(testAgentSettings(origin), { log: () => undefined });
    const own = createServer((socket) => socket.destroy());
    try {
      // The same refusal is expected in all three situations: nobody listening, the owner's server
      // gone again, and another user's server in its place.
      const refused = {
        status: 403,
        first: `{"error":"the app's origin ${origin} is not served by this user"}`,
      };
      // Nothing listens there: a page left open by an earlier server, or one of anybody's.
      expect(await events(agent, origin)).toEqual(refused);
      await new Promise<void>((resolve) => own.listen(port, '127.0.0.1', resolve));
      expect((await events(agent, origin)).status).toBe(200);
      await new Promise((resolve) => own.close(resolve));
      // Asked again right after a 200, so an earlier yes must not outlast the listener.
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
      // This also runs when the test has closed the server already; without a callback a second
      // `close` passes quietly.
      own.close();
      await agent.close();
    }
  });
});

/**
 * `noOtherUser` holds the reason why no second user can be made, and the suite's title shows it
 * when the tests are skipped.
 */
const describeAsOther = noOtherUser ? describe.skip : describe;

describeAsOther(`another user the test makes (${noOtherUser ?? 'as root'})`, () => {
  let other: OtherUser;
  beforeAll(() => {
    other = makeOtherUser();
  });
  // `other` is still undefined if `makeOtherUser` threw, and this hook runs all the same.
  afterAll(() => other?.remove());

  test("each connection that closes at once is refused and counted, not read as root's", async () => {
    const log: string[] = [];
    const agent = await startTunnelAgent(testAgentSettings(ORIGIN), {
      log: (line) => log.push(line),
      refusalSummaryMs: 200,
    });
    try {
      // `left--` compares before it subtracts, so exactly 50 connections are made, each after the
      // last one closed. Each is destroyed as soon as it connects, so its socket may have lost its
      // owner by the time `ss` looks; such a socket has inode 0 and reads as uid null.
      await other.run(`const net = require('net');
let left = 50;
const next = () => {
  if (left-- === 0) return;
  const s = net.connect(${agent.port}, '127.0.0.1', () => s.destroy());
  s.on('error', () => undefined);
  s.on('close', next);
};
next();`);
      // Adds up the lines of every user, since a connection may be logged under the other user's
      // uid or as "an unknown user", depending on how soon it was looked up.
      const counted = () =>
        log.reduce((sum, line) => sum + Number(/^closed (\d+) /.exec(line)?.[1] ?? 0), 0);
      await until(() => counted() === 50, 'all 50 connections counted as refused');
      // Reading a missing uid as 0 without checking the inode would put root in these lines.
      expect(log.every((line) => !line.includes('uid 0'))).toBe(true);
    } finally {
      await agent.close();
    }
  });

  test("listeners on other loopback addresses of the origin's port do not shut the owner out", async () => {
    const port = await freePortRange(1);
    const origin = `http://127.0.0.1:${port}`;
    const agent = await startTunnelAgent(testAgentSettings(origin), { log: () => undefined });
    const own = createServer((socket) => socket.destroy());
    let others: ChildProcess | undefined;
    try {
      await new Promise<void>((resolve) => own.listen(port, '127.0.0.1', resolve));
      // Both listeners share the port number but not the address in the origin. `onlyListener`
      // filters by address before it compares uids; by port alone, these two would make its
      // `every` false and refuse the owner.
      others = await listenAs(other.uid, port, ['127.0.0.2', '::1'], other.gid);
      expect((await firstEvent(agent, { Origin: origin })).status).toBe(200);
    } finally {
      // `others` is unset when `listenAs` failed, while the server and the agent still have to be
      // closed.
      others?.kill();
      own.close();
      await agent.close();
    }
  });
});
