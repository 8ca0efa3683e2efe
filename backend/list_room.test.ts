// The catalogue stays within the bounds of the list the app reads: an add, a change or a seed
// that would take it past them is refused with the reason, on both stores.
import { parseNewServer, type ServerRecord } from './catalogue';
import { ROOM_KEY } from './list_room';
import type { SqliteStore } from './store/sqlite';
import type { Store } from './store/store';
import { BackendClient } from '../src/api/backend';
import { serverListBounds } from '../src/server_list_bounds';
import { nodeFetch } from '../testing/node_fetch';
import { realBackend, type RealBackend } from '../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../testing/stores';

const TOKEN = 'list-room-admin-token-0123456789';
const LINK = 'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@192.0.2.1:443#x';
/**
 * Each of the 200 characters takes three bytes in UTF-8. `server` puts this text in name, country
 * and city, so those fields alone come to 1,800 bytes a server.
 */
const BURMESE = 'မြန်မာ'.repeat(40).slice(0, 200);
const databases = testDatabases();

/**
 * Built through `parseNewServer`, so the stores get records in the form the catalogue itself
 * makes.
 */
const server = (id: string, text = `Server ${id}`, isActive = true): ServerRecord =>
  parseNewServer({ _id: id, name: text, country: text, city: text, isActive, vmessLink: LINK });
/**
 * Ids run from `s-0` to `s-(n-1)`. Leaving `text` out gives each server its own default name.
 */
const servers = (n: number, text?: string) =>
  Array.from({ length: n }, (_, i) => server(`s-${i}`, text));

describe.each(STORE_KINDS)('the list room on %s', (kind) => {
  let store: Store;
  let api: RealBackend<Store>;
  const admin = (method: string, path: string, body?: object) =>
    api.call(`/api/admin${path}`, { method, body, headers: { authorization: `Bearer ${TOKEN}` } });
  /** The list as the app reads it, whole or refused. */
  const appList = () => new BackendClient(`${api.url}/api`, nodeFetch).fetchServerList();

  beforeEach(async () => {
    store = await databases.open(kind);
    api = await realBackend({ store, seed: { servers: [] }, adminToken: TOKEN });
  });
  afterEach(() => api.close());

  test('past 5,000 servers an add, a switch-on and a seed are refused; the app reads the 5,000', async () => {
    // The switched-off server takes no room, so this catalogue sits exactly on the bound and is
    // accepted: only a count above it is refused.
    await store.replaceCatalogue({
      servers: [...servers(serverListBounds.servers), server('off', 'Off', false)],
    });
    // The catalogue was written straight to the store, so the state must read it again before the
    // admin routes and the list are used.
    await api.state.refresh();
    const full = `the app's list would hold ${serverListBounds.servers + 1} servers; the app reads at most ${serverListBounds.servers}`;
    const added = await admin('POST', '/servers', {
      _id: 'one-more',
      name: 'More',
      vmessLink: LINK,
    });
    // Switching on takes `off` from no room to one server, 5,000 to 5,001, so it meets the same
    // refusal as the add.
    const switched = await admin('PATCH', '/servers/off', { isActive: true });
    expect([added.status, added.json(), switched.status, switched.json()]).toEqual([
      400,
      { error: full },
      400,
      { error: full },
    ]);
    await expect(
      store.replaceCatalogue({ servers: servers(serverListBounds.servers + 1) }),
    ).rejects.toThrow(full);
    // The refused seed must also have left the stored catalogue as it was.
    expect((await appList())?.length).toBe(serverListBounds.servers);
    // Making room lets the add through.
    expect((await admin('DELETE', '/servers/s-0')).status).toBe(200);
    // The delete brings the count to 4,999, and this add returns it to 5,000, which is still
    // within the bound.
    expect(
      (await admin('POST', '/servers', { _id: 'one-more', name: 'M', vmessLink: LINK })).status,
    ).toBe(201);
  }, 120_000);

  test('past 2 MiB of long Burmese names the next add, a switch-on and a seed are refused; the app reads the list', async () => {
    // 1,100 servers are far below the count bound, so only the bytes can refuse them.
    await expect(store.replaceCatalogue({ servers: servers(1_100, BURMESE) })).rejects.toThrow(
      /^the app's list would take up to \d+ bytes; the app reads at most 2097152 \(2 MiB\)$/,
    );
    await store.replaceCatalogue({
      servers: [...servers(1_000, BURMESE), server('off', BURMESE, false)],
    });
    await api.state.refresh();
    let added = 0;
    // Every accepted add takes more bytes, so the loop ends at the first refusal; `added` counts
    // the accepted ones alone.
    for (;;) {
      const reply = await admin('POST', '/servers', server(`b-${added}`, BURMESE));
      if (reply.status !== 201) {
        expect([reply.status, (reply.json() as { error: string }).error]).toEqual([
          400,
          expect.stringMatching(/^the app's list would take up to \d+ bytes/),
        ]);
        break;
      }
      added++;
    }
    expect(added).toBeGreaterThan(0);
    // About 1,100 such servers were refused above, so fewer than 100 fit on top of the 1,000.
    expect(added).toBeLessThan(100);
    const switched = await admin('PATCH', '/servers/off', { isActive: true });
    expect([switched.status, (switched.json() as { error: string }).error]).toEqual([
      400,
      expect.stringMatching(/^the app's list would take up to \d+ bytes/),
    ]);
    // A change that takes no more room goes through.
    expect((await admin('PATCH', '/servers/b-0', { name: 'Yangon' })).status).toBe(200);
    // The renamed server still counts, while `off` stays unlisted because its switch-on was
    // refused.
    expect((await appList())?.length).toBe(1_000 + added);
  }, 120_000);
});

test('a database made before the room was kept works it out from its servers', async () => {
  const store = (await databases.open('sqlite')) as SqliteStore;
  try {
    await store.replaceCatalogue({ servers: servers(serverListBounds.servers) });
    // With the kept figure gone, the next add must count the 5,000 stored servers; starting from
    // an empty room would let it through.
    store.db.prepare('DELETE FROM meta WHERE key = ?').run(ROOM_KEY);
    await expect(store.addServer(server('one-more'))).rejects.toThrow(
      `the app's list would hold ${serverListBounds.servers + 1} servers`,
    );
    await store.removeServer('s-0');
    await store.addServer(server('one-more'));
  } finally {
    // No backend was started on this store, so the test closes it itself.
    await store.close();
  }
}, 60_000);
