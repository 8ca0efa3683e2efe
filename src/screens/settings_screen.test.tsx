/*
 * Renders the Settings screen over a real `VpnProvider` and compares what it shows with fixed
 * lists of texts, icons and opened links. `renderScreen` has to run first in a test: it fills
 * `provider`, which tests use to change the selection, and by its end `report` is set, which sends
 * tunnel statuses. A status passes from `report` through the provider to the protection card. Link
 * tests replace the two `Linking` calls with spies and press a row.
 */
import { BrandIcons, MaterialCommunityIcons } from '../theme/icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { offlineClient, Shell, testServices } from '../../testing/app_shell';
import { serverRecord } from '../../testing/fixtures';
import { buildSettings } from '../config';
import type { VpnServer } from '../models/server_config';
import type { TunnelPlugin, TunnelStatusCallback } from '../platform/types';
import { VpnProvider, VpnState } from '../providers/vpn_provider';
import { palette } from '../theme/palette';
import { SettingsScreen } from './settings_screen';
import type { TunnelState } from '../tunnel/agent_protocol';

function server(name: string, ping: number, activeConnections: number): VpnServer {
  return serverRecord(name.toLowerCase(), {
    name,
    country: 'Singapore',
    city: 'Singapore',
    flagEmoji: '🇸🇬',
    ping,
    activeConnections,
  });
}

const tokyo = server('Tokyo', 45, 1);
/**
 * A ping of 0 and a server that is not first in the list: the screen must print "0 ms" here, not
 * the dash it keeps for no selection.
 */
const paris = server('Paris', 0, 7);

/**
 * Both are replaced on each `renderScreen`, so they belong to the latest screen only.
 */
let report: TunnelStatusCallback;
let provider: VpnProvider;

// The V2Ray plug-in is Android-only: a double that reports whatever status a test sends.
function tunnelDouble(onStatus: TunnelStatusCallback): TunnelPlugin {
  report = onStatus;
  return {
    initialize: async () => {},
    parseLink: () => {
      throw new Error('not used');
    },
    buildConfig: () => '',
    requestPermission: async () => true,
    // Resolves without sending a status, so the state reaches connected only when a test calls
    // `report`.
    start: async () => {},
    stop: async () => {},
  };
}

async function renderScreen(servers: VpnServer[]) {
  // No network in this environment; session reports fail into the log.
  const { services } = testServices(offlineClient(), { createTunnel: tunnelDouble });
  provider = new VpnProvider(services);
  // Seeded before the render, so the first frame already has its servers. `createProvider` hands
  // out this same instance, which lets a test change the provider and see the screen follow.
  provider.seedFromGate(servers);
  render(
    <Shell app={{ services, createProvider: () => provider }}>
      <SettingsScreen />
    </Shell>,
  );
  // An empty async act lets promises started by the mount settle, so their state updates land
  // before the first expectation.
  await act(async () => {});
}

// Icon glyphs are private-use characters; they are checked by icon name instead.
const glyph = /^[\uE000-\uF8FF\u{F0000}-\u{10FFFF}]+$/u;

/** Every text on the screen, top to bottom. */
function texts(): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') {
      // Drops strings made up of icon glyphs alone: `bell-ring` is 983198, U+F009E, and
      // `facebook-square` is 61570, U+F082, both inside the pattern's ranges.
      if (!glyph.test(node)) out.push(node);
    } else if (Array.isArray(node)) node.forEach(walk);
    else if (node !== null && typeof node === 'object' && 'children' in node) {
      // Only children are followed, so an accessibility label held in props adds no second
      // "Facebook" to the list.
      walk((node as { children: unknown }).children);
    }
  };
  walk(screen.toJSON());
  return out;
}

/** Icons top to bottom (the two brand logos come first on the screen too). */
function icons(): { name: string; color: string }[] {
  // Two searches joined, so brand icons lead whatever their place on the screen. Each search
  // throws when it finds no icon of its type.
  return [
    ...screen.UNSAFE_getAllByType(BrandIcons),
    ...screen.UNSAFE_getAllByType(MaterialCommunityIcons),
  ].map((icon) => ({ name: icon.props.name, color: icon.props.color }));
}

// Clears recorded calls but leaves the `Linking` spies in place; without it, the exact call lists
// below would also hold presses from earlier tests.
beforeEach(() => jest.clearAllMocks());

test('the rows in order, with their texts and icon colours', async () => {
  await renderScreen([tokyo, paris]);

  // "Settings" comes twice, as page title and as section title. Tokyo shows without a
  // `selectServer` call because it is selected after seeding.
  expect(texts()).toEqual([
    'Settings',
    'ဆက်သွယ်ရန်',
    'Facebook',
    'Telegram',
    'Viber',
    'Settings',
    'Notifications',
    'Connection',
    'Server',
    'Tokyo',
    'Protocol',
    'ORVEX VPN',
    'Server IP',
    'Ramdom',
    'Ping',
    '45 ms',
    'Not protected',
    'Connect to secure traffic',
  ]);
  const muted = palette.mutedText;
  expect(icons().filter((icon) => icon.name !== 'chevron-right')).toEqual([
    { name: 'facebook-square', color: muted },
    { name: 'telegram', color: muted },
    { name: 'phone', color: muted },
    { name: 'bell-ring', color: palette.accentGreen },
    { name: 'server', color: palette.accentCyan },
    { name: 'earth', color: palette.accentTeal },
    { name: 'router', color: palette.orange },
    { name: 'speedometer', color: palette.accentGreen },
    { name: 'shield-outline', color: muted },
  ]);
  // The three link rows; the information rows have no button role.
  expect(screen.getAllByRole('button')).toHaveLength(3);
});

test('Server and Ping follow the selected server; an empty catalogue still builds', async () => {
  await renderScreen([tokyo, paris]);
  await act(async () => provider.selectServer(paris));
  expect(screen.getByText('Paris')).toBeTruthy();
  expect(screen.getByText('0 ms')).toBeTruthy();
  expect(screen.getByText('Ramdom')).toBeTruthy();

  // Takes the first screen down before `provider` and `report` are replaced.
  screen.unmount();
  await renderScreen([]);
  expect(screen.getAllByText('—')).toHaveLength(2);
});

test.each([
  ['CONNECTING', VpnState.connecting, 'Not protected', 'Connect to secure traffic'],
  ['CONNECTED', VpnState.connected, 'You are protected', 'V2Ray tunnel active'],
  ['DISCONNECTING', VpnState.disconnecting, 'Not protected', 'Connect to secure traffic'],
  ['DISCONNECTED', VpnState.disconnected, 'Not protected', 'Connect to secure traffic'],
])('tunnel %s: the protection card reads "%s"', async (status, state, title, subtitle) => {
  // Only CONNECTED may read as protected; the two transitional states keep the muted card.
  await renderScreen([tokyo]);
  await act(async () => report({ state: status as TunnelState }));
  expect(provider.state).toBe(state);

  const protectedNow = state === VpnState.connected;
  const colour = protectedNow ? palette.connectedGreen : palette.mutedText;
  expect(screen.getByText(title)).toHaveStyle({ color: colour });
  expect(screen.getByText(subtitle)).toBeTruthy();
  expect(icons()).toContainEqual({
    name: protectedNow ? 'shield' : 'shield-outline',
    color: colour,
  });
});

test.each([
  ['Facebook', buildSettings.facebookUrl, true],
  ['Facebook', buildSettings.facebookUrl, false],
  ['Telegram', buildSettings.telegramUrl, true],
  ['Telegram', buildSettings.telegramUrl, false],
])('%s opens %s only when the launcher can (%s)', async (label, link, canOpen) => {
  const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(canOpen);
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await renderScreen([tokyo]);

  await act(async () => fireEvent.press(screen.getByText(label)));
  expect(canOpenURL).toHaveBeenCalledWith(link);
  // `[[link]]` means one call with one argument, and `[]` means the link was never opened.
  expect(openURL.mock.calls).toEqual(canOpen ? [[link]] : []);
  expect(screen.getByText(label)).toBeTruthy();
});

test.each([
  [true, `viber://chat?number=%2B${buildSettings.viberNumber}`],
  [false, `https://invite.viber.com/?number=${buildSettings.viberNumber}`],
])('Viber installed %s opens %s', async (installed, expected) => {
  const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(installed);
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await renderScreen([tokyo]);

  await act(async () => fireEvent.press(screen.getByText('Viber')));
  // `%2B` is an encoded plus sign, so `viberNumber` is configured without one. Only the `viber:`
  // link is queried; the web fallback opens without asking.
  expect(canOpenURL.mock.calls).toEqual([[`viber://chat?number=%2B${buildSettings.viberNumber}`]]);
  expect(openURL.mock.calls).toEqual([[expected]]);
});
