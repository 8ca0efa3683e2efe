import * as fc from 'fast-check';

import { mutatedLink, randomText, validLink } from '../../testing/share_link_arbitraries';
import { isHost } from './link_fields';
import { MAX_LINK_LENGTH, parseShareLink, ShareLinkError } from './share_link';
import {
  buildV2RayConfig,
  fallbackOutbounds,
  CORE_LOG_LEVEL,
  localInbounds,
  proxyRouting,
} from './v2ray_config';

// Modest runs keep the suite quick; a failure prints its seed and path for replay.
const RUNS = { numRuns: 300 };
const PORTS = { socksPort: 20808, httpPort: 20809 };

/** Reads and builds `text`; a refusal is fine, as long as it is a ShareLinkError. */
function readAndBuild(text: string): Record<string, unknown> | null {
  let config: string;
  try {
    config = buildV2RayConfig(parseShareLink(text), PORTS);
  } catch (error) {
    if (error instanceof ShareLinkError) return null;
    throw error;
  }
  return JSON.parse(config);
}

/** The sections no link can touch are exactly the builder's own. */
function expectOwnSections(config: Record<string, unknown>): void {
  expect(Object.keys(config).sort()).toEqual(['dns', 'inbounds', 'log', 'outbounds', 'routing']);
  expect(config.log).toEqual({ loglevel: CORE_LOG_LEVEL, access: 'none' });
  expect(config.inbounds).toEqual(localInbounds(PORTS.socksPort, PORTS.httpPort));
  expect(config.routing).toEqual(proxyRouting());
  expect((config.outbounds as unknown[]).slice(1)).toEqual(fallbackOutbounds());
  const stream = (config.outbounds as Record<string, any>[])[0].streamSettings;
  const serverName = (stream.tlsSettings ?? stream.realitySettings)?.serverName;
  if (serverName) expect(isHost(serverName)).toBe(true);
}

describe('share-link reader and builder, on random input', () => {
  test('every valid link of every scheme is read and built', () => {
    fc.assert(
      fc.property(validLink, (link) => {
        const config = readAndBuild(link);
        expect(config).not.toBeNull();
        expectOwnSections(config!);
      }),
      RUNS,
    );
  });

  test.each([
    ['mutations of valid links', mutatedLink],
    ['random text', randomText],
  ])("%s: only ShareLinkError is thrown, and built sections stay the builder's", (_name, input) => {
    fc.assert(
      fc.property(input, (text) => {
        const config = readAndBuild(text);
        if (config) expectOwnSections(config);
      }),
      RUNS,
    );
  });

  test('text over the length limit is refused before it is read', () => {
    const link = `vless://${'a'.repeat(MAX_LINK_LENGTH)}`;
    expect(() => parseShareLink(link)).toThrow(ShareLinkError);
    expect(() => parseShareLink(link)).toThrow(/longer than 16384 characters/);
  });
});
