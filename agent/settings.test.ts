/*
 * Checks how the agent's settings are read from an environment object and how the command reacts
 * to its arguments and a bad setting. The reader's tests call readAgentSettings directly with
 * small objects, so nothing from the real environment reaches them. The command's tests run
 * agent/main.ts as a child process and look at its output and exit code. AGENT_SETTINGS is the
 * shared source: the README's table and the help text are both compared with its rows.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { readmeRows } from '../testing/readme_table';
import { AGENT_SETTINGS, readAgentSettings } from './settings';

const ROOT = join(__dirname, '..');

describe('agent settings from the environment', () => {
  test('defaults', () => {
    // The empty object matters: with no argument the reader would fall back to process.env, and a
    // variable set on the machine could change the result.
    expect(readAgentSettings({})).toEqual({
      port: 3002,
      token: undefined,
      allowedOrigin: 'http://127.0.0.1:3001',
      coreBin: 'v2ray',
      peerCheck: true,
      probeUrl: 'http://www.gstatic.com/generate_204',
      socksPort: 10808,
      httpPort: 10809,
      accessLog: false,
    });
  });

  test('given values', () => {
    // "off" becomes null before any URL parsing. It has a check of its own because the case below
    // gives the same variable an address.
    expect(readAgentSettings({ TUNNEL_AGENT_PROBE_URL: 'off' }).probeUrl).toBeNull();
    expect(
      readAgentSettings({
        TUNNEL_AGENT_PORT: '0',
        TUNNEL_AGENT_TOKEN: 'a-token_of.twenty~chars',
        TUNNEL_AGENT_ORIGIN: 'https://vpn.example.com:8443',
        V2RAY_BIN: '/opt/v2ray/v2ray',
        TUNNEL_AGENT_PEER_CHECK: 'off',
        TUNNEL_AGENT_PROBE_URL: 'http://127.0.0.1:3001/healthz',
        TUNNEL_AGENT_SOCKS_PORT: '1080',
        TUNNEL_AGENT_HTTP_PORT: '8118',
        TUNNEL_AGENT_ACCESS_LOG: 'on',
      }),
    ).toEqual({
      port: 0,
      token: 'a-token_of.twenty~chars',
      allowedOrigin: 'https://vpn.example.com:8443',
      coreBin: '/opt/v2ray/v2ray',
      peerCheck: false,
      probeUrl: 'http://127.0.0.1:3001/healthz',
      socksPort: 1080,
      httpPort: 8118,
      accessLog: true,
    });
  });

  test.each([
    [{ TUNNEL_AGENT_PORT: '70000' }, /TUNNEL_AGENT_PORT must be a whole number/],
    [{ TUNNEL_AGENT_PORT: '30 02' }, /TUNNEL_AGENT_PORT/],
    [{ TUNNEL_AGENT_TOKEN: 'short' }, /TUNNEL_AGENT_TOKEN must be 16 to 256/],
    [{ TUNNEL_AGENT_TOKEN: 'has a space in it, sadly' }, /TUNNEL_AGENT_TOKEN/],
    [{ TUNNEL_AGENT_ORIGIN: 'http://127.0.0.1:3001/' }, /TUNNEL_AGENT_ORIGIN must be an origin/],
    [{ TUNNEL_AGENT_ORIGIN: 'file:///tmp' }, /TUNNEL_AGENT_ORIGIN/],
    [{ TUNNEL_AGENT_ORIGIN: '*' }, /TUNNEL_AGENT_ORIGIN/],
    [{ V2RAY_BIN: 'v2ray\nrm' }, /V2RAY_BIN must not contain control characters/],
    [{ TUNNEL_AGENT_PEER_CHECK: 'no' }, /TUNNEL_AGENT_PEER_CHECK must be "on" or "off"/],
    [{ TUNNEL_AGENT_ACCESS_LOG: 'yes' }, /TUNNEL_AGENT_ACCESS_LOG must be "on" or "off"/],
    [{ TUNNEL_AGENT_PROBE_URL: 'ftp://x.test/' }, /TUNNEL_AGENT_PROBE_URL must be an http/],
    [{ TUNNEL_AGENT_PROBE_URL: 'http://u:p@x.test/' }, /TUNNEL_AGENT_PROBE_URL/],
    [{ TUNNEL_AGENT_PROBE_URL: 'not a url' }, /TUNNEL_AGENT_PROBE_URL/],
    [{ TUNNEL_AGENT_SOCKS_PORT: '0' }, /TUNNEL_AGENT_SOCKS_PORT must be a whole number from 1/],
    [{ TUNNEL_AGENT_HTTP_PORT: '65536' }, /TUNNEL_AGENT_HTTP_PORT must be a whole number/],
    [{ TUNNEL_AGENT_HTTP_PORT: '10808' }, /need three different ports, not 3002, 10808 and 10808/],
    [{ TUNNEL_AGENT_SOCKS_PORT: '3002' }, /need three different ports/],
  ])('%j is refused', (env, message) => {
    expect(() => readAgentSettings(env)).toThrow(message);
  });

  test("the README's table is the table the reader uses", () => {
    const documented = readmeRows(/^`(TUNNEL_AGENT_[A-Z_]+|V2RAY_BIN)`$/);
    // Arrays compare in order, so a new, reworded or moved row in AGENT_SETTINGS needs the same
    // change in the README.
    expect(documented).toEqual(
      Object.values(AGENT_SETTINGS).map((row) => [
        `\`${row.variable}\``,
        row.shownDefault,
        row.about,
      ]),
    );
  });
});

describe('agent command line', () => {
  // The given variables are spread last, so they win over inherited ones. A child that outlives
  // the timeout is killed and its status is null, which fails the exit code checks.
  const run = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [join(ROOT, 'agent', 'main.ts'), ...args],
      { encoding: 'utf8', cwd: ROOT, env: { ...process.env, ...env }, timeout: 60_000 },
    );

  test.each([[['--port', '1']], [['extra']], [['-x']]])('%j: usage, exit 2', (args) => {
    const result = run(args);
    expect(result.stderr).toMatch(/usage: tunnel-agent \[--help\]/);
    expect(result.status).toBe(2);
  });

  test('--help prints the usage', () => {
    const result = run(['--help']);
    expect(result.stdout).toMatch(/^usage: tunnel-agent/);
    for (const row of Object.values(AGENT_SETTINGS)) {
      // The two spaces and the opening bracket are the line format of settingsUsage.
      expect(result.stdout).toContain(`  ${row.variable} (`);
    }
    expect(result.status).toBe(0);
  });

  test('a bad setting stops it with the reason', () => {
    const result = run([], { TUNNEL_AGENT_PORT: 'x' });
    expect(result.stderr).toMatch(/Tunnel agent failed: TUNNEL_AGENT_PORT must be/);
    // Exit code 1 marks a refused setting, apart from 2 for wrong arguments.
    expect(result.status).toBe(1);
  });
});
