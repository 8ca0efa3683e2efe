// WORKERS=N: N processes on one port, each replaced when it dies, all stopped together.
import fs from 'node:fs';

import { npmRunBackend, startBackendProcess } from '../testing/backend_process';
import { until } from '../testing/fixtures';
import { alive as running, descendants, killAll } from '../testing/processes';
import { call } from '../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../testing/stores';

const databases = testDatabases();
const maybe = STORE_KINDS.includes('postgres') ? test : test.skip;

/**
 * Reads the pids that the main thread of `pid` has forked, from Linux's /proc. A process that has
 * gone gives an empty list, not an error.
 */
function children(pid: number): number[] {
  try {
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    // Splitting an empty string gives [''], which Number would turn into a pid 0, so no children
    // needs its own case.
    return text ? text.split(/\s+/).map(Number) : [];
  } catch {
    return [];
  }
}

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

maybe('WORKERS=3 serves on one port, replaces a killed worker and stops them all', async () => {
  const url = (await databases.location('postgres')).databaseUrl!;
  const backend = await startBackendProcess({ DATABASE_URL: url, WORKERS: '3' });
  const supervisor = backend.child.pid!;
  try {
    expect(children(supervisor)).toHaveLength(3);
    const lists = await Promise.all(
      Array.from({ length: 12 }, () => call(backend.url, '/api/servers')),
    );
    expect(lists.map((r) => r.status)).toEqual(lists.map(() => 200));

    const [victim] = children(supervisor);
    process.kill(victim, 'SIGKILL');
    // Both halves matter: just after the kill the old pid may still be listed, and then the list
    // is one short until the supervisor forks again, 1000 ms after a first death (1000 * 2 ** 0).
    await until(
      async () => !children(supervisor).includes(victim) && children(supervisor).length === 3,
      'a new worker takes its place',
    );
    await until(async () => {
      const replies = await Promise.all(
        Array.from({ length: 12 }, () => call(backend.url, '/healthz')),
      );
      return replies.every((r) => r.status === 200);
    }, 'the new worker serves');
  } finally {
    // Taken before the stop, since a supervisor that has ended lists no children and the last
    // check would pass on nothing.
    const workers = children(supervisor);
    await backend.stop();
    // A process ended by a signal has a null exitCode, so 0 means the supervisor left through its
    // own exit.
    expect(backend.child.exitCode).toBe(0);
    await until(async () => !workers.some(alive), 'every worker has ended');
  }
});

maybe(
  'kill -9 of the supervisor that `npm run backend` starts: every worker ends with it',
  async () => {
    const url = (await databases.location('postgres')).databaseUrl!;
    const backend = await startBackendProcess({ DATABASE_URL: url, WORKERS: '2' }, npmRunBackend());
    // Collected while the tree is whole: orphans get a new parent and can't be found from this pid
    // after the kill.
    const left = descendants(backend.child.pid!);
    try {
      expect(left.length).toBeGreaterThanOrEqual(2);
      await backend.kill();
      await until(() => !left.some(running), 'no process of the backend left');
    } finally {
      killAll(left.filter(running));
    }
  },
);

// In the second case the workers die before all have listened, so the supervisor gives up with
// exit code 1 instead of scheduling restarts.
test.each([
  [
    'on SQLite',
    { WORKERS: '2', DATABASE_URL: '' },
    /WORKERS=2 needs DATABASE_URL=postgres:\/\/…: several processes writing one SQLite file/,
  ],
  [
    'when no worker can reach its database',
    { WORKERS: '2', DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
    /a worker failed to start/,
  ],
])('WORKERS above 1 %s stops at start-up with the reason', async (_what, env, reason) => {
  await expect(startBackendProcess(env)).rejects.toThrow(reason);
});
