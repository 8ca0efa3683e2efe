// The catalogue load against slow, long and hostile backends: a few configs at once in list
// order, one deadline for the whole load, one load that every caller during it shares, and
// replies read only up to their limits.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { deferred, turnLoop, until } from '../../testing/fixtures';
import { scriptedClientEachTest, type ScriptedReply } from '../../testing/scripted_backend';
import { BackendClient, configConcurrency, timeLimits, type Catalogue } from './backend';
import { bodyLimits, ReplyTooLargeError } from './reply_body';

const api = scriptedClientEachTest();

/**
 * Ids count from zero, so the number in an id is also its place in the list: `ids(9)` runs from s0
 * to s8.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `s${i}`);

/** Lists `count` servers whose configs are held until the test lets each go. */
function heldCatalogue(count: number) {
  // An entry appears only once its config request has come in. `answer` therefore throws for an id
  // nobody has asked for yet, which is why the tests wait on `configsAsked` first.
  const held = new Map<string, ReturnType<typeof deferred<ScriptedReply>>>();
  api.backend.route('GET', '/servers', { body: ids(count).map((_id) => ({ _id })) });
  for (const id of ids(count)) {
    api.backend.route('GET', `/servers/${id}/config`, () => {
      const reply = deferred<ScriptedReply>();
      held.set(id, reply);
      return reply.promise;
    });
  }
  // Counts the config requests received so far, answered ones included. With six held, one answer
  // moves it from 6 to 7, although six are still in flight.
  const configsAsked = () => api.backend.requests.filter((r) => r.path.endsWith('/config')).length;
  const answer = (id: string) => held.get(id)!.resolve({ body: { vmessLink: `vmess://${id}` } });
  return { held, configsAsked, answer };
}

describe('configs a few at once', () => {
  test('at most six are in flight; each answer lets the next one go; the list keeps its order', async () => {
    const { configsAsked, answer } = heldCatalogue(9);
    const load = api.client.fetchCatalogue();
    await until(() => configsAsked() === configConcurrency);
    // The count passes through 6 even if the bound were missing. These extra turns give a seventh
    // request time to show up before the count is checked again.
    await turnLoop();
    expect(configsAsked()).toBe(6);
    // Answers out of order: the fifth, then the first.
    answer('s4');
    await until(() => configsAsked() === 7);
    answer('s0');
    await until(() => configsAsked() === 8);
    await turnLoop();
    expect(configsAsked()).toBe(8);
    // The answers to s4 and s0 let s6 and s7 go, so eight are asked and six of them are open. s8
    // can be answered only after one of these frees a place, hence the wait for 9.
    for (const id of ['s1', 's2', 's3', 's5', 's6', 's7']) answer(id);
    await until(() => configsAsked() === 9);
    answer('s8');
    const catalogue = await load;
    expect(catalogue?.servers.map((s) => [s.id, s.vmessLink])).toEqual(
      ids(9).map((id) => [id, `vmess://${id}`]),
    );
    // The load finished before its deadline, so no id was ever handed to `late`.
    expect(catalogue?.late.pendingCount).toBe(0);
  });

  test('a hanging config costs its own limit and holds no other back', async () => {
    api.backend
      .route('GET', '/servers', { body: [{ _id: 'a' }, { _id: 'b' }] })
      .route('GET', '/servers/a/config', { stall: 'headers' })
      .route('GET', '/servers/b/config', { body: { vmessLink: 'vmess://b' } });
    // Installed before the load starts, so that its `setTimeout` limits run on the fake clock. The
    // three left real let promises and callbacks move on while that clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let servers: { vmessLink: string }[] | undefined;
    void api.client.fetchCatalogue().then((value) => (servers = value?.servers));
    await until(() => api.backend.received('GET', '/servers/b/config').length === 1);
    // One millisecond short of the limit, at 4,999 ms, b's link is already asked for and a still
    // hangs, so the load must not have ended. The next millisecond aborts a's request, which gives
    // an empty link instead of failing the load.
    await jest.advanceTimersByTimeAsync(timeLimits.serverConfig - 1);
    await turnLoop();
    expect(servers).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await until(() => servers !== undefined);
    expect(servers?.map((s) => s.vmessLink)).toEqual(['', 'vmess://b']);
  });

  test('the list is handed over at the deadline; the links left keep coming to whoever follows them', async () => {
    // Every config comes just inside its own limit, so only the load's deadline cuts it short:
    // four rounds of six fit in it, the fifth does not.
    const { configsAsked, answer } = heldCatalogue(30);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let catalogue: Catalogue | null | undefined;
    void api.client.fetchCatalogue().then((value) => (catalogue = value));
    // This is 4,900 ms. Four rounds end at 19,600 ms, inside the 20,000 ms deadline, while a fifth
    // would end at 24,500 ms.
    const justInside = timeLimits.serverConfig - 100;
    for (let round = 0; round < 4; round++) {
      // The clock may move only after the whole round has been asked: each request's own limit
      // then starts at the round's start, and `answer` finds all six held.
      await until(() => configsAsked() === (round + 1) * 6);
      await jest.advanceTimersByTimeAsync(justInside);
      for (const id of ids(30).slice(round * 6, round * 6 + 6)) answer(id);
    }
    await until(() => configsAsked() === 30);
    // Moves from 19,600 to 24,500 ms, across the deadline. The last six were asked at 19,600 ms,
    // so their own limits end at 24,600 ms and they are still open when the list is handed over.
    await jest.advanceTimersByTimeAsync(justInside);
    await until(() => catalogue !== undefined);
    expect(catalogue?.servers.map((s) => s.vmessLink)).toEqual(
      ids(30).map((id, i) => (i < 24 ? `vmess://${id}` : '')),
    );
    const late = catalogue!.late;
    expect(late.pendingCount).toBe(6);
    const arrived: string[] = [];
    // A taker gets only links that arrive after it was added, so this comes before any of the last
    // six is answered.
    late.follow((id, link) => arrived.push(`${id} ${link}`));
    // Asked while s27 is still pending; otherwise it would settle at once with a count of 0. The
    // count of 1 shows that takers run before waits are released.
    const waited = late.settled('s27').then(() => arrived.length);
    answer('s27');
    await expect(waited).resolves.toBe(1);
    for (const id of ['s24', 's25', 's26', 's28', 's29']) answer(id);
    await until(() => late.pendingCount === 0);
    // Sorted because the order of arrival is not part of the promise.
    expect(arrived.sort()).toEqual(
      ids(30)
        .slice(24)
        .map((id) => `${id} vmess://${id}`),
    );
    // Still one request per server: going past the deadline repeats none.
    expect(configsAsked()).toBe(30);
  });
});

describe('one load for every caller', () => {
  test('a second request while a load runs shares it; each caller gets a list of its own', async () => {
    const { configsAsked, answer } = heldCatalogue(2);
    const first = api.client.fetchCatalogue();
    // With both configs held, the first load cannot end before the second call joins it.
    await until(() => configsAsked() === 2);
    const second = api.client.fetchCatalogue();
    answer('s0');
    answer('s1');
    const [a, b] = await Promise.all([first, second]);
    expect(api.backend.received('GET', '/servers')).toHaveLength(1);
    expect(configsAsked()).toBe(2);
    expect(a?.servers).toEqual(b?.servers);
    // Equal entries in separate arrays: a caller that replaces an entry in its own list leaves the
    // other's alone.
    expect(a?.servers).not.toBe(b?.servers);
    // A load after the shared one has ended asks again.
    api.backend.route('GET', '/servers', { body: [] });
    await api.client.fetchCatalogue();
    expect(api.backend.received('GET', '/servers')).toHaveLength(2);
  });
});

describe('replies read only up to their limits', () => {
  /** A server on loopback that streams `total` bytes of a JSON array, and counts what it sent. */
  async function streamingServer(total: number, declareLength: boolean) {
    let sent = 0;
    let closedEarly = false;
    const server = http.createServer((req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(declareLength ? { 'Content-Length': String(total) } : {}),
      });
      // Spaces after an opening bracket never make complete JSON, so a client that read the whole
      // body would fail with a different error from the one expected.
      const chunk = Buffer.alloc(64 * 1024, ' ');
      chunk[0] = 0x5b; // "["
      const pump = () => {
        while (sent < total) {
          const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
          sent += piece.length;
          // Writing pauses until the buffer drains, so `sent` stays close to what the client
          // takes. Without the pause all 60 MB would be queued at once and `sent` would reach
          // `total` regardless of the client.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      // The event also follows a complete reply, so the byte count and the finished state tell the
      // two endings apart.
      res.on('close', () => (closedEarly = sent < total || !res.writableFinished));
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      client: new BackendClient(`http://127.0.0.1:${port}/api`),
      sent: () => sent,
      closedEarly: () => closedEarly,
      close: () => {
        // `server.close` waits for open connections to end, so they are dropped first.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // The two rows take different ways to the same refusal: a declared length is refused from the
  // header alone, an undeclared one once the chunks read pass the limit.
  test.each([
    ['streamed without a length', false],
    ['with a declared length', true],
  ])('a 60 MB list %s is refused as too large, and the rest is never read', async (_, declared) => {
    const total = 60 * 1024 * 1024;
    const hostile = await streamingServer(total, declared);
    try {
      await expect(hostile.client.fetchServerList()).rejects.toThrow(ReplyTooLargeError);
      // The client's rejection can come before the server notices the closed connection, so this
      // has to be waited for.
      await until(() => hostile.closedEarly(), 'the client closes the connection');
      expect(hostile.sent()).toBeLessThan(total);
    } finally {
      await hostile.close();
    }
  });

  test.each<[string, string, number, () => Promise<unknown>, unknown]>([
    [
      'config',
      '/servers/a/config',
      bodyLimits.serverConfig,
      () => api.client.fetchServerLink('a'),
      '',
    ],
    [
      'message',
      '/settings/message',
      bodyLimits.appMessage,
      () => api.client.fetchAppMessage(),
      null,
    ],
  ])(
    'a %s one byte over its limit is no answer; at the limit it is read',
    async (_, path, limit, call, none) => {
      // Valid JSON of exactly `size` bytes, since every character is ASCII and the 2 stands for
      // the closing quote and brace. One body suits both calls, so only its size decides the
      // outcome.
      const padded = (size: number) => {
        const head = '{"vmessLink":"vmess://a","enabled":true,"pad":"';
        return `${head}${'x'.repeat(size - head.length - 2)}"}`;
      };
      api.backend.route('GET', path, { body: padded(limit + 1) });
      await expect(call()).resolves.toEqual(none);
      api.backend.route('GET', path, { body: padded(limit) });
      await expect(call()).resolves.not.toEqual(none);
    },
  );

  // The bound itself is allowed: 5,000 entries pass and 5,001 do not.
  test(`a list of more than 5,000 servers is refused as too large`, async () => {
    api.backend.route('GET', '/servers', { body: ids(5_001).map((_id) => ({ _id })) });
    await expect(api.client.fetchServerList()).rejects.toThrow(ReplyTooLargeError);
    api.backend.route('GET', '/servers', { body: ids(5_000).map((_id) => ({ _id })) });
    await expect(api.client.fetchServerList()).resolves.toHaveLength(5_000);
  });
});
