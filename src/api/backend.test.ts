import { createServer, type AddressInfo } from 'node:net';

import { BackendClient, timeLimits } from './backend';
import { catalogueFailureText } from '../providers/failure_texts';
import { JsonNumber } from '../strict_json';
import { turnLoop, until } from '../../testing/fixtures';
import { scriptedClientEachTest, type ScriptedReply } from '../../testing/scripted_backend';

const api = scriptedClientEachTest();

const myanmar = 'မြန်မာ ရန်ကုန်';

describe('catalogue', () => {
  test('fetches the list, then every config, and builds the records in list order', async () => {
    api.backend
      .route('GET', '/servers', {
        body: [
          { _id: 'a', name: 'A', activeConnections: 3 },
          { _id: 'b', name: 'B' },
          { _id: 'c', name: 'C' },
          { _id: 'd', name: 'D' },
          { _id: 'e', name: 'E' },
        ],
      })
      .route('GET', '/servers/a/config', { body: { vmessLink: 'vmess://a', other: 1 } })
      .route('GET', '/servers/b/config', { status: 500, body: { vmessLink: 'vmess://b' } })
      .route('GET', '/servers/c/config', { body: { vmessLink: null } })
      .route('GET', '/servers/d/config', { body: ['vmess://d'] })
      .route('GET', '/servers/e/config', { body: { vmessLink: 5 } });

    const servers = (await api.client.fetchCatalogue())?.servers;

    expect(servers?.map((s) => [s.id, s.name, s.vmessLink, s.activeConnections])).toEqual([
      ['a', 'A', 'vmess://a', 3],
      ['b', 'B', '', 0],
      ['c', 'C', '', 0],
      ['d', 'D', '', 0],
      ['e', 'E', '', 0],
    ]);
    // The configs are asked for a few at once, so they may arrive in any order.
    const [list, ...configs] = api.backend.requests.map((r) => `${r.method} ${r.path}`);
    expect([list, ...configs.sort()]).toEqual([
      'GET /servers',
      'GET /servers/a/config',
      'GET /servers/b/config',
      'GET /servers/c/config',
      'GET /servers/d/config',
      'GET /servers/e/config',
    ]);
  });

  test('an empty list is an empty catalogue; a status other than 200 gives null', async () => {
    api.backend.route('GET', '/servers', { body: [] });
    const catalogue = await api.client.fetchCatalogue();
    expect([catalogue?.servers, catalogue?.late.pendingCount]).toEqual([[], 0]);
    api.backend.route('GET', '/servers', { status: 404, body: [] });
    await expect(api.client.fetchCatalogue()).resolves.toBeNull();
    api.backend.route('GET', '/servers', { status: 201, body: [] });
    await expect(api.client.fetchCatalogue()).resolves.toBeNull();
  });

  test.each<[string, ScriptedReply]>([
    ['an object instead of an array', { body: { servers: [] } }],
    ['invalid JSON', { body: '[{"_id":"a"' }],
    ['an element that is not an object', { body: [{ _id: 'a' }, 'b'] }],
    ['a ping with a fraction', { body: '[{"_id":"a","ping":12.5}]' }],
    ['a ping written with an exponent', { body: '[{"_id":"a","ping":1e1}]' }],
    ['an isActive that is a string', { body: [{ _id: 'a', isActive: 'yes' }] }],
  ])('rejects %s', async (_, reply) => {
    api.backend.route('GET', '/servers', reply);
    await expect(api.client.fetchCatalogue()).rejects.toThrow();
  });

  // The connection closes before the body its headers declared has come.
  test.each<[string, string, string]>([
    ['a Content-Length longer than the body', 'Content-Length: 100', 'ended after 11 of 100 bytes'],
    [
      'a chunked body cut off',
      'Transfer-Encoding: chunked',
      'ended after 11 bytes, before its end',
    ],
  ])('%s is a broken reply with a clear reason', async (_, header, reason) => {
    const liar = createServer((socket) => {
      socket.once('data', () => {
        const body = header.startsWith('Content') ? '[{"_id":"a"' : 'b\r\n[{"_id":"a"\r\n';
        socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n${header}\r\n\r\n${body}`);
      });
    });
    await new Promise<void>((resolve) => liar.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = liar.address() as AddressInfo;
      const client = new BackendClient(`http://127.0.0.1:${port}/api`);
      const error: unknown = await client.fetchCatalogue().catch((e: unknown) => e);
      expect(catalogueFailureText(error)).toBe(`The server list is not valid: the reply ${reason}`);
    } finally {
      await new Promise((resolve) => liar.close(resolve));
    }
  });

  test('rejects when nothing listens', async () => {
    await api.backend.close();
    await expect(api.client.fetchCatalogue()).rejects.toThrow();
  });
});

describe('reply text decoding', () => {
  const listOf = (name: string) => `[{"_id":"x","name":"${name}"}]`;

  test.each<[string, Record<string, string | null>, Buffer, string]>([
    [
      'application/json without charset is UTF-8',
      { 'Content-Type': 'application/json' },
      Buffer.from(listOf(myanmar)),
      myanmar,
    ],
    [
      'an explicit UTF-8 charset',
      { 'Content-Type': 'application/json; charset=UTF-8' },
      Buffer.from(listOf(myanmar)),
      myanmar,
    ],
    [
      'another type without charset is ISO-8859-1',
      { 'Content-Type': 'text/plain' },
      Buffer.from(listOf('café\u0080'), 'latin1'),
      'café\u0080',
    ],
    [
      'no Content-Type at all is ISO-8859-1',
      { 'Content-Type': null },
      Buffer.from(listOf('Zürich'), 'latin1'),
      'Zürich',
    ],
    [
      'an unknown charset is ISO-8859-1',
      { 'Content-Type': 'application/json; charset=x-unknown' },
      Buffer.from(listOf('São'), 'latin1'),
      'São',
    ],
    [
      'a quoted ISO-8859-1 charset',
      { 'Content-Type': 'application/json; charset="ISO-8859-1"' },
      Buffer.from(listOf('\u0093x'), 'latin1'),
      '\u0093x',
    ],
    [
      'another known charset',
      { 'Content-Type': 'application/json; charset=utf-16le' },
      Buffer.from(listOf(myanmar), 'utf16le'),
      myanmar,
    ],
  ])('%s', async (_, headers, body, name) => {
    api.backend
      .route('GET', '/servers', { headers, body })
      .route('GET', '/servers/x/config', { status: 404 });
    const servers = (await api.client.fetchCatalogue())?.servers;
    expect(servers?.[0]?.name).toBe(name);
  });
});

describe('time limits cover the whole reply', () => {
  const list = [{ _id: 'a' }];
  test.each<[string, () => Promise<unknown>, number, string, ScriptedReply, unknown]>([
    [
      'server list',
      () => api.client.fetchServerList(),
      timeLimits.serverList,
      '/servers',
      { stall: 'headers' },
      'rejected',
    ],
    [
      'server list, stalled mid-body',
      () => api.client.fetchServerList(),
      timeLimits.serverList,
      '/servers',
      { body: list, stall: 'body' },
      'rejected',
    ],
    [
      'silent refresh list',
      () => api.client.fetchServerList(timeLimits.silentRefreshList),
      8000,
      '/servers',
      { body: list, stall: 'body' },
      'rejected',
    ],
    [
      'server config',
      () => api.client.fetchServerLink('a'),
      5000,
      '/servers/a/config',
      { stall: 'headers' },
      '',
    ],
    [
      'server config, stalled mid-body',
      () => api.client.fetchServerLink('a'),
      5000,
      '/servers/a/config',
      { body: { vmessLink: 'vmess://a' }, stall: 'body' },
      '',
    ],
    [
      'app message, stalled mid-body',
      () => api.client.fetchAppMessage(),
      8000,
      '/settings/message',
      { body: { enabled: true }, stall: 'body' },
      null,
    ],
  ])('%s', async (_, call, limit, path, reply, outcome) => {
    api.backend.route('GET', path, reply);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let result: unknown = 'pending';
    call().then(
      (value) => (result = value),
      () => (result = 'rejected'),
    );
    await until(() => api.backend.requests.length === 1);
    await jest.advanceTimersByTimeAsync(limit - 1);
    await turnLoop();
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await until(() => result !== 'pending');
    expect(result).toBe(outcome);
  });

  test('a session report gives up after its limit', async () => {
    api.backend.route('POST', '/servers/a/heartbeat', { stall: 'headers' });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let done = false;
    void api.client.sendSessionReport('heartbeat', 'a', 'abc').then(() => (done = true));
    await until(() => api.backend.requests.length === 1);
    await jest.advanceTimersByTimeAsync(timeLimits.sessionReport - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => done);
  });
});

describe('requests on the wire', () => {
  test.each(['connect', 'heartbeat', 'disconnect'] as const)(
    'a %s report is a POST of exactly the session body',
    async (kind) => {
      api.backend.route('POST', `/servers/sg%201/${kind}`, { status: 500, body: 'no' });
      await api.client.sendSessionReport(kind, 'sg 1', 'k3j9x0a1b2c3d4e5');
      const [request] = api.backend.requests;
      expect(request.method).toBe('POST');
      expect(request.path).toBe(`/servers/sg%201/${kind}`);
      expect(request.body.toString('latin1')).toBe('{"sessionId":"k3j9x0a1b2c3d4e5"}');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['content-length']).toBe('32');
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers.authorization).toBeUndefined();
    },
  );

  test('a GET carries no body and no content type', async () => {
    api.backend.route('GET', '/servers', { body: [] });
    await api.client.fetchServerList();
    const [request] = api.backend.requests;
    expect(request.body).toHaveLength(0);
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
  });

  test('reports to an unreachable backend resolve quietly', async () => {
    await api.backend.close();
    await expect(api.client.sendSessionReport('connect', 'a', 'abc')).resolves.toBeUndefined();
  });

  test.each([
    ['../settings/message', '/servers/..%2Fsettings%2Fmessage/config'],
    ['a?b', '/servers/a%3Fb/config'],
    ['a#b/c', '/servers/a%23b%2Fc/config'],
    ['ရန်', '/servers/%E1%80%9B%E1%80%94%E1%80%BA/config'],
  ])('server id %j is one path segment', async (id, path) => {
    api.backend.route('GET', path, { body: { vmessLink: 'vmess://ok' } });
    await expect(api.client.fetchServerLink(id)).resolves.toBe('vmess://ok');
    expect(api.backend.requests.map((r) => r.path)).toEqual([path]);
  });

  test.each(['.', '..'])('server id %j is never sent', async (id) => {
    await expect(api.client.fetchServerLink(id)).resolves.toBe('');
    await api.client.sendSessionReport('connect', id, 'abc');
    expect(api.backend.requests).toHaveLength(0);
  });
});

describe('app message', () => {
  test('a JSON object with status 200 is returned as read', async () => {
    api.backend.route('GET', '/settings/message', {
      body: `{"enabled":true,"title":"${myanmar}","n":3}`,
    });
    await expect(api.client.fetchAppMessage()).resolves.toEqual({
      enabled: true,
      title: myanmar,
      n: new JsonNumber('3'),
    });
  });

  test.each<[string, ScriptedReply]>([
    ['status 500', { status: 500, body: { enabled: true } }],
    ['an array', { body: [{ enabled: true }] }],
    ['invalid JSON', { body: '{"enabled":' }],
  ])('%s gives null', async (_, reply) => {
    api.backend.route('GET', '/settings/message', reply);
    await expect(api.client.fetchAppMessage()).resolves.toBeNull();
  });
});
