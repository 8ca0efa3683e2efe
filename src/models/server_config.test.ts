import { parseJson, type ReplyObject } from '../api/strict_json';
import { VpnServer } from './server_config';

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
