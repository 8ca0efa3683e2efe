/*
 * Checks the table of build settings from three sides: the values a build may set, the README that
 * documents them, and the source files that use them. The first group passes plain objects of
 * variables to the checker and compares the problem texts it returns, so it leaves the real
 * environment alone. The second group walks `APP_SETTINGS` itself, which means a new row is
 * covered without a new test. It reads the README and the source files as text, so moving a file
 * or rewording a row can fail it without any change in behaviour.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readmeRows } from '../testing/readme_table';
import { APP_SETTINGS, buildSettingProblems, buildSettings } from './config';

const ROOT = join(__dirname, '..');

describe('build settings are checked before a build', () => {
  test('the defaults (nothing set) and good values pass', () => {
    expect(buildSettingProblems({})).toEqual([]);
    expect(
      buildSettingProblems({
        EXPO_PUBLIC_API_BASE_URL: 'https://vpn.example.com:8443/api',
        EXPO_PUBLIC_TUNNEL: 'agent',
        EXPO_PUBLIC_TUNNEL_AGENT_URL: 'http://127.0.0.1:3002',
        EXPO_PUBLIC_TUNNEL_AGENT_TOKEN: 'c2VjcmV0LXRva2Vu',
        EXPO_PUBLIC_FACEBOOK_URL: 'https://www.facebook.com/orvexvpn',
        EXPO_PUBLIC_TELEGRAM_URL: 'https://t.me/orvexvpn',
        EXPO_PUBLIC_VIBER_NUMBER: '959123456789',
        // Not the app's: left alone.
        PATH: '/usr/bin',
        // Empty means the default.
        EXPO_PUBLIC_TUNNEL_AGENT_URL_UNUSED: undefined,
      }),
    ).toEqual([]);
  });

  // Each row sets a single variable to a bad value and gives the start of the message expected for
  // it.
  test.each([
    ['EXPO_PUBLIC_TUNNEL', 'agnet', 'EXPO_PUBLIC_TUNNEL=agnet must be one of simulated, agent'],
    [
      'EXPO_PUBLIC_API_BASE_URL',
      'ftp://x/api',
      'EXPO_PUBLIC_API_BASE_URL=ftp://x/api must be a web address (http:// or https://)',
    ],
    [
      'EXPO_PUBLIC_TUNNEL_AGENT_URL',
      'http://u:p@127.0.0.1:3002',
      'EXPO_PUBLIC_TUNNEL_AGENT_URL=http://u:p@127.0.0.1:3002 must have no query, fragment or credentials',
    ],
    [
      'EXPO_PUBLIC_TELEGRAM_URL',
      't.me/orvexvpn',
      'EXPO_PUBLIC_TELEGRAM_URL=t.me/orvexvpn must be a web address (http:// or https://)',
    ],
    [
      'EXPO_PUBLIC_VIBER_NUMBER',
      '+959123456',
      'EXPO_PUBLIC_VIBER_NUMBER=+959123456 must be 6 to 15 digits without a leading plus or 0',
    ],
    // A secret is named, never shown.
    [
      'EXPO_PUBLIC_TUNNEL_AGENT_TOKEN',
      'two words',
      'EXPO_PUBLIC_TUNNEL_AGENT_TOKEN must be printable ASCII without spaces',
    ],
    [
      'EXPO_PUBLIC_TUNEL',
      'agent',
      'EXPO_PUBLIC_TUNEL=agent is not a setting of this app (known: EXPO_PUBLIC_API_BASE_URL,',
    ],
  ])('%s=%s is refused', (name, value, problem) => {
    const problems = buildSettingProblems({ [name]: value });
    expect(problems).toHaveLength(1);
    // Only the start is compared, because the message for an unknown name goes on with the list of
    // known settings.
    expect(problems[0].startsWith(problem)).toBe(true);
  });
});

describe('one row per setting', () => {
  test("the README's table is the table the app reads", () => {
    const documented = readmeRows(/^`EXPO_PUBLIC_[A-Z_]+`$/);
    // Arrays are compared in order, so the documented rows must follow the order of `APP_SETTINGS`
    // as well as its texts.
    expect(documented).toEqual(
      Object.values(APP_SETTINGS).map((row) => [
        `\`${row.variable}\``,
        row.shownDefault,
        row.about,
      ]),
    );
  });

  test('every setting is used where its row says, and its default passes its own check', () => {
    for (const [name, row] of Object.entries(APP_SETTINGS)) {
      const user = readFileSync(join(ROOT, row.usedBy), 'utf8');
      // A plain text search: the file must contain the setting in the form
      // `buildSettings.apiBaseUrl`, and taking it out by destructuring would not count. The name
      // is on both sides so that a failure shows which setting it was.
      expect([name, user.includes(`buildSettings.${name}`)]).toEqual([name, true]);
      // An empty default means the setting may be left out, so it is not put through the check. A
      // check returns null for a good value.
      if (row.default !== '') expect([name, row.check(row.default)]).toEqual([name, null]);
      // Holds only in a run where no setting has been given a value other than its default.
      expect(buildSettings[name as keyof typeof buildSettings]).toBe(row.default);
    }
  });
});
