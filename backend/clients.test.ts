// Clients that hold connections open, guess the admin token, forge forwarded addresses or share
// one address.
import net from 'node:net';

import { clientKey } from './http/failed_logins';
import { readSettings } from './settings';
import { until } from '../testing/fixtures';
import {
  FakeClock,
  call,
  realBackend,
  sessionId,
  type Call,
  type RealBackend,
} from '../testing/real_backend';

/**
 * Waits in real time; a `FakeClock` has no effect on it.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What `promise` gives, or 'still open' after `ms`; the timer does not outlive the test. */
async function orStillOpen<T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> {
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<'still open'>((resolve) => {
    // The executor runs at once, so `timer` is set before the race starts and the `finally` can
    // clear it whichever side wins.
    timer = setTimeout(() => resolve('still open'), ms);
  });
  try {
    return await Promise.race([promise, guard]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The target is the same loopback host each time; `from` sets the local address, which is what the
 * server sees as the client. Different 127.0.0.x addresses thus act as different clients on one
 * machine.
 */
function connect(port: number, from = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * A connection in the middle of a request: its headers sent, its body still to come. The
 * server's "100 Continue" says it has read them.
 */
async function midRequest(port: number, from: string): Promise<net.Socket> {
  const socket = await connect(port, from);
  // Listening starts before the request is written, so neither a quick reply nor a quick close can
  // be missed.
  const seen = outcome(socket);
  // Content-Length promises 100 bytes that are not sent, which keeps the request unfinished for as
  // long as the socket is open.
  socket.write(
    `POST /api/servers/sg-1/heartbeat HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      'Content-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n',
  );
  expect(await seen).toBe('answered');
  return socket;
}

/** A connection that has had one answer and stays open for a next request. */
async function keptAlive(port: number): Promise<net.Socket> {
  const socket = await connect(port);
  const answered = outcome(socket);
  // HTTP/1.1 keeps a connection open unless told otherwise, so no Connection header is needed.
  socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  expect(await answered).toBe('answered');
  return socket;
}

/** 'closed' once the server drops the socket; 'answered' when a reply comes first. */
function outcome(socket: net.Socket): Promise<'closed' | 'answered'> {
  // The first event settles the promise and later ones change nothing. The empty error handler
  // matters: a reset emits `error` before `close`, and without a listener it would be thrown
  // instead of being counted as closed.
  return new Promise((resolve) => {
    socket.on('error', () => undefined);
    socket.once('close', () => resolve('closed'));
    socket.once('data', () => resolve('answered'));
  });
}

describe('slow clients', () => {
  let api: RealBackend;
  afterEach(() => api.close());

  test.each([
    ['headers sent one byte at a time', 'GET /api/servers HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    [
      'a body sent one byte at a time',
      'POST /api/servers/sg-1/heartbeat HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    ],
  ])('%s: the connection is closed before the request is complete', async (_name, head) => {
    // The idle limit is set to a minute, out of the way, so a close within the test must come from
    // the 300 ms request limit.
    api = await realBackend({ requestTimeoutMs: 300, idleTimeoutMs: 60_000 });
    const socket = await connect(api.port);
    socket.write(head);
    // 1,000 bytes at one per 20 ms would take 20 s, far past the 300 ms limit.
    let left = 1000;
    let done = false;
    const drip = setInterval(() => {
      if (left === 0 || socket.destroyed) return;
      // Becomes true with the thousandth byte, which for the body row completes the promised
      // Content-Length.
      done = --left === 0;
      socket.write('a');
    }, 20);
    // The 30 s guard outlasts the 20 s drip, so a server that waits for every byte is reported as
    // such and not merely as still open.
    const result = await orStillOpen(
      new Promise<string>((resolve) => {
        socket.on('error', () => undefined);
        socket.once('close', () => resolve(done ? 'closed after the whole request' : 'closed'));
        // Data that arrives before the last byte is ignored, so an error reply sent just before
        // the connection is dropped still ends as 'closed'.
        socket.on('data', () => done && resolve('answered the whole request'));
      }),
      30_000,
    );
    // The timer and the socket are released before the assertion, so a failure does not leave the
    // drip running.
    clearInterval(drip);
    socket.destroy();
    expect(result).toBe('closed');
  });

  test('a connection that sends nothing is closed', async () => {
    api = await realBackend({ idleTimeoutMs: 300 });
    const socket = await connect(api.port);
    // A reply would fail the test too: the connection has to be dropped, and within 20 s although
    // the limit is 300 ms, which leaves room for a slow machine.
    const result = await orStillOpen(outcome(socket), 20_000);
    socket.destroy();
    expect(result).toBe('closed');
  });

  test('connections per client address are capped', async () => {
    api = await realBackend({
      maxConnectionsPerAddress: 3,
      idleTimeoutMs: 60_000,
      requestTimeoutMs: 60_000,
    });
    // The three places are held mid-request on purpose. Idle connections would give way to a
    // newcomer, and the cap would not show.
    const held = await Promise.all([1, 2, 3].map(() => midRequest(api.port, '127.0.0.2')));
    try {
      // The connection is still established and dropped only afterwards, so `connect` resolves and
      // the refusal is seen as a close without a reply.
      const extra = await connect(api.port, '127.0.0.2');
      const extraOutcome = outcome(extra);
      extra.write('GET /api/servers HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await extraOutcome).toBe('closed');
      extra.destroy();
      // The cap belongs to one address: another client gets through while all three places are
      // taken.
      expect((await api.call('/api/servers', { from: '127.0.0.3' })).status).toBe(200);

      // A freed slot takes a new connection once the server has seen the close.
      held.pop()!.destroy();
      let status = 0;
      // At most 200 tries with 20 ms between them, about 4 s of waiting. A dropped connection
      // rejects the call, which counts as status 0 and leads to another try.
      for (let i = 0; i < 200 && status !== 200; i++) {
        status = await api.call('/api/servers', { from: '127.0.0.2' }).then(
          (r) => r.status,
          () => 0,
        );
        if (status !== 200) await pause(20);
      }
      expect(status).toBe(200);
    } finally {
      held.forEach((s) => s.destroy());
    }
  });
});

describe('an address at its connection cap', () => {
  const TOKEN = 'correct horse battery staple';

  test("256 kept-alive connections of the operator's address: the right token still gets in", async () => {
    const api = await realBackend({
      adminToken: TOKEN,
      idleTimeoutMs: 60_000,
      keepAliveTimeoutMs: 60_000,
    });
    const held: net.Socket[] = [];
    try {
      // Opened one after another, so `held[0]` is certain to be the oldest connection.
      for (let n = 0; n < 256; n++) held.push(await keptAlive(api.port));
      const statuses = [];
      for (let n = 0; n < 3; n++) {
        // Sent from the same address that holds the 256 connections, so the call has to be given a
        // place among them.
        const reply = await api.call('/api/admin/servers', {
          headers: { authorization: `Bearer ${TOKEN}` },
          from: '127.0.0.1',
        });
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([200, 200, 200]);
      // The oldest made room (a call that finds its predecessor gone needs none).
      await until(() => held[0].destroyed, 'the oldest connection closed');
      // Three calls may cost at most one held connection each; more would mean that connections
      // are closed without need.
      expect(held.filter((s) => s.destroyed).length).toBeLessThanOrEqual(3);
    } finally {
      held.forEach((s) => s.destroy());
      await api.close();
    }
  });

  test('a connection in the middle of a request keeps its place', async () => {
    const api = await realBackend({
      maxConnectionsPerAddress: 2,
      idleTimeoutMs: 60_000,
      requestTimeoutMs: 60_000,
    });
    // With a cap of two, this connection and the idle one opened next fill the address, so the
    // third forces a choice between them.
    const held = [await midRequest(api.port, '127.0.0.4')];
    try {
      held.push(await connect(api.port, '127.0.0.4'));
      // The idle second one makes room; the one mid-request stays.
      const third = await connect(api.port, '127.0.0.4');
      held.push(third);
      // Waiting for this close first gives the next check its meaning: by then the choice has been
      // made, and the connection mid-request must have survived it.
      await until(() => held[1].destroyed, 'the idle connection closed');
      expect(held[0].destroyed).toBe(false);
      // Being connected is not enough, since a refused client also connects at first; the third
      // must get a reply.
      const answered = outcome(third);
      third.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${api.port}\r\n\r\n`);
      expect(await answered).toBe('answered');
    } finally {
      held.forEach((s) => s.destroy());
      await api.close();
    }
  });
});

describe('admin token guessing', () => {
  const TOKEN = 'correct horse battery staple';
  const admin = (api: RealBackend, token: string, from = '127.0.0.1') =>
    api.call('/api/admin/servers', { headers: { authorization: `Bearer ${token}` }, from });

  // In the first row the rate limit of 1,000 is out of reach for ten guesses, so the 429s there
  // come from the count of failed logins.
  test.each([
    ['failed authentications back off', { rateLimitMax: 1000, rateLimitWindowMs: 60_000 }, 3],
    ['the rate limit counts failed requests', { rateLimitMax: 3, rateLimitWindowMs: 60_000 }, 3],
  ])('%s: wrong tokens soon get 429', async (_name, options, allowed) => {
    // The clock stands still during the guesses, so no back-off or window can run out between
    // them.
    const clock = new FakeClock();
    const api = await realBackend({
      adminToken: TOKEN,
      adminAuthFailures: 3,
      clock: clock.read,
      ...options,
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 10; i++) statuses.push((await admin(api, `guess ${i}`)).status);
      // With 3 allowed, the ten guesses must give three 401s followed by seven 429s, in that
      // order.
      expect(statuses).toEqual([...Array(allowed).fill(401), ...Array(10 - allowed).fill(429)]);
      const refused = await admin(api, 'one more guess');
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
      // The right token gets in all the same, here and from elsewhere.
      expect((await admin(api, TOKEN)).status).toBe(200);
      expect((await admin(api, TOKEN, '127.0.0.2')).status).toBe(200);
    } finally {
      await api.close();
    }
  });

  test('a backward step of the wall clock does not stretch a back-off', async () => {
    // The backend's own clock (none is handed in), with the wall clock moved a day back.
    const wall = Date.now.bind(Date);
    let shift = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => wall() + shift);
    const api = await realBackend({ adminToken: TOKEN, adminAuthFailures: 1 });
    try {
      expect((await admin(api, 'a')).status).toBe(401);
      shift = -24 * 60 * 60_000;
      const waiting = await admin(api, 'b');
      // The wait after one failure is 1 second. Measured by the shifted wall clock, it would come
      // out at about a day.
      expect([waiting.status, Number(waiting.headers['retry-after'])]).toEqual([429, 1]);
    } finally {
      // Runs even when an assertion fails, because a shifted `Date.now` would otherwise leak into
      // the tests that follow.
      jest.restoreAllMocks();
      await api.close();
    }
  });

  test('a backward step of the wall clock does not stretch a rate limit', async () => {
    const wall = Date.now.bind(Date);
    let shift = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => wall() + shift);
    // One report per window, so the second is refused and its wait can be read from the answer.
    const api = await realBackend({ rateLimitMax: 1, rateLimitWindowMs: 60_000 });
    try {
      expect((await api.report('sg-1', 'heartbeat', sessionId(1))).status).toBe(200);
      shift = -24 * 60 * 60_000;
      const limited = await api.report('sg-1', 'heartbeat', sessionId(1));
      expect(limited.status).toBe(429);
      // The wait cannot exceed the 60 s window, whereas a limit tied to the wall clock would ask
      // for a day more. The message may say a minute or a number of seconds, depending on the time
      // already spent.
      expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(limited.json()).toEqual({
        error: expect.stringMatching(/retry in (1 minute|\d+ seconds)$/),
      });
    } finally {
      jest.restoreAllMocks();
      await api.close();
    }
  });

  test("the rate limit's window runs on the backend's clock", async () => {
    const clock = new FakeClock();
    const api = await realBackend({
      rateLimitMax: 1,
      rateLimitWindowMs: 60_000,
      clock: clock.read,
    });
    try {
      const status = async () => (await api.report('sg-1', 'heartbeat', sessionId(2))).status;
      // Array elements with `await` run in turn, so the first report takes the window's only place
      // before the second is sent.
      expect([await status(), await status()]).toEqual([200, 429]);
      clock.advance(59_000);
      expect(await status()).toBe(429);
      // Together with the 59 s above this makes exactly 60 s, when a new window opens. The refused
      // reports in between did not prolong the old one.
      clock.advance(1_000);
      expect([await status(), await status()]).toEqual([200, 429]);
    } finally {
      await api.close();
    }
  });

  test('the backoff ends and a right token clears it', async () => {
    const clock = new FakeClock();
    const api = await realBackend({ adminToken: TOKEN, adminAuthFailures: 2, clock: clock.read });
    try {
      // Two failures use up the allowance, so the third guess is refused without being judged.
      for (const token of ['a', 'b']) expect((await admin(api, token)).status).toBe(401);
      expect((await admin(api, 'c')).status).toBe(429);
      clock.advance(60 * 60_000);
      expect((await admin(api, TOKEN)).status).toBe(200);
      // Both wrong tokens get 401 and not 429, so the full allowance of two is available again
      // after the successful login.
      for (const token of ['d', 'e']) expect((await admin(api, token)).status).toBe(401);
    } finally {
      await api.close();
    }
  });
});

describe('admin token guessing spread over addresses', () => {
  const TOKEN = 'correct horse battery staple';
  const admin = (api: RealBackend, token: string, options: Call = {}) =>
    api.call('/api/admin/servers', {
      ...options,
      headers: { authorization: `Bearer ${token}`, ...options.headers },
    });

  test('guesses from many addresses meet a ceiling per minute for the whole process', async () => {
    const clock = new FakeClock();
    const api = await realBackend({ adminToken: TOKEN, clock: clock.read });
    try {
      const statuses: number[] = [];
      for (let address = 1; address <= 40; address++) {
        for (let guess = 0; guess < 5; guess++) {
          const from = `127.0.0.${address}`;
          statuses.push((await admin(api, `guess ${address}.${guess}`, { from })).status);
        }
      }
      // The first 30 guesses, five from each of six addresses, are judged; the other 170 get 429
      // although most of their addresses have not failed before.
      expect(statuses.filter((status) => status === 401)).toHaveLength(30);
      expect(statuses.slice(30).every((status) => status === 429)).toBe(true);
      // This address has made no guess yet, so only a limit counted across addresses can refuse
      // it.
      const meanwhile = await admin(api, 'a new guess', { from: '127.0.0.99' });
      expect(meanwhile.status).toBe(429);
      expect(Number(meanwhile.headers['retry-after'])).toBeGreaterThan(0);
      expect((await admin(api, TOKEN, { from: '127.0.0.99' })).status).toBe(200);
      clock.advance(60_000);
      expect((await admin(api, 'a later guess', { from: '127.0.0.99' })).status).toBe(401);
    } finally {
      await api.close();
    }
  });

  test('guesses that keep the ceiling full never lock the operator out', async () => {
    const clock = new FakeClock();
    const api = await realBackend({
      adminToken: TOKEN,
      adminFailuresPerMinute: 30,
      rateLimitMax: 3,
      rateLimitWindowMs: 60_000,
      clock: clock.read,
    });
    try {
      // `n` stays below 250, so each guess comes from an address of its own and no limit per
      // address plays a part.
      const guess = (n: number) => admin(api, `guess ${n}`, { from: `127.0.1.${n % 250}` });
      // Thirty guesses fill the ceiling and the thirty-first goes over it before the operator
      // first appears.
      for (let n = 1; n <= 31; n++) await guess(n);
      const seen: number[] = [];
      // One more guess every 2 s keeps the ceiling full for two minutes.
      for (let n = 32; n < 92; n++) {
        clock.advance(2_000);
        // Either answer is fine here, because a guess may or may not meet a place that has just
        // come free. Only the operator's result is fixed.
        expect([401, 429]).toContain((await guess(n)).status);
        seen.push((await admin(api, TOKEN, { from: '127.0.0.99' })).status);
      }
      // Its successes count towards no limit either: 60 of them, with 3 allowed per window.
      expect(new Set(seen)).toEqual(new Set([200]));
    } finally {
      await api.close();
    }
  });

  test('an IPv6 client is counted by its /64 network', async () => {
    const clock = new FakeClock();
    const api = await realBackend({
      adminToken: TOKEN,
      adminAuthFailures: 3,
      trustProxy: ['127.0.0.1'],
      clock: clock.read,
    });
    const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
    try {
      const statuses: number[] = [];
      for (let host = 1; host <= 6; host++) {
        statuses.push((await admin(api, 'guess', from(`2001:db8:1:2::${host}`))).status);
      }
      // Six different hosts of one /64 share a single allowance of three. The neighbouring network
      // tried next starts with its own.
      expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
      expect((await admin(api, 'guess', from('2001:db8:1:3::1'))).status).toBe(401);
    } finally {
      await api.close();
    }
  });

  // An IPv4 address counts as a whole, also when written as IPv6-mapped. Other addresses are cut
  // to their first four groups, with `::` expanded, leading zeros dropped and the zone removed, so
  // different spellings of one network give one key.
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('failures from %s count against %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('forwarded addresses', () => {
  test.each([['1'], ['127.0.0.1'], ['127.0.0.0/8, ::1']])(
    'TRUST_PROXY=%s: a client cannot escape the rate limit with its own X-Forwarded-For',
    async (trust) => {
      // The values pass through `readSettings`, so the three text forms are tested as an operator
      // writes them: a number, an address and a list of ranges.
      const { trustProxy, rateLimitMax } = readSettings({
        TRUST_PROXY: trust,
        RATE_LIMIT_MAX: '2',
      });
      const api = await realBackend({ trustProxy, rateLimitMax });
      try {
        const statuses: number[] = [];
        for (let i = 1; i <= 4; i++) {
          const reply = await api.call('/api/servers/sg-1/heartbeat', {
            body: { sessionId: sessionId(i) },
            // The client wrote the first entry; the proxy appended the address it saw.
            headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
          });
          statuses.push(reply.status);
        }
        expect(statuses).toEqual([200, 200, 429, 429]);
      } finally {
        await api.close();
      }
    },
  );
});

describe('one address shared by many phones', () => {
  test('the defaults serve 1,000 phones behind one address and cap its live sessions', async () => {
    // The limits come from an empty environment, so a change to any of these defaults that no
    // longer serves 1,000 phones fails here.
    const settings = readSettings({});
    const api = await realBackend({
      rateLimitMax: settings.rateLimitMax,
      rateLimitWindowMs: settings.rateLimitWindowMs,
      maxSessionsPerAddress: settings.maxSessionsPerAddress,
    });
    const from = '127.0.0.5';
    const report = (kind: string, n: number) =>
      call(api.url, `/api/servers/sg-1/${kind}`, { body: { sessionId: sessionId(n) }, from });
    try {
      // The heartbeats reuse the sessions of the connects: 2,000 reports, but only 1,000 live
      // sessions.
      for (const kind of ['connect', 'heartbeat']) {
        for (let n = 0; n < 1000; n += 20) {
          // Twenty at a time keeps the run short without opening 1,000 connections at once from
          // one address.
          const replies = await Promise.all(
            Array.from({ length: 20 }, (_, i) => report(kind, n + i)),
          );
          expect(replies.filter((r) => r.status !== 200)).toEqual([]);
        }
      }
      expect((await report('connect', 1000)).status).toBe(429);
      // Brings the served counts up to date before the list is read.
      await api.state.refresh();
      const list = (await api.call('/api/servers')).json() as { activeConnections: number }[];
      expect(list[0].activeConnections).toBe(1000);
    } finally {
      await api.close();
    }
  });

  test('a report past the address cap gets 429 and counts nothing', async () => {
    const clock = new FakeClock();
    const api = await realBackend({ maxSessionsPerAddress: 2, clock: clock.read });
    // Sessions 1 and 2 fill the first address, and a heartbeat takes a place just as a connect
    // does. Repeating session 1 costs nothing, session 3 is refused there but accepted from the
    // other address, and ending session 1 makes room for session 4.
    const steps: [from: string, kind: string, session: number, status: number][] = [
      ['127.0.0.2', 'connect', 1, 200],
      ['127.0.0.2', 'heartbeat', 2, 200],
      ['127.0.0.2', 'heartbeat', 1, 200],
      ['127.0.0.2', 'connect', 3, 429],
      ['127.0.0.3', 'connect', 3, 200],
      ['127.0.0.2', 'disconnect', 1, 200],
      ['127.0.0.2', 'connect', 4, 200],
    ];
    try {
      for (const [from, kind, n, status] of steps) {
        const reply = await api.call(`/api/servers/sg-1/${kind}`, {
          body: { sessionId: sessionId(n) },
          from,
        });
        // The step is repeated on both sides so that a failure shows which one went wrong.
        expect([from, kind, n, reply.status]).toEqual([from, kind, n, status]);
      }
      await api.state.refresh();
      const live = async () =>
        ((await api.call('/api/servers')).json() as { activeConnections: number }[])[0]
          .activeConnections;
      // Sessions 2, 3 and 4 are live: the refused attempt was not counted and session 1 has ended.
      expect(await live()).toBe(3);
      // Sessions that expired free their places.
      clock.advance(90_000);
      // Sessions 2 and 4 still filled this address before the clock moved, so session 5 gets in
      // only because they have expired.
      const next = await api.call('/api/servers/sg-1/connect', {
        body: { sessionId: sessionId(5) },
        from: '127.0.0.2',
      });
      expect(next.status).toBe(200);
    } finally {
      await api.close();
    }
  });
});
