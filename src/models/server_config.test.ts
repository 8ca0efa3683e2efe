/*
 * Checks how a server record is built from the backend's JSON, first with handwritten texts and
 * then against the backend itself. The handwritten cases go through parseJson into
 * VpnServer.fromJson, with the link passed separately. The later ones hold LISTED_MEMBERS to the
 * backend's field list, then compare records fetched from a running backend with the seed data.
 */
import { SERVER_FIELDS } from '../../backend/catalogue';
import { listedFields } from '../../backend/fields';
import { realBackend, SEED } from '../../testing/real_backend';
import { BackendClient } from '../api/backend';
import { parseJson, type ReplyObject } from '../strict_json';
import { LISTED_MEMBERS, VpnServer } from './server_config';

/**
 * Uses the app's own parser because JSON.parse would turn 12.0 and 1e1 into plain 12 and 10, and
 * the rows that refuse those spellings could not work. The cast checks nothing, so pass only
 * object texts.
 */
const object = (text: string) => parseJson(text) as ReplyObject;

describe('VpnServer.fromJson', () => {
  test('reads every member and keeps the link', () => {
    const server = VpnServer.fromJson(
      object(
        '{"_id":"sg1","name":"Singapore 1","country":"Singapore","city":"Singapore","flagEmoji":"🇸🇬",' +
          '"ping":42,"isPremium":true,"isActive":false,"activeConnections":-3,"extra":[1.5]}',
      ),
      'vmess://abc',
    );
    // `isActive` and the unknown `extra` must not appear in the record, and a negative count is
    // kept as it came.
    expect({ ...server }).toEqual({
      id: 'sg1',
      name: 'Singapore 1',
      country: 'Singapore',
      city: 'Singapore',
      flagEmoji: '🇸🇬',
      vmessLink: 'vmess://abc',
      ping: 42,
      isPremium: true,
      activeConnections: -3,
    });
    expect(Object.isFrozen(server)).toBe(true);
  });

  test.each([
    '{}',
    '{"_id":null,"name":null,"flagEmoji":null,"ping":null,"isPremium":null,"isActive":null,"activeConnections":null}',
  ])('missing or null members take the defaults: %s', (text) => {
    // Null counts as absent for each member, including `isActive`, which is checked but not
    // stored.
    expect({ ...VpnServer.fromJson(object(text), '') }).toEqual({
      id: '',
      name: '',
      country: '',
      city: '',
      flagEmoji: '🌐',
      vmessLink: '',
      ping: 0,
      isPremium: false,
      activeConnections: 0,
    });
  });

  test.each([
    ['{"ping":12.5}', 'ping'],
    ['{"ping":12.0}', 'ping'],
    ['{"ping":1e1}', 'ping'],
    ['{"ping":"12"}', 'ping'],
    ['{"activeConnections":9007199254740992}', 'activeConnections'],
    ['{"activeConnections":-9007199254740992}', 'activeConnections'],
    ['{"name":5}', 'name'],
    ['{"_id":7}', '_id'],
    ['{"isPremium":1}', 'isPremium'],
    ['{"isActive":"yes"}', 'isActive'],
    ['{"flagEmoji":true}', 'flagEmoji'],
  ])('a member of another type builds no record: %s', (text, name) => {
    // The quoted name must occur in the error message, so the failure has to point at the right
    // member. 9007199254740992 is 2^53, one past the largest safe integer, and is refused with
    // either sign.
    expect(() => VpnServer.fromJson(object(text), '')).toThrow(`"${name}"`);
  });

  test('integers up to the safe limit are exact; a repeated member keeps its last value', () => {
    const server = VpnServer.fromJson(
      object(
        '{"ping":9007199254740991,"activeConnections":-9007199254740991,"name":"a","name":"b"}',
      ),
      '',
    );
    expect([server.ping, server.activeConnections, server.name]).toEqual([
      9007199254740991,
      -9007199254740991,
      'b',
    ]);
  });
});

describe('the server record on the wire', () => {
  test("the app's member table is the backend's listed fields and the live count it adds", () => {
    // isActive is checked, not kept: the app lists inactive servers like the others.
    const read = [...Object.values(LISTED_MEMBERS).map(({ member }) => member), 'isActive'];
    // Both sides are sorted because only membership matters; a field added on one side alone fails
    // here. The live count is appended by hand since the listed fields do not contain it.
    expect(read.sort()).toEqual([...listedFields(SERVER_FIELDS), 'activeConnections'].sort());
  });

  test("the real backend's list and links read into the records it was seeded with", async () => {
    const backend = await realBackend();
    try {
      const client = new BackendClient(`${backend.url}/api`);
      const list = await client.fetchServerList();
      // Each link takes a request of its own, by `_id`. Promise.all keeps the list's order
      // whichever reply comes first, and the comparison with the seed depends on that order.
      const servers = await Promise.all(
        list!.map(async (o) => VpnServer.fromJson(o, await client.fetchServerLink(String(o._id)))),
      );
      // The expected records come from the same member table, which maps a record's field to its
      // name on the wire, so `id` is looked up as `_id` in the seed. The live count is expected to
      // be 0 on a freshly started backend.
      expect(servers.map((server) => ({ ...server }))).toEqual(
        SEED.servers.map((seeded) => ({
          ...Object.fromEntries(
            Object.entries(LISTED_MEMBERS).map(([field, { member }]) => [
              field,
              member === 'activeConnections' ? 0 : seeded[member],
            ]),
          ),
          vmessLink: seeded.vmessLink,
        })),
      );
    } finally {
      // Runs after a failed expectation too, so the backend does not outlive the test.
      await backend.close();
    }
  });
});

test('the place is the city, then the country', () => {
  const server = VpnServer.fromJson(object('{"city":"Yangon","country":"Myanmar"}'), '');
  expect(server.place).toBe('Yangon, Myanmar');
});
