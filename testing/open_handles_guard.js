// Jest's global teardown: a run whose tests left something open (a server, a socket, a child
// process, a timer) would never end, since on two cores every file shares jest's own process.
// Once the run is over, whatever still holds the process after a grace period is named and the
// run ends as failed.
const { ChildProcess } = require('node:child_process');
const net = require('node:net');

/** Time for what a run closed last to finish closing, e.g. a child process to be reaped. */
const GRACE_MS = 15_000;

const address = (host, port) => `${host ?? '?'}:${port ?? '?'}`;

/** What `handle` is, in a line. */
function described(handle) {
  if (handle instanceof ChildProcess) {
    return `child process ${handle.pid}: ${handle.spawnargs.join(' ')}`;
  }
  if (handle instanceof net.Server) {
    const bound = handle.address();
    const where = typeof bound === 'string' ? bound : address(bound?.address, bound?.port);
    return `server listening on ${where}`;
  }
  if (handle instanceof net.Socket) {
    if (handle.remotePort === undefined) return 'pipe or unconnected socket';
    const local = address(handle.localAddress, handle.localPort);
    return `socket ${local} to ${address(handle.remoteAddress, handle.remotePort)}`;
  }
  return handle?.constructor?.name ?? String(handle);
}

/** After `graceMs`, if the process still runs, names what holds it and exits with 1. */
function watchOpenHandles(graceMs) {
  const stdio = new Set([process.stdin, process.stdout, process.stderr]);
  const watchdog = setTimeout(() => {
    const open = process
      ._getActiveHandles()
      .filter((handle) => !stdio.has(handle))
      .map(described);
    const kinds = process.getActiveResourcesInfo().join(', ');
    process.stderr.write(
      `\nThe tests ended ${graceMs / 1000} s ago and left these open, so the run fails:\n` +
        open.map((line) => `  ${line}\n`).join('') +
        `  (open resources by kind: ${kinds})\n`,
    );
    process.exit(1);
  }, graceMs);
  // It only fires when something else keeps the process running.
  watchdog.unref();
}

module.exports = async function openHandlesGuard() {
  watchOpenHandles(GRACE_MS);
};
module.exports.watchOpenHandles = watchOpenHandles;
