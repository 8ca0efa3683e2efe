// Runs the core as its own child and ends it when the agent goes away, however the agent ends:
// the agent holds the other end of a socket on this process's fd 3, and when that closes (a
// stop, or the agent's death, even by SIGKILL) the core is stopped, with SIGKILL after a grace
// period. Exits with the core's status. Standard input, output and error pass through.
// The core runs in a process group of its own, whose id this guard sends on fd 3 ("<pid>\n"),
// so that the agent can end it should the guard itself die.
//   node core_guard.js <grace ms> <core binary> <core arguments...>
'use strict';
const { spawn } = require('node:child_process');
const net = require('node:net');
const os = require('node:os');

const [graceText, bin, ...args] = process.argv.slice(2);
const graceMs = Number(graceText);

const core = spawn(bin, args, { stdio: 'inherit', detached: true });
let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  core.kill('SIGTERM');
  setTimeout(() => core.kill('SIGKILL'), graceMs).unref();
}

// A socket, not a file stream: a blocking read would hold up this process's exit.
const watch = new net.Socket({ fd: 3, readable: true, writable: true });
watch.on('data', () => undefined);
if (core.pid !== undefined) watch.write(`${core.pid}\n`);
watch.on('close', stop);
watch.on('error', stop);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

core.on('error', (error) => {
  process.stderr.write(`cannot run the core "${bin}": ${error.message}\n`);
  process.exit(127);
});
core.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0));
});
