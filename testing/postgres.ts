// A throw-away PostgreSQL cluster for tests and benchmarks: Debian's server binaries, `initdb`
// into a temporary folder, `pg_ctl` on a free 127.0.0.1 port with the unix socket in the same
// folder and trust authentication. Postgres refuses to run as root, so under root the cluster
// belongs to the `postgres` user (or `nobody`). `destroy()` stops it and removes the folder; a
// process that exits without calling it still stops its clusters on the way out.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { freePorts } from '../agent/ports';
import { errorText } from '../src/errors';

export interface TempPostgres {
  /** `postgres://` address of the cluster's `postgres` database. */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** Creates an empty database and returns its address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast shutdown); the data stays. */
  stop(): void;
  /** Starts a stopped server again on the same port. */
  start(): void;
  /** Stops the server and removes its folder. */
  destroy(): void;
}

const SUPERUSER = 'orvex';
const DATABASE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The folder holding initdb, pg_ctl and postgres: the newest of Debian's, else the PATH's. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const pgCtl = found.status === 0 ? found.stdout.trim() : '';
  return pgCtl ? path.dirname(fs.realpathSync(pgCtl)) : null;
}

/**
 * The server binaries when they are installed. Without them the caller skips, except in CI,
 * where a missing server is a failure.
 */
export function availablePostgres(): string | null {
  const bin = postgresBinDir();
  if (bin) return bin;
  if (process.env.CI === 'true') throw new Error('PostgreSQL server binaries are required in CI');
  return null;
}

/** Under root: the unprivileged account that owns the cluster. */
function clusterUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) {
      return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error('running as root, and neither a "postgres" nor a "nobody" account exists');
}

const running = new Set<() => void>();
process.once('exit', () => {
  for (const stop of running) stop();
});

export interface PostgresOptions {
  /** Sync writes to disk (as a real deployment does); off by default, for speed in tests. */
  fsync?: boolean;
  /** More server settings, name to value. */
  settings?: Record<string, string>;
}

const SETTING_NAME = /^[a-z_]+$/;
const SETTING_VALUE = /^[A-Za-z0-9_.]+$/;

export async function startPostgres(options: PostgresOptions = {}): Promise<TempPostgres> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error('PostgreSQL server binaries not found (install Debian\'s "postgresql")');
  const user = clusterUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const run = (tool: string, args: string[]) => {
    const [command, argv] = user
      ? ['runuser', ['-u', user.name, '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    execFileSync(command, argv, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  };
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
    ]);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw failure('initdb', err);
  }
  let port = 0;
  let settings = '';
  let up = false;
  const start = () => {
    try {
      run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '120', '-o', settings, 'start']);
    } catch (err) {
      throw failure('pg_ctl start', err, log);
    }
    up = true;
  };
  const stop = () => {
    if (!up) return;
    up = false;
    run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '120', 'stop']);
  };
  const destroy = () => {
    running.delete(destroy);
    try {
      stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  // Another program may take the free port before the server binds it: then try another.
  for (let attempt = 1; !up; attempt++) {
    [port] = await freePorts(1);
    settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=200',
      ...(options.fsync ? [] : ['-c fsync=off', '-c synchronous_commit=off']),
      ...Object.entries(options.settings ?? {}).map(([name, value]) => {
        // They go into pg_ctl's option string, so only plain names and values pass.
        if (!SETTING_NAME.test(name) || !SETTING_VALUE.test(value)) {
          throw new Error(`not a plain server setting: ${name}=${value}`);
        }
        return `-c ${name}=${value}`;
      }),
    ].join(' ');
    try {
      start();
    } catch (err) {
      if (attempt < 3 && /could not bind|already in use/i.test(String(err))) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }
  running.add(destroy);
  const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    dir,
    stop,
    start,
    destroy,
    async createDatabase(name) {
      if (!DATABASE_NAME.test(name)) throw new Error(`not a database name: "${name}"`);
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        // Identifiers cannot be bound; the name was checked above.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://${SUPERUSER}@127.0.0.1:${port}/${name}`;
    },
  };
}

function failure(step: string, err: unknown, log?: string): Error {
  const stderr = (err as { stderr?: Buffer }).stderr?.toString().trim();
  const tail = log && fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
  return new Error(`${step} failed: ${stderr || errorText(err)}${tail ? `\n${tail}` : ''}`);
}
