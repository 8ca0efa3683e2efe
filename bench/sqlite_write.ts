// The backend's group commit on SQLite: the store's own upsert over json_each of 1,000 rows a
// transaction (half new sessions, half heartbeats of the group before), WAL, synchronous=NORMAL,
// on a database file the store itself made. The store's driver runs beside the drivers found
// under BENCH_SQLITE_COMPARE (a folder whose node_modules hold better-sqlite3 and/or libsql,
// which share one API), each on its own copy of the file, in alternating rounds.
// Prints name: value lines, the store's driver's rows a second against better-sqlite3's last. BENCH_TRANSACTIONS (default 400) sets the transactions each driver commits.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SEED } from '../testing/real_backend';
import { SqliteStore, UPSERT_SESSIONS } from '../backend/store/sqlite';
import { openSqlite, pragma, pragmaValue, prepare } from '../backend/store/sqlite_driver';

const ROWS = 1_000;
const ROUNDS = 5;
const TRANSACTIONS = Math.max(ROUNDS, Number(process.env.BENCH_TRANSACTIONS ?? 400));
const SERVER = SEED.servers[0]._id;

interface Writer {
  /** Commits one group's JSON rows in one immediate transaction. */
  write(rows: string): void;
  close(): void;
}

interface Driver {
  name: string;
  version: string;
  open(file: string): Writer;
}

const storeDriver: Driver = {
  name: 'store_driver',
  version: `@photostructure/sqlite ${packageVersion(require, '@photostructure/sqlite')}`,
  open(file) {
    const db = openSqlite(file);
    pragma(db, 'journal_mode = WAL');
    pragma(db, 'synchronous = NORMAL');
    const upsert = prepare<[string]>(db, UPSERT_SESSIONS);
    return {
      write(rows) {
        db.exec('BEGIN IMMEDIATE');
        upsert.run(rows);
        db.exec('COMMIT');
      },
      close: () => db.close(),
    };
  },
};

interface CompatDatabase {
  pragma(text: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): { run(...params: unknown[]): unknown };
  close(): void;
}

/** better-sqlite3 and libsql, where BENCH_SQLITE_COMPARE has them. */
function comparedDrivers(): Driver[] {
  const dir = process.env.BENCH_SQLITE_COMPARE;
  if (dir === undefined || dir === '') return [];
  const from = createRequire(path.join(path.resolve(dir), 'index.js'));
  return ['better-sqlite3', 'libsql'].flatMap((name): Driver[] => {
    let Database: new (file: string) => CompatDatabase;
    try {
      Database = from(name) as typeof Database;
    } catch {
      return [];
    }
    return [
      {
        name: name.replace(/-/g, '_'),
        version: `${name} ${packageVersion(from, name)}`,
        open(file) {
          const db = new Database(file);
          db.pragma('journal_mode = WAL');
          db.pragma('synchronous = NORMAL');
          const upsert = db.prepare(UPSERT_SESSIONS);
          return {
            write(rows) {
              db.exec('BEGIN IMMEDIATE');
              upsert.run(rows);
              db.exec('COMMIT');
            },
            close: () => db.close(),
          };
        },
      },
    ];
  });
}

/** The version in the package.json above the module `name` resolves to. */
function packageVersion(from: NodeRequire, name: string): string {
  for (
    let dir = path.dirname(from.resolve(name));
    dir !== path.dirname(dir);
    dir = path.dirname(dir)
  ) {
    const manifest = path.join(dir, 'package.json');
    if (!fs.existsSync(manifest)) continue;
    const read = JSON.parse(fs.readFileSync(manifest, 'utf8')) as {
      name?: string;
      version: string;
    };
    if (read.name === name) return read.version;
  }
  return 'unknown';
}

/** Group `t`: even rows start sessions, odd rows beat for the sessions group t-1 started. */
function group(t: number): string {
  const now = 1_700_000_000_000 + t * 1_000;
  const rows = Array.from({ length: ROWS }, (_, i) => {
    const from = i % 2 === 0 ? t : t - 1;
    return [SERVER, `s${from}-${i - (i % 2)}`, now, now, 0];
  });
  return JSON.stringify(rows);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-sqlite-'));
  try {
    // The file as the store makes it: its schema, its pragmas, one server.
    const template = path.join(dir, 'template.db');
    const store = new SqliteStore(template);
    await store.seedIfNew(SEED);
    await store.close();

    const drivers = [storeDriver, ...comparedDrivers()];
    // Whole copies, whatever the template's write-ahead log still holds.
    const source = openSqlite(template, { readOnly: true });
    const writers = drivers.map((driver) => {
      const file = path.join(dir, `${driver.name}.db`);
      source.prepare('VACUUM INTO ?').run(file);
      return driver.open(file);
    });
    source.close();
    const groups = Array.from({ length: TRANSACTIONS }, (_, t) => group(t));
    const elapsed = drivers.map(() => 0);
    const perRound = Math.ceil(TRANSACTIONS / ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      const slice = groups.slice(round * perRound, (round + 1) * perRound);
      // Alternating who goes first, so neither always meets a warmer or cooler machine.
      const order = drivers.map((_, i) => i);
      if (round % 2 === 1) order.reverse();
      for (const i of order) {
        const began = process.hrtime.bigint();
        for (const rows of slice) writers[i].write(rows);
        elapsed[i] += Number(process.hrtime.bigint() - began) / 1e9;
      }
    }
    writers.forEach((writer) => writer.close());

    const check = openSqlite(path.join(dir, `${storeDriver.name}.db`), { readOnly: true });
    const stored = (check.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    const sqliteVersion = (check.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
    const journal = pragmaValue(check, 'journal_mode');
    check.close();

    const rate = (i: number) => Math.round((TRANSACTIONS * ROWS) / elapsed[i]);
    console.log(`transactions: ${TRANSACTIONS}`);
    console.log(`rows_per_transaction: ${ROWS}`);
    console.log(`sessions_stored: ${stored}`);
    console.log(`journal_mode: ${String(journal)}`);
    console.log(`store_driver_sqlite: ${sqliteVersion}`);
    drivers.forEach((driver, i) => {
      console.log(`${driver.name}: ${driver.version}`);
      console.log(`${driver.name}_rows_per_s: ${rate(i)}`);
    });
    if (drivers.length === 1) {
      console.log('compared: none (BENCH_SQLITE_COMPARE names no folder with another driver)');
    }
    // The headline last: against better-sqlite3, the driver the store used before.
    drivers
      .slice(1)
      .reverse()
      .forEach((driver, j, others) => {
        const i = others.length - j;
        console.log(`ratio_vs_${driver.name}: ${(rate(0) / rate(i)).toFixed(2)}`);
      });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
