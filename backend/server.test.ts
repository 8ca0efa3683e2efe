/*
 * Sends real HTTP requests to a running backend and checks statuses, content types and bodies, in
 * places against the database as well. Session reports go into the store, and the counts in the
 * server list follow after state.refresh(), so tests refresh before reading them. The public API
 * tests share one backend and its sessions, so each must undo what it switches; the host name
 * tests share another. The remaining tests start a backend with their own options and close it in
 * a finally block.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { SERVER_FIELDS, type ServerRecord } from './catalogue';
import { listedFields } from './fields';
import {
  FakeClock,
  SEED,
  sessionId,
  tempDir,
  realBackend,
  type RealBackend,
} from '../testing/real_backend';

/**
 * Compared as a whole, charset included, for errors as well as for good replies.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

describe('public API', () => {
  let api: RealBackend;
  // Handed to the backend as its time source; no test in this block moves it.
  const clock = new FakeClock();

  beforeAll(async () => {
    api = await realBackend({ clock: clock.read });
  });
  afterAll(() => api.close());

  // The expected text is built from the seed, taking the listed fields in the table's order.
  // Comparing strings and not parsed objects also catches a changed member order or a number sent
  // as text. One connect on mm-1 makes its count 1 and leaves sg-1 at 0.
  test('the server list goes out in order with exact JSON types and no share links', async () => {
    await api.report('mm-1', 'connect', sessionId(1));
    await api.state.refresh();
    const res = await api.call('/api/servers');
    expect(res.status).toBe(200);
    expect(res.type).toBe(JSON_TYPE);
    // Byte-exact: ints without fractions, real booleans, member order, UTF-8 text intact.
    expect(res.body).toBe(
      JSON.stringify(
        SEED.servers.map((seeded) => ({
          ...Object.fromEntries(
            listedFields(SERVER_FIELDS).map((name) => [name, seeded[name as keyof ServerRecord]]),
          ),
          activeConnections: seeded._id === 'mm-1' ? 1 : 0,
        })),
      ),
    );
  });

  test('a server switched off leaves the list and its config is a 404, while its running sessions still report', async () => {
    const listed = async () =>
      ((await api.call('/api/servers')).json() as { _id: string }[]).map((s) => s._id);
    // The session has to start while the server is still on; what follows is about a session
    // already running.
    await api.report('mm-1', 'connect', sessionId(4));
    await api.state.updateServer('mm-1', { isActive: false });
    try {
      expect(await listed()).toEqual(['sg-1']);
      // The operator still sees the session that runs on it.
      await api.state.refresh();
      // Not an exact count, since the session of the test before may still be live on the shared
      // backend.
      expect(api.state.liveCounts().servers.get('mm-1')).toBeGreaterThan(0);
      const config = await api.call('/api/servers/mm-1/config');
      expect(config.status).toBe(404);
      // The same reply as for an id that doesn't exist, so a client can't tell a server switched
      // off from an unknown one.
      expect(config.json()).toEqual({ error: 'unknown server' });
      // The order matters: the heartbeat reports a running session and the disconnect then ends
      // it.
      for (const kind of ['heartbeat', 'disconnect']) {
        expect((await api.report('mm-1', kind, sessionId(4))).status).toBe(200);
      }
    } finally {
      // The backend is shared, so the server is switched on again even after a failure; later
      // tests expect both servers.
      await api.state.updateServer('mm-1', { isActive: true });
    }
    // The server returns to its old place in the list and not merely to the list.
    expect(await listed()).toEqual(['sg-1', 'mm-1']);
    expect((await api.call('/api/servers/mm-1/config')).status).toBe(200);
  });

  test('config of a known server and 404 for an unknown one', async () => {
    const ok = await api.call('/api/servers/sg-1/config');
    expect(ok.status).toBe(200);
    expect(ok.type).toBe(JSON_TYPE);
    // The config reply holds the share link and nothing else; an extra member would fail here.
    expect(ok.json()).toEqual({ vmessLink: SEED.servers[0].vmessLink });

    const missing = await api.call('/api/servers/nope/config');
    expect(missing.status).toBe(404);
    expect(missing.type).toBe(JSON_TYPE);
    expect(missing.json()).toEqual({ error: expect.any(String) });
  });

  test('the message object has all five members', async () => {
    const res = await api.call('/api/settings/message');
    expect(res.status).toBe(200);
    expect(res.type).toBe(JSON_TYPE);
    // Compared as text, so the order of the members counts too.
    expect(res.body).toBe(JSON.stringify(SEED.message));
  });

  // The three kinds run in this order with one session id, so the heartbeat and the disconnect
  // follow a connect. A heartbeat without a connect is accepted as well, as the rate limit test
  // shows.
  test.each(['connect', 'heartbeat', 'disconnect'])('%s accepts a good report', async (kind) => {
    const res = await api.report('sg-1', kind, sessionId(2));
    expect(res.status).toBe(200);
    expect(res.type).toBe(JSON_TYPE);
    expect(res.json()).toEqual({ ok: true });
  });

  // Keeps the body as the exact text to send, so that broken JSON and an empty body can be tried.
  const raw = (body: string, type = 'application/json') => ({ body, type });
  // Each case breaks one rule and keeps the others where it can. A good id has 16 lower-case
  // letters or digits: the upper-case id and the one with a hyphen have the right length, and the
  // plain text case has a good body under the wrong type. The last body is 4016 bytes long and
  // gets 413 for its size, although its id is too long as well.
  test.each([
    ['an id too short', raw('{"sessionId":"abc"}'), 400],
    ['an upper-case id', raw('{"sessionId":"ABCDEFGHIJKLMNOP"}'), 400],
    ['an id of 17 characters', raw('{"sessionId":"abcdefghijklmnopq"}'), 400],
    ['punctuation in the id', raw('{"sessionId":"abcdefgh-jklmnop"}'), 400],
    ['a number for the id', raw('{"sessionId":1234567890123456}'), 400],
    ['no member', raw('{}'), 400],
    ['another member too', raw('{"sessionId":"abcdefghijklmnop","x":1}'), 400],
    ['an array', raw('["abcdefghijklmnop"]'), 400],
    ['a JSON string', raw('"abcdefghijklmnop"'), 400],
    ['null', raw('null'), 400],
    ['broken JSON', raw('{"sessionId":'), 400],
    ['an empty body', raw(''), 400],
    ['plain text', raw('{"sessionId":"abcdefghijklmnop"}', 'text/plain'), 400],
    ['a body over the limit', raw(JSON.stringify({ sessionId: 'x'.repeat(4000) })), 413],
  ])('a report with %s is refused and changes nothing', async (_name, req, status) => {
    // The prepared statement counts anew on each get(), so the two results compare the table
    // before and after all three kinds of report.
    const rows = api.store.db.prepare('SELECT COUNT(*) AS n FROM sessions');
    const before = rows.get();
    for (const kind of ['connect', 'heartbeat', 'disconnect']) {
      const res = await api.call(`/api/servers/sg-1/${kind}`, {
        method: 'POST',
        headers: { 'content-type': req.type },
        body: req.body,
      });
      expect(res.status).toBe(status);
      expect(res.type).toBe(JSON_TYPE);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    expect(rows.get()).toEqual(before);
  });

  test('a report for an unknown server is a 404 and records nothing', async () => {
    const res = await api.report('nope', 'connect', sessionId(3));
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 'unknown server' });
    // Counts only rows under the unknown id, so sessions left by other tests don't matter.
    const count = api.store.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE server_id = ?');
    expect(count.get('nope')).toEqual({ n: 0 });
  });

  // A known path with the wrong method is a 404 as well, not a 405: connect takes no GET and the
  // server list takes no POST.
  test.each([
    ['GET', '/api/nothing'],
    ['GET', '/api/servers/sg-1/connect'],
    ['POST', '/api/servers'],
    ['GET', '/api/admin/servers'],
  ])('%s %s is a JSON 404', async (method, url) => {
    const res = await api.call(url, { method });
    expect(res.status).toBe(404);
    expect(res.type).toBe(JSON_TYPE);
  });
});

describe('rate limits', () => {
  // With a limit of 3 the fourth report from an address gets 429, while the first from another
  // address still passes. The five reads exceed the limit and all succeed. The window of a minute
  // is meant to outlast the test, so the count doesn't start again midway.
  test('session reports are limited per client address; reads are not', async () => {
    const api = await realBackend({ rateLimitMax: 3, rateLimitWindowMs: 60_000 });
    const report = (from: string) =>
      api.call('/api/servers/sg-1/heartbeat', { body: { sessionId: sessionId(1) }, from });
    try {
      for (let i = 0; i < 3; i++) expect((await report('127.0.0.1')).status).toBe(200);
      const limited = await report('127.0.0.1');
      expect(limited.status).toBe(429);
      expect(limited.json()).toEqual({ error: expect.stringContaining('too many requests') });
      expect((await report('127.0.0.2')).status).toBe(200);
      for (let i = 0; i < 5; i++) expect((await api.call('/api/servers')).status).toBe(200);
    } finally {
      await api.close();
    }
  });
});

describe('web build', () => {
  test('without a build, / explains in plain text', async () => {
    // A path inside a new temporary folder, so it is certain not to exist.
    const api = await realBackend({ webRoot: path.join(tempDir(), 'missing') });
    try {
      const res = await api.call('/');
      expect(res.status).toBe(200);
      expect(res.type).toBe('text/plain; charset=utf-8');
      expect(res.body).toContain('web build is missing');
    } finally {
      await api.close();
    }
  });

  test('with a build, pages come from it and /api stays JSON', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'index.html'), '<html>ORVEX</html>');
    fs.writeFileSync(path.join(root, 'app.js'), 'let a = 1;');
    const api = await realBackend({ webRoot: root });
    const html = { accept: 'text/html' };
    try {
      const index = await api.call('/');
      expect(index.status).toBe(200);
      expect(index.type).toMatch(/^text\/html/);
      expect(index.body).toBe('<html>ORVEX</html>');
      expect((await api.call('/app.js')).body).toBe('let a = 1;');
      // A path that matches no file gets index.html when the client accepts HTML, so the app can
      // be opened at any of its own pages.
      expect((await api.call('/some/page', { headers: html })).body).toBe('<html>ORVEX</html>');
      // Sends the same Accept header, to show that the fallback to index.html stops at /api.
      const missing = await api.call('/api/nothing', { headers: html });
      expect(missing.status).toBe(404);
      expect(missing.type).toBe(JSON_TYPE);
    } finally {
      await api.close();
    }
  });
});

describe('host names', () => {
  let api: RealBackend;
  const root = tempDir();
  fs.writeFileSync(path.join(root, 'index.html'), '<html>ORVEX</html>');
  // Connects to the same backend whatever the name; only the Host header changes.
  const as = (host: string, url: string, headers: Record<string, string> = {}) =>
    api.call(url, { headers: { host, ...headers } });

  beforeAll(async () => {
    api = await realBackend({
      webRoot: root,
      hostNames: ['vpn.example.com', 'panel.example:8443'],
    });
  });
  afterAll(() => api.close());

  // The port is added in the test, so only the name varies. Letter case is ignored, but the whole
  // name must match: an allowed name at the start of a longer one is refused, and so is localhost
  // with a trailing dot.
  test.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['LocalHost', true],
    ['[::1]', true],
    ['vpn.example.com', true],
    ['attacker.example', false],
    ['127.0.0.1.attacker.example', false],
    ['localhost.', false],
  ])('the API answers %s on its port: %s', async (name, answered) => {
    const res = await as(`${name}:${api.port}`, '/api/servers');
    expect(res.status).toBe(answered ? 200 : 421);
    expect(res.type).toBe(JSON_TYPE);
    if (!answered) expect(res.json()).toEqual({ error: expect.stringContaining('host name') });
  });

  // The hosts are functions because the table is built before beforeAll has run, when the port
  // isn't known yet. A Host without a port means port 80 in HTTP, so plain localhost is refused
  // here. A configured name with a port is accepted with that port only, and one without a port
  // with any.
  test.each([
    ['a loopback name on another port', () => `127.0.0.1:${api.port + 1}`, 421],
    ['localhost without the port', () => 'localhost', 421],
    ['a name given with its port', () => 'panel.example:8443', 200],
    ['that name on another port', () => `panel.example:${api.port}`, 421],
    ['a name given without a port, on any port', () => 'vpn.example.com', 200],
  ])('%s', async (_what, host, status) => {
    expect((await as(host(), '/api/servers')).status).toBe(status);
  });

  test('a page on another name gets nothing of the web build', async () => {
    const res = await as(`attacker.example:${api.port}`, '/', { accept: 'text/html' });
    expect(res.status).toBe(421);
    // The text is the content of index.html, so its absence shows that the page did not go out
    // with the refusal.
    expect(res.body).not.toContain('ORVEX');
  });

  test.each(['/', '/servers?tab=1', '/index.html'])(
    'the web app at localhost%s is sent on to 127.0.0.1',
    async (url) => {
      const res = await as(`localhost:${api.port}`, url, { accept: 'text/html' });
      expect(res.status).toBe(307);
      // The path and the query survive the redirect: /servers?tab=1 on localhost leads to the same
      // path and query on the loopback address.
      expect(res.headers.location).toBe(`http://127.0.0.1:${api.port}${url}`);
    },
  );

  test('a request without a Host header (no browser sends one) is answered', async () => {
    const socket = net.connect(api.port, '127.0.0.1');
    // HTTP/1.0 allows a request without Host, which HTTP/1.1 does not. The reading loop below ends
    // when the server closes the connection.
    socket.end('GET /api/servers HTTP/1.0\r\n\r\n');
    const chunks: Buffer[] = [];
    for await (const chunk of socket) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('with fetch, as the app calls it', () => {
  test('connect and disconnect move the count on a file database', async () => {
    // Uses a database file in a new temporary folder, so the count starts from 0 and the reports
    // go through a store on disk.
    const api = await realBackend({ databasePath: path.join(tempDir(), 'db.sqlite') });
    try {
      const base = `${api.url}/api`;
      // Both reports carry the same session id, so the disconnect ends the session that the
      // connect began and the count goes from 0 to 1 and back.
      const post = (kind: string) =>
        fetch(`${base}/servers/mm-1/${kind}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"sessionId":"abcdefghij012345"}',
        });
      const counts = async () => {
        // Brings the counts up to date first; without it the list could still show the numbers
        // from before the report.
        await api.state.refresh();
        const list = await fetch(`${base}/servers`);
        expect(list.headers.get('content-type')).toBe(JSON_TYPE);
        const servers = (await list.json()) as { _id: string; activeConnections: number }[];
        return servers.map((s) => [s._id, s.activeConnections]);
      };
      expect((await post('connect')).status).toBe(200);
      expect(await counts()).toEqual([
        ['sg-1', 0],
        ['mm-1', 1],
      ]);
      expect((await post('disconnect')).status).toBe(200);
      expect(await counts()).toEqual([
        ['sg-1', 0],
        ['mm-1', 0],
      ]);
    } finally {
      await api.close();
    }
  });
});
