// Prints the full core configuration for a share link, so operators can check their links:
//   npm run --silent v2ray-config -- '<share link>' [--socks-port N] [--http-port N | --android]
import { parseShareLink } from '../src/tunnel/share_link';
import { buildAndroidConfig, buildV2RayConfig, type ConfigPorts } from '../src/tunnel/v2ray_config';
import { readCommandLine } from '../shared/command_line';
import { errorText } from '../src/errors';
import { MAX_PORT, portFromText } from '../src/tunnel/ports';

const USAGE =
  "usage: npm run --silent v2ray-config -- '<share link>' [--socks-port N] [--http-port N | --android]";

/**
 * Returning `never` tells the compiler that nothing after a call runs, so `config` counts as
 * assigned below the catch. Status 1 is for the link, 2 for the command line.
 */
function fail(message: string, status = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

function portValue(flag: string, value: string | undefined): number | undefined {
  // An option left out stays undefined, which is how the --android check below tells it from one
  // that was given.
  if (value === undefined) return undefined;
  const port = portFromText(value);
  if (port === undefined) fail(`${flag} needs a port from 1 to ${MAX_PORT}\n${USAGE}`, 2);
  return port;
}

const { values, positionals } = readCommandLine(USAGE, {
  options: {
    'socks-port': { type: 'string' },
    'http-port': { type: 'string' },
    android: { type: 'boolean' },
  },
  allowPositionals: true,
});
if (positionals.length !== 1) {
  fail(
    `${positionals.length === 0 ? 'no share link given' : 'more than one share link given'}\n${USAGE}`,
    2,
  );
}
const [linkText] = positionals;
/**
 * Ports are read before the --android check, so `--android --socks-port x` is reported as a bad
 * port.
 */
const ports: ConfigPorts = {
  socksPort: portValue('--socks-port', values['socks-port']),
  httpPort: portValue('--http-port', values['http-port']),
};

if (values.android && (ports.socksPort !== undefined || ports.httpPort !== undefined)) {
  fail(`the Android configuration has no ports to set\n${USAGE}`, 2);
}

let config: string;
// Building is inside the try as well, and printing comes after it, so a link that fails at either
// step leaves standard output empty.
try {
  const link = parseShareLink(linkText);
  config = values.android ? buildAndroidConfig(link) : buildV2RayConfig(link, ports);
} catch (error) {
  fail(`Cannot read share link: ${errorText(error)}`);
}
process.stdout.write(`${config}\n`);
