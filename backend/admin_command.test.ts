/*
 * Exercises server and message administration twice over, through the command line and through the
 * admin HTTP routes, once for each store kind. Command tests call `runAdmin` in-process with
 * captured output, then read the result back through a store opened separately, so they judge what
 * was saved and not what was printed. HTTP tests start a backend on an open store and compare that
 * store before and after each request. Both halves share the table of refused links, which holds
 * the two entry points to the same reasons under different prefixes.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';

import { runAdmin } from './admin_command';
import { parseNewServer } from './catalogue';
import { REPO_ROOT } from './settings';
import { openStore, type StoreLocation } from './store/open';
import type { Store } from './store/store';
import { SEED, tempDir, realBackend, type RealBackend } from '../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../testing/stores';

/**
 * Shared by both store suites: the command suite asks it for a location to open by itself, the
 * HTTP suite for a store already open.
 */
const databases = testDatabases();
/** A link the app's reader takes. */
const LINK = 'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f03@203.0.113.5:443#de';
/**
 * The text between the scheme and the first `@`, here `0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f03`.
 * Reusing it gives the grpc and reality links a valid user id, so their refusal can only come from
 * the transport or security they ask for.
 */
const UUID = LINK.slice('vless://'.length, LINK.indexOf('@'));
/** Links the app's reader refuses, or that the core the apps ship cannot run, with the reasons. */
const REFUSED_LINKS: [string, string][] = [
  ['javascript:alert(1)', 'not a share link (expected scheme://...)'],
  [`${LINK.split('#')[0]}#a%07%E2%80%AEb`, 'remark contains control characters'],
  ['vless://u@203.0.113.5:443', 'vless user id is not a UUID'],
  [
    `vless://${UUID}@203.0.113.5:443?type=grpc&serviceName=g&security=tls&sni=a.example`,
    'no app could connect: the V2Ray 4.34 core the apps ship does not support the grpc transport',
  ],
  [
    `vless://${UUID}@203.0.113.5:443?security=reality&sni=a.example&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=ab`,
    'no app could connect: the V2Ray 4.34 core the apps ship does not support reality',
  ],
  [
    'ss://YWVzLTI1Ni1nY206c2VjcmV0@203.0.113.5:8388?plugin=obfs-local%3Bobfs%3Dhttp',
    'shadowsocks plugin "obfs-local" is not supported',
  ],
];

describe.each(STORE_KINDS)('admin command line on %s', (kind) => {
  let where: StoreLocation;
  // Both arrays are replaced by each `admin` call, so an assertion sees the output of the latest
  // command only.
  let lines: string[];
  let errors: string[];
  // A function and not a constant, because `where` has no value until `beforeEach` has run. A
  // location with a URL is named by that URL; otherwise its file path is used.
  const target = () =>
    where.databaseUrl === undefined
      ? ['--db', where.databasePath]
      : ['--database-url', where.databaseUrl];
  // Resolves to the exit code the program would give. The database option goes before the command
  // word, so each test passes just the command and its own options.
  const admin = (...argv: string[]): Promise<number> => {
    lines = [];
    errors = [];
    return runAdmin([...target(), ...argv], {
      log: (l) => lines.push(l),
      error: (l) => errors.push(l),
    });
  };
  // Opens a second store on the same database and closes it again even when the read fails, so
  // each comparison sees saved rows and leaves no connection behind.
  const records = async () => {
    const store = await openStore(where);
    try {
      return await store.listServers();
    } finally {
      await store.close();
    }
  };

  // Each test gets its own location, filled through the `seed` command itself. A broken `seed`
  // therefore fails every test in this block here, before its own steps run.
  beforeEach(async () => {
    where = await databases.location(kind);
    const seedFile = path.join(tempDir(), 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify(SEED));
    expect(await admin('seed', seedFile)).toBe(0);
  });

  // The order is traced through the steps: the seed gives sg-1, mm-1; adding at position 0 gives
  // jp-1, sg-1, mm-1; moving mm-1 to 0 gives mm-1, jp-1, sg-1; the removal leaves mm-1, jp-1.
  test('add, update, move, remove and list', async () => {
    expect(
      await admin(
        'add',
        '--id',
        'jp-1',
        '--name',
        'Tokyo 1',
        '--link',
        LINK,
        '--ping',
        '80',
        '--premium',
        'true',
        '--position',
        '0',
      ),
    ).toBe(0);
    // Every other field of the table at its default.
    expect((await records())[0]).toEqual(
      parseNewServer({ _id: 'jp-1', name: 'Tokyo 1', vmessLink: LINK, ping: 80, isPremium: true }),
    );
    expect(await admin('update', 'jp-1', '--city', 'Tokyo', '--active', 'false')).toBe(0);
    // A position is not a field of the record, so this command changes no field at all.
    // `parseServerChanges` accepts an empty set of changes only for a move.
    expect(await admin('update', 'mm-1', '--position', '0')).toBe(0);
    expect(await admin('remove', 'sg-1')).toBe(0);
    // The city of mm-1 is still the seeded one, so the move left its fields alone, while jp-1
    // carries both changes of its update.
    expect((await records()).map((s) => [s._id, s.city, s.isActive])).toEqual([
      ['mm-1', 'ရန်ကုန်', true],
      ['jp-1', 'Tokyo', false],
    ]);
    expect(await admin('list')).toBe(0);
    expect(lines).toHaveLength(2);
    // `{2}` spells out the two spaces between columns: position, id, then flag and name.
    expect(lines[0]).toMatch(/^0 {2}mm-1 {2}🇲🇲 Yangon 1/);
  });

  test('set the message, keeping members not given', async () => {
    expect(await admin('message', '--enabled', 'false', '--title', 'New title')).toBe(0);
    // The command prints the resulting message as JSON, possibly over several lines, hence the
    // join before parsing. Members without an option must come back with their seeded values.
    expect(JSON.parse(lines.join('\n'))).toEqual({
      ...SEED.message,
      enabled: false,
      title: 'New title',
    });
  });

  // Rows with a NUL can be tried because `runAdmin` takes its arguments as an array; the operating
  // system could not hand such an argument to a real process.
  test.each([
    [['add', '--id', 'sg-1', '--name', 'Dup', '--link', LINK], /already exists/],
    [['add', '--id', 'a/b', '--name', 'X', '--link', LINK], /_id must be/],
    [['add', '--id', 'zz', '--link', LINK], /name is required/],
    [['update', 'sg-1', '--ping', '12.5'], /--ping must be a whole number/],
    [['update', 'sg-1', '--premium', 'yes'], /--premium must be true or false/],
    [['update', 'nope', '--name', 'X'], /no server "nope"/],
    [['update', 'sg-1'], /nothing to change/],
    [['remove', 'nope'], /no server "nope"/],
    [['message', '--enabled', '1'], /--enabled must be true or false/],
    [['add', '--id', 'zz', '--name', 'a\u0000b', '--link', LINK], /server.name holds a NUL/],
    [['message', '--title', 'half \ud83c'], /message.title holds a NUL .* lone UTF-16 surrogate/],
    [['remove', 'a\u0000b'], /server id must be 1 to 64 characters/],
    [['list', '--name', 'x'], /--name does not apply/],
    [['frobnicate'], /unknown command/],
  ])('%j is refused and changes nothing', async (argv, message) => {
    const before = await records();
    // A refused command exits with 2. The records are read on both sides of it, so a command that
    // saved first and complained afterwards would still fail.
    expect(await admin(...argv)).toBe(2);
    expect(errors.join('\n')).toMatch(message);
    expect(await records()).toEqual(before);
  });

  test.each(REFUSED_LINKS)(
    'the link %j is refused as the app reads it, added, changed or seeded',
    async (link, reason) => {
      const before = await records();
      expect(await admin('add', '--id', 'zz', '--name', 'Z', '--link', link)).toBe(2);
      // The whole output is compared, so the refusal must be a single line. Add and update both
      // name the field `server.vmessLink` here, whereas a change over HTTP names it
      // `changes.vmessLink`.
      expect(errors).toEqual([`error: server.vmessLink: ${reason}`]);
      expect(await admin('update', 'sg-1', '--link', link)).toBe(2);
      expect(errors).toEqual([`error: server.vmessLink: ${reason}`]);
      const seedFile = path.join(tempDir(), 'seed.json');
      // Only the link differs from a valid seeded server, so nothing else in the entry can cause
      // the refusal.
      const servers = [{ ...SEED.servers[0], vmessLink: link }];
      fs.writeFileSync(seedFile, JSON.stringify({ servers }));
      // A refused seed file exits with 1, not 2, and its message gives the entry's place in the
      // file, as in `seed.servers[0]`.
      expect(await admin('seed', seedFile)).toBe(1);
      expect(errors.join('\n')).toContain(`seed.servers[0].vmessLink: ${reason}`);
      expect(await records()).toEqual(before);
    },
  );

  test('runs as a program on the database named by DATABASE_URL or DATABASE_PATH', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_PATH: where.databasePath };
    // The copied environment may already hold a DATABASE_URL from the shell running the tests. It
    // has to be overwritten or removed, or the program could open a different database from the
    // one seeded here.
    if (where.databaseUrl !== undefined) env.DATABASE_URL = where.databaseUrl;
    else delete env.DATABASE_URL;
    // Runs the TypeScript source through tsx with the same Node binary as the tests. The script
    // path is relative, so it depends on `cwd` being the repository root.
    const run = spawnSync(
      process.execPath,
      [path.join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'), 'backend/admin_command.ts', 'list'],
      { cwd: REPO_ROOT, env, encoding: 'utf8' },
    );
    // Even a warning on stderr fails the test, and checking it before the status puts the
    // program's own error text in the failure report.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('sg-1');
    expect(run.stdout).toContain('mm-1');
  });
});

// These refusals concern the database options themselves, so the rows stand outside the store
// suites and run once.
test.each([
  [
    ['--db', path.join(tempDir(), 'x.db'), '--database-url', 'postgres://h/db', 'list'],
    /give --db or --database-url/,
  ],
  [['--database-url', 'mysql://u:hunter2@h/db', 'list'], /--database-url must be a postgres:\/\//],
])('admin command line refuses %j', async (argv, message) => {
  const errors: string[] = [];
  expect(await runAdmin(argv, { log: () => undefined, error: (l) => errors.push(l) })).toBe(2);
  expect(errors.join('\n')).toMatch(message);
  // The second row's URL carries a password, which must not be echoed in the error, since terminal
  // output often ends up in logs.
  expect(errors.join('\n')).not.toContain('hunter2');
});

describe.each(STORE_KINDS)('admin over HTTP on %s', (kind) => {
  const TOKEN = 'correct horse battery staple';
  let api: RealBackend<Store>;
  // The header value is sent exactly as given, scheme included, so tests can try `Basic` or an
  // empty bearer; null sends no header at all.
  const as = (token: string | null, method: string, url: string, body?: object) =>
    api.call(`/api/admin${url}`, {
      method,
      body,
      headers: token === null ? {} : { authorization: token },
    });
  const auth = `Bearer ${TOKEN}`;

  // A new backend and store for each test, so changes, and failed logins counted by the backend,
  // do not carry over.
  beforeEach(async () => {
    api = await realBackend({ adminToken: TOKEN, store: await databases.open(kind) });
  });
  afterEach(() => api.close());

  test.each([
    ['no header', null, 'admin token required'],
    ['the wrong token', 'Bearer wrong', 'wrong admin token'],
    ['a prefix of the token', `Bearer ${TOKEN.slice(0, 10)}`, 'wrong admin token'],
    ['another scheme', `Basic ${TOKEN}`, 'admin token required'],
    ['an empty bearer', 'Bearer ', 'admin token required'],
  ])('%s is refused with 401 and the reason', async (_name, header, error) => {
    // Reading is refused as well as writing. The bodies are well formed, so a route that skipped
    // the token check would succeed and show up as a status other than 401.
    for (const [method, url, body] of [
      ['GET', '/servers'],
      ['POST', '/servers', { _id: 'x', name: 'X', vmessLink: LINK }],
      ['DELETE', '/servers/sg-1'],
      ['PUT', '/message', { enabled: false }],
    ] as [string, string, object?][]) {
      const res = await as(header, method, url, body);
      expect(res.status).toBe(401);
      expect(res.json()).toEqual({ error });
    }
    // Two is the seeded count: the refused POST would have made it three and the refused DELETE
    // one.
    expect(await api.store.listServers()).toHaveLength(2);
  });

  test('well-formed text outside the basic plane is stored as given', async () => {
    // Burmese, a flag, a family joined by ZWJ, a skin tone and a keycap: all kept as given.
    const text = 'မြန်မာ 🇲🇲 𝒳 👨\u200d👩\u200d👧 👍🏽 1️⃣';
    // The joiner U+200D is accepted inside this emoji sequence, while the refusal table below has
    // the same character between Latin letters answered with 400.
    const res = await as(auth, 'PATCH', '/servers/sg-1', { name: text });
    expect(res.status).toBe(200);
    expect((await api.store.getServer('sg-1'))?.name).toBe(text);
  });

  test('manage servers and the message; the public routes follow', async () => {
    const added = await as(auth, 'POST', '/servers', {
      _id: 'de-1',
      name: 'Frankfurt 1',
      vmessLink: LINK,
      position: 1,
    });
    expect(added.status).toBe(201);
    expect(added.json()).toMatchObject({ _id: 'de-1', flagEmoji: '🌐', isActive: true });

    const patched = await as(auth, 'PATCH', '/servers/de-1', { ping: 30, isPremium: true });
    expect(patched.json()).toMatchObject({ ping: 30, isPremium: true });
    expect((await as(auth, 'DELETE', '/servers/sg-1')).json()).toEqual({ ok: true });
    await as(auth, 'PUT', '/message', { enabled: true, title: 'Hi' });

    // Adding de-1 at position 1 gave sg-1, de-1, mm-1, and deleting sg-1 leaves the two expected
    // here. The public list has to show this without a restart.
    const list = (await api.call('/api/servers')).json() as { _id: string; ping: number }[];
    expect(list.map((s) => [s._id, s.ping])).toEqual([
      ['de-1', 30],
      ['mm-1', 12],
    ]);
    expect((await api.call('/api/servers/de-1/config')).json()).toEqual({ vmessLink: LINK });
    // Compared as text and not as parsed JSON, which also fixes the order of the members and rules
    // out extra ones.
    expect((await api.call('/api/settings/message')).body).toBe(
      '{"enabled":true,"imageUrl":"","title":"Hi","content":"","url":""}',
    );
  });

  test('a change overtaken by a delete of the same server answers 404', async () => {
    // Bound to the store, because the method is called on its own below and would otherwise lose
    // `this`.
    const read = api.store.getServer.bind(api.store);
    let deleted = false;
    api.store.getServer = async (id) => {
      // The delete lands between the change and its reading.
      if (!deleted) {
        // Set before the delete is sent, so any read made during that request goes straight to the
        // real method and does not start another delete.
        deleted = true;
        expect((await as(auth, 'DELETE', '/servers/sg-1')).status).toBe(200);
      }
      return read(id);
    };
    const res = await as(auth, 'PATCH', '/servers/sg-1', { ping: 5 });
    expect([res.status, res.json()]).toEqual([404, { error: 'unknown server' }]);
  });

  test('an add overtaken by a delete of the same server answers with the server it added', async () => {
    const read = api.store.getServer.bind(api.store);
    // A read of the new server during the add finds it already gone: the hook deletes it, puts the
    // real method back and only then reads. The answer must still be 201 with the added record.
    api.store.getServer = async (id) => {
      expect((await as(auth, 'DELETE', `/servers/${id}`)).status).toBe(200);
      api.store.getServer = read;
      return read(id);
    };
    const res = await as(auth, 'POST', '/servers', {
      _id: 'raced',
      name: 'Raced',
      vmessLink: LINK,
    });
    expect(res.status).toBe(201);
    expect(res.json()).toMatchObject({ _id: 'raced', name: 'Raced', vmessLink: LINK });
  });

  test.each(REFUSED_LINKS)(
    "the link %j is refused with the link check's own reason, added or changed",
    async (link, reason) => {
      // The check route gives the bare reason. The add and the change put the field's path before
      // the same words, so all three have to agree on why a link is refused.
      const check = await as(auth, 'POST', '/links/check', { link });
      expect([check.status, check.json()]).toEqual([400, { error: reason }]);
      const before = await api.store.listServers();
      const added = await as(auth, 'POST', '/servers', { _id: 'x', name: 'X', vmessLink: link });
      expect([added.status, added.json()]).toEqual([400, { error: `server.vmessLink: ${reason}` }]);
      const changed = await as(auth, 'PATCH', '/servers/sg-1', { vmessLink: link });
      expect([changed.status, changed.json()]).toEqual([
        400,
        { error: `changes.vmessLink: ${reason}` },
      ]);
      expect(await api.store.listServers()).toEqual(before);
    },
  );

  // An id with an encoded NUL gets 400 where an unknown id gets 404, so the form of the id is
  // checked before the server is looked up.
  test.each([
    ['POST', '/servers', { _id: 'sg-1', name: 'Dup', vmessLink: LINK }, 400],
    ['POST', '/servers', { _id: 'x', name: 'X', vmessLink: LINK, ping: 1.5 }, 400],
    ['POST', '/servers', { _id: 'x', name: 'X', vmessLink: LINK, extra: 1 }, 400],
    ['PATCH', '/servers/sg-1', { isActive: 'yes' }, 400],
    ['PATCH', '/servers/sg-1', { _id: 'renamed' }, 400],
    ['PATCH', '/servers/nope', { name: 'X' }, 404],
    ['DELETE', '/servers/nope', undefined, 404],
    ['PUT', '/message', { enabled: 'true' }, 400],
    // Text PostgreSQL cannot store, or that would not come back as given.
    ['POST', '/servers', { _id: 'x', name: 'a\u0000b', vmessLink: LINK }, 400],
    ['POST', '/servers', { _id: 'x', name: 'X', vmessLink: 'vless://\u0000' }, 400],
    ['PATCH', '/servers/sg-1', { city: 'lone \ud800 high' }, 400],
    ['PATCH', '/servers/sg-1', { name: 'lone low \udc00' }, 400],
    ['PUT', '/message', { title: 'x\u0000' }, 400],
    // Text that can be made to read as other text.
    ['PATCH', '/servers/sg-1', { name: 'Singapore \u202e1' }, 400],
    ['PATCH', '/servers/sg-1', { name: 'Singa\u200bpore' }, 400],
    ['PATCH', '/servers/sg-1', { city: 'Sing\u200dapore' }, 400],
    ['PATCH', '/servers/sg-1', { country: '\u2066SG\u2069' }, 400],
    ['PATCH', '/servers/sg-1', { name: 'bell \u0007' }, 400],
    ['PUT', '/message', { title: 'Hi\u200f' }, 400],
    ['PUT', '/message', { content: '\udfff' }, 400],
    ['PATCH', '/servers/a%00b', { name: 'X' }, 400],
    ['DELETE', '/servers/a%00b', undefined, 400],
  ])('%s %s %j is a %i and changes nothing', async (method, url, body, status) => {
    // Rows touch either the servers or the message, so both are captured and compared whichever
    // route is called.
    const before = [await api.store.listServers(), await api.store.getMessage()];
    const res = await as(auth, method, url, body);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect([await api.store.listServers(), await api.store.getMessage()]).toEqual(before);
  });
});
