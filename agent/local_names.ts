// The names this machine gives its own loopback without asking a name server: a server on this
// machine that a tunnel asks for one of them reaches the agent.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/i;

/** The names /etc/hosts gives a loopback address, and the machine's own name, in lower case. */
export function loopbackNames(hostsFile = '/etc/hosts'): string[] {
  let text = '';
  try {
    text = readFileSync(hostsFile, 'utf8');
  } catch {
    // No hosts file: the machine's name and localhost are still its own.
  }
  const names = text
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim().split(/\s+/))
    .filter(([address]) => LOOPBACK.test(address ?? ''))
    .flatMap(([, ...rest]) => rest);
  return [...new Set([...names, hostname()].map((name) => name.toLowerCase()).filter(Boolean))];
}
