// The operator's changes over HTTP show at once in the app's list and configs, exactly as a fresh
// read of the store gives them, also when another writer (the admin command) changed it between.
// (The backend's own refresh, once a second, is never waited for here.)
import { parseNewServer } from './catalogue';
import { toServerViews } from './state';
import { realBackend, SEED, type RealBackend } from '../testing/real_backend';

const TOKEN = 'server-list-admin-token-0123456789';
const LINK = 'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@192.0.2.1:443#x';

let api: RealBackend;
beforeEach(async () => {
  api = await realBackend({ adminToken: TOKEN });
});
afterEach(() => api.close());

const admin = async (method: string, path: string, body?: object) => {
  const reply = await api.call(`/api/admin${path}`, {
    method,
    body,
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect([method, path, reply.status]).toEqual([method, path, method === 'POST' ? 201 : 200]);
};

/** The list and every config as served, beside what a fresh read of the store gives. */
async function servedAndStored() {
  const servers = await api.store.listServers();
  const configs = async (ids: string[]) =>
    Promise.all(ids.map(async (id) => (await api.call(`/api/servers/${id}/config`)).body));
  const active = servers.filter((s) => s.isActive);
  return {
    served: {
      list: JSON.parse((await api.call('/api/servers')).body) as unknown,
      configs: await configs(servers.map((s) => s._id)),
    },
    stored: {
      list: toServerViews(active, new Map()),
      configs: servers.map((s) =>
        JSON.stringify(s.isActive ? { vmessLink: s.vmessLink } : { error: 'unknown server' }),
      ),
    },
  };
}

test('adds, moves, switches, edits and removes show at once, in the store’s order', async () => {
  const add = (id: string, position?: number) =>
    admin('POST', '/servers', { _id: id, name: `Server ${id}`, vmessLink: LINK, position });
  const steps: [string, () => Promise<unknown>][] = [
    ['add at the end', () => add('a')],
    ['add first', () => add('b', 0)],
    ['add past the end', () => add('c', 99)],
    ['add in the middle', () => add('d', 2)],
    ['move down', () => admin('PATCH', '/servers/b', { position: 3 })],
    ['move past the end', () => admin('PATCH', '/servers/a', { position: 50 })],
    ['switch off', () => admin('PATCH', '/servers/sg-1', { isActive: false })],
    ['edit and move', () => admin('PATCH', '/servers/d', { name: 'Delta', position: 0 })],
    [
      'another writer adds',
      () => api.store.addServer(parseNewServer({ _id: 'e', name: 'E', vmessLink: LINK }), 1),
    ],
    ['remove after it', () => admin('DELETE', '/servers/c')],
    ['switch on', () => admin('PATCH', '/servers/sg-1', { isActive: true, ping: 7 })],
    ['change the link', () => admin('PATCH', '/servers/mm-1', { vmessLink: `${LINK}2` })],
  ];
  for (const [step, run] of steps) {
    await run();
    // The snapshot reads another writer's change within a second; the next change brings it.
    if (step === 'another writer adds') continue;
    const { served, stored } = await servedAndStored();
    expect([step, served]).toEqual([step, stored]);
  }
  expect((await api.store.listServers()).length).toBe(SEED.servers.length + 4);
});

test('an add reads none of the other servers again', async () => {
  const fullReads = jest.spyOn(api.store, 'listServers');
  for (const id of ['a', 'b', 'c']) {
    await admin('POST', '/servers', { _id: id, name: `Server ${id}`, vmessLink: LINK });
  }
  expect(fullReads).not.toHaveBeenCalled();
  expect((JSON.parse((await api.call('/api/servers')).body) as unknown[]).length).toBe(
    SEED.servers.length + 3,
  );
});

test('a change to a server another writer has just removed answers 404 and the list loses it', async () => {
  await api.store.removeServer('sg-1');
  const reply = await api.call('/api/admin/servers/sg-1', {
    method: 'PATCH',
    body: { name: 'Renamed' },
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(reply.status).toBe(404);
  const { served, stored } = await servedAndStored();
  expect(served.list).toEqual(stored.list);
});
