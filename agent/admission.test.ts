/*
 * Checks that admitConfig and coreConfig agree with the app's builder: random valid links are
 * built, admitted and written out again, and the result must mean the same as what went in. Fixed
 * links then pin down what the statistics and access log options change. Where a core is
 * installed, links that its abilities cover are also handed to it for a configuration test. The
 * helper that builds a link yields null for one the builder refuses, and the random tests pass
 * over those.
 */
import * as fc from 'fast-check';

import { parseShareLink, ShareLinkError } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { validLink } from '../testing/share_link_arbitraries';
import { availableCore } from '../testing/tunnel_harness';
import { abilitiesOf, unmetNeed } from '../src/tunnel/core_abilities';
import { admitConfig } from './admission';
import { coreConfig, STATS_API_TAG } from './core_config';
import { coreVersionInfo, testCoreConfig } from './core';

/**
 * The two ports must differ, since admission refuses inbounds that share one.
 */
const PORTS = { socksPort: 20808, httpPort: 20809 };

/** The builder's configuration for a random valid link (ss plugins are refused by it). */
function built(link: string): string | null {
  try {
    return buildV2RayConfig(parseShareLink(link), PORTS);
  } catch (error) {
    // Just the builder's own refusal becomes null; another error is thrown on, so a crash in the
    // builder fails the property.
    if (error instanceof ShareLinkError) return null;
    throw error;
  }
}

describe('admission of what the builder makes', () => {
  test('every built configuration is admitted and runs unchanged in meaning', () => {
    fc.assert(
      fc.property(validLink, (link) => {
        const config = built(link);
        if (config === null) return;
        // Both sides are parsed first, so key order and spacing do not count, only the values.
        expect(JSON.parse(coreConfig(admitConfig(config)))).toEqual(JSON.parse(config));
      }),
      { numRuns: 300 },
    );
  });

  test("with statistics, only the agent's own API inbound, rule and sections are added", () => {
    const config = JSON.parse(
      built('vless://27848739-7e62-4138-9fd3-098a63964b6b@h.example.com:443?type=ws')!,
    );
    const withStats = JSON.parse(
      coreConfig(admitConfig(JSON.stringify(config)), { statsApiSocket: '/run/x/api.sock' }),
    );
    expect(withStats.inbounds).toEqual([
      ...config.inbounds,
      {
        tag: STATS_API_TAG,
        listen: '127.0.0.1',
        port: 0,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
        streamSettings: { network: 'domainsocket', dsSettings: { path: '/run/x/api.sock' } },
      },
    ]);
    // The API rule has to stand first: rules are tried in order, and the app's own rule sends
    // everything to the proxy.
    expect(withStats.routing.rules).toEqual([
      { type: 'field', inboundTag: [STATS_API_TAG], outboundTag: STATS_API_TAG },
      ...config.routing.rules,
    ]);
    expect(withStats.api).toEqual({ tag: STATS_API_TAG, services: ['StatsService'] });
    expect(withStats.policy).toEqual({
      system: { statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    expect(withStats.outbounds).toEqual(config.outbounds);
  });

  test("the core's line per connection (its access log) is off unless asked for", () => {
    const admitted = admitConfig(
      built(`vless://${'27848739-7e62-4138-9fd3-098a63964b6b'}@h.example.com:443`)!,
    );
    const logOf = (options: Parameters<typeof coreConfig>[1]) =>
      (JSON.parse(coreConfig(admitted, options)) as { log: object }).log;
    expect([logOf({}), logOf({ accessLog: true })]).toEqual([
      { loglevel: 'warning', access: 'none' },
      { loglevel: 'warning' },
    ]);
  });
});

const core = availableCore();
const describeWithCore = core ? describe : describe.skip;

describeWithCore('random valid links on the installed core', () => {
  // Each run starts the core once; a failure prints the seed to replay it with.
  test('every one the reader accepts and the ability table allows loads', () => {
    // Looked up inside the test, so the non-null assertions are not reached when the suite is
    // skipped for want of a core.
    const abilities = abilitiesOf(coreVersionInfo(core!)!)!;
    fc.assert(
      fc.property(validLink, (link) => {
        const config = built(link);
        if (config === null) return;
        const admitted = admitConfig(config);
        // A link the core cannot serve is discarded and replaced by another, so it does not use up
        // one of the 25 runs, while the plain return above counts as a passed run.
        fc.pre(unmetNeed(admitted.needs, abilities) === null);
        const result = testCoreConfig(
          coreConfig(admitted, { statsApiSocket: '/tmp/orvex-api-test/api.sock' }),
        );
        expect(result.output).toMatch(/Configuration OK/);
      }),
      { numRuns: 25 },
    );
  });
});
