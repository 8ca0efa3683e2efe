// The ability table against the installed core: every entry it marks as supported loads in
// the core and carries a page end to end, through the configuration the agent writes.
import { randomBytes } from 'node:crypto';

import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { ABILITY_LINKS, abilityCases } from '../testing/ability_links';
import { availableCore, coreRig, fetchThroughSocks } from '../testing/tunnel_harness';
import { serverFor } from '../shared/loopback_servers';
import { abilitiesOf } from '../src/tunnel/core_abilities';
import { admitConfig } from './admission';
import { coreConfig } from './core_config';
import { CoreProcess, coreVersionInfo, testCoreConfig } from './core';
import { freePorts } from './ports';
import { privateSockets } from './traffic';

/**
 * With no core here, installed and abilities fall to null in turn, and describeWithCore below
 * skips the tests that need one.
 */
const core = availableCore();
const installed = core ? coreVersionInfo(core) : null;
const abilities = installed ? abilitiesOf(installed) : null;

/**
 * Worked out while the file loads, because test.each needs its table before a test runs; abilities
 * may still be null at this point.
 */
const cases = abilityCases(abilities);

test.each<[string, string, string | null]>([
  ['V2Ray', '4.34.0', 'V2Ray 4.34'],
  ['V2Ray', '4.45.2', 'V2Ray 4.45'],
  ['V2Ray', '4.33.0', null],
  ['V2Ray', '5.16.1', null],
  ['Xray', '1.8.24', null],
  ['Xray', '26.2.6', null],
  ['Xray', '27.0.0', null],
])('%s %s is known as %s', (kind, version, name) => {
  // An unknown version gives undefined through the optional chain, which toBe would not match with
  // null, hence the fallback.
  expect(abilitiesOf({ kind, version })?.name ?? null).toBe(name);
});

const describeWithCore = core ? describe : describe.skip;

describeWithCore('the ability table for the installed core', () => {
  const page = randomBytes(128 * 1024);
  const rig = coreRig(page);

  // Guards the table itself: a dimension that offers values but has no entry in ABILITY_LINKS
  // fails here instead of going untested.
  test('knows the installed core, and every dimension it offers is tested below', () => {
    expect(abilities).not.toBeNull();
    for (const [dimension, offered] of Object.entries(abilities!)) {
      // The name is a label rather than a list of values, and an empty list offers nothing to
      // load.
      if (dimension === 'name' || (offered as string[]).length === 0) continue;
      expect(ABILITY_LINKS).toHaveProperty(dimension);
    }
  });

  test.each(cases)('%s: %s loads and carries a page', async (_dimension, _value, linkAt) => {
    const [serverPort, socksPort, httpPort] = await freePorts(3);
    const link = parseShareLink(linkAt(serverPort));
    const admitted = admitConfig(buildV2RayConfig(link, { socksPort, httpPort }));
    const sockets = privateSockets();
    const config = coreConfig(admitted, { statsApiSocket: sockets.api });
    // The core first only checks the configuration, so a rejected one fails here with the core's
    // own output to read.
    const loaded = testCoreConfig(config);
    expect(loaded.output).toMatch(/Configuration OK/);

    const server = await CoreProcess.start(serverFor(link, serverPort, rig.certificate));
    // Put on the rig's list before the readiness check, so a core that fails that check is on the
    // list too.
    rig.cores.push(server);
    expect(await server.ready).toBe(true);
    const client = await CoreProcess.start(config);
    rig.cores.push(client);
    expect(await client.ready).toBe(true);
    expect((await fetchThroughSocks(socksPort, rig.pagePort)).equals(page)).toBe(true);
    await Promise.all([client.stop(), server.stop()]);
    sockets.remove();
  });
});
