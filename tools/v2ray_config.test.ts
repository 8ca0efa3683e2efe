/*
 * Runs the share link command as a child process and checks what an operator sees of it: exit
 * status, standard output and standard error. A link that works gives JSON on standard output and
 * status 0. A failure leaves standard output empty and gives its reason on standard error, with
 * status 1 for an unreadable link and 2 for a wrong command line.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

/**
 * No shell is involved, so the `#`, `?` and `&` of a link arrive unquoted and unchanged.
 */
function cli(...args: string[]) {
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'tools', 'v2ray_config.ts'), ...args],
    { encoding: 'utf8', cwd: ROOT },
  );
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

test('prints the configuration for a link, with the ports asked for', () => {
  const { code, stdout, stderr } = cli(
    'trojan://pw@t.example.com:443?sni=t.example.com#T',
    '--socks-port',
    '1090',
    '--http-port',
    '1091',
  );
  expect(stderr).toBe('');
  expect(code).toBe(0);
  const config = JSON.parse(stdout);
  // The order counts too: the SOCKS inbound comes before the HTTP one.
  expect(config.inbounds.map((i: { port: number }) => i.port)).toEqual([1090, 1091]);
  expect(config.outbounds[0].settings.servers[0]).toEqual({
    address: 't.example.com',
    port: 443,
    password: 'pw',
  });
});

test('--android prints the Android configuration, which listens nowhere', () => {
  const { code, stdout } = cli('socks://1.2.3.4:1080', '--android');
  expect(code).toBe(0);
  expect(JSON.parse(stdout).inbounds).toEqual([expect.objectContaining({ protocol: 'tun' })]);
});

// Patterns anchored with ^ and $ must match all of standard error, so a bad link prints no usage
// line; `[^]*` also spans line breaks.
test.each([
  [['socks://1.2.3.4:1080', '--android', '--socks-port', '1090'], 2, /no ports to set\nusage:/],
  [['ftp://x@h:1'], 1, /^Cannot read share link: unsupported scheme "ftp"\n$/],
  [
    ['vless://id@h.example.com:99999'],
    1,
    /^Cannot read share link: port 99999 is not in 1-65535\n$/,
  ],
  [
    [
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@h.example.com:443?type=grpc&security=tls&host=a%20b',
    ],
    1,
    /^Cannot read share link: grpc host "a b" is not a host name or IP address\n$/,
  ],
  [['socks://1.2.3.4:1080', '--socks-port', 'x'], 2, /--socks-port needs a port[^]*\nusage:/],
  [['socks://1.2.3.4:1080', '--socks', '1'], 2, /Unknown option '--socks'[^]*\nusage:/],
  [['socks://1.2.3.4:1080', 'socks://1.2.3.4:1081'], 2, /more than one share link[^]*\nusage:/],
  [[], 2, /no share link given\nusage:/],
])('%j fails with exit status %d and a reason', (args, status, message) => {
  const { code, stdout, stderr } = cli(...args);
  expect(code).toBe(status);
  expect(stdout).toBe('');
  expect(stderr).toMatch(message);
});
