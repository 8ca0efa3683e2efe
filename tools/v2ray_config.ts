// Prints the full core configuration for a share link, so operators can check their links:
//   npm run --silent v2ray-config -- '<share link>' [--socks-port N] [--http-port N]
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig, type ConfigPorts } from '../src/tunnel/v2ray_config';

const USAGE = "usage: v2ray-config '<share link>' [--socks-port N] [--http-port N]";

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function portValue(flag: string, value: string | undefined): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    fail(`${flag} needs a port from 1 to 65535\n${USAGE}`);
  }
  return Number(value);
}

const args = process.argv.slice(2);
const ports: ConfigPorts = {};
let linkText: string | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === '--socks-port') ports.socksPort = portValue(arg, args[++i]);
  else if (arg === '--http-port') ports.httpPort = portValue(arg, args[++i]);
  else if (arg.startsWith('--')) fail(`unknown option ${arg}\n${USAGE}`);
  else if (linkText === undefined) linkText = arg;
  else fail(`more than one share link given\n${USAGE}`);
}
if (linkText === undefined) fail(USAGE);

let config: string;
try {
  config = buildV2RayConfig(parseShareLink(linkText), ports);
} catch (error) {
  fail(`Cannot read share link: ${(error as Error).message}`);
}
process.stdout.write(`${config}\n`);
