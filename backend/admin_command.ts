// Operator's command line: works directly on the backend's database, the SQLite file or
// PostgreSQL (also while backends run). Run with --help for the commands.
import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  InputError,
  checkServerId,
  parseMessage,
  parseNewServer,
  parseServerChanges,
} from './catalogue';
import { checkDatabaseUrl, databasePath, databaseUrl, readSeedFile } from './settings';
import { SESSION_TTL_MS, toServerViews } from './state';
import { openStore, type StoreLocation } from './store/open';
import type { Store } from './store/store';
import { errorText } from '../src/errors';

export const USAGE = `Usage: npm run backend:admin -- [--db FILE | --database-url URL] <command> [options]

Commands:
  list [--json]                       list the servers in the app's order
  add --id ID --name NAME --link LINK [server options]
  update ID [server options]          change the given fields
  remove ID
  message [message options]           change the in-app message (no options: show it)
  seed FILE                           replace all servers and the message with a seed file

Server options:
  --name TEXT  --country TEXT  --city TEXT  --flag EMOJI  --link SHARE_LINK
  --ping MS  --premium true|false  --active true|false  --position N (0 = first)
Message options:
  --enabled true|false  --title TEXT  --content TEXT  --image-url URL  --url URL

The database is --database-url (postgres://…) or --db (an SQLite file), else DATABASE_URL,
else DATABASE_PATH, else data/orvex.db.`;

export interface AdminOutput {
  log(line: string): void;
  error(line: string): void;
}

const OPTIONS = {
  db: { type: 'string' },
  'database-url': { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  id: { type: 'string' },
  name: { type: 'string' },
  country: { type: 'string' },
  city: { type: 'string' },
  flag: { type: 'string' },
  link: { type: 'string' },
  ping: { type: 'string' },
  premium: { type: 'string' },
  active: { type: 'string' },
  position: { type: 'string' },
  enabled: { type: 'string' },
  title: { type: 'string' },
  content: { type: 'string' },
  'image-url': { type: 'string' },
  url: { type: 'string' },
} as const;

type Values = Partial<Record<keyof typeof OPTIONS, string | boolean>>;

function bool(name: string, value: string | boolean | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new InputError(`--${name} must be true or false`);
}

function whole(name: string, value: string | boolean | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) {
    throw new InputError(`--${name} must be a whole number`);
  }
  return Number(value);
}

function defined(members: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(members).filter(([, v]) => v !== undefined));
}

function serverMembers(v: Values): Record<string, unknown> {
  return defined({
    name: v.name,
    country: v.country,
    city: v.city,
    flagEmoji: v.flag,
    vmessLink: v.link,
    ping: whole('ping', v.ping),
    isPremium: bool('premium', v.premium),
    isActive: bool('active', v.active),
  });
}

function only(v: Values, allowed: string[], command: string): void {
  for (const key of Object.keys(v)) {
    if (key !== 'db' && key !== 'database-url' && !allowed.includes(key)) {
      throw new InputError(`${command}: --${key} does not apply`);
    }
  }
}

const SERVER_OPTIONS = ['name', 'country', 'city', 'flag', 'link', 'ping', 'premium', 'active'];

async function listServers(store: Store, json: boolean, out: AdminOutput): Promise<void> {
  const servers = await store.listServers();
  if (json) {
    out.log(JSON.stringify(servers, null, 2));
    return;
  }
  const views = toServerViews(servers, await store.liveCounts(Date.now() - SESSION_TTL_MS));
  if (views.length === 0) {
    out.log('(no servers)');
    return;
  }
  views.forEach((s, i) => {
    const tags = [s.isPremium ? 'premium' : 'free', s.isActive ? 'active' : 'inactive'];
    out.log(
      `${i}  ${s._id}  ${s.flagEmoji} ${s.name} (${s.city}, ${s.country})  ` +
        `ping ${s.ping} ms  ${tags.join(' ')}  live ${s.activeConnections}`,
    );
  });
}

async function run(
  store: Store,
  command: string,
  args: string[],
  v: Values,
  out: AdminOutput,
): Promise<void> {
  const arity = (n: number) => {
    if (args.length !== n) throw new InputError(`${command}: expected ${n} argument(s)`);
  };
  switch (command) {
    case 'list':
      arity(0);
      only(v, ['json'], command);
      await listServers(store, v.json === true, out);
      return;
    case 'add': {
      arity(0);
      only(v, ['id', 'position', ...SERVER_OPTIONS], command);
      const server = parseNewServer({ _id: v.id, ...serverMembers(v) }, 'server');
      await store.addServer(server, whole('position', v.position));
      out.log(`added ${server._id}`);
      return;
    }
    case 'update': {
      arity(1);
      only(v, ['position', ...SERVER_OPTIONS], command);
      const id = checkServerId(args[0]);
      const members = serverMembers(v);
      const position = whole('position', v.position);
      const changes =
        position !== undefined && Object.keys(members).length === 0
          ? {}
          : parseServerChanges(members, 'server');
      if (!(await store.updateServer(id, changes, position))) {
        throw new InputError(`no server "${id}"`);
      }
      out.log(`updated ${id}`);
      return;
    }
    case 'remove': {
      arity(1);
      only(v, [], command);
      if (!(await store.removeServer(args[0]))) throw new InputError(`no server "${args[0]}"`);
      out.log(`removed ${args[0]}`);
      return;
    }
    case 'message': {
      arity(0);
      only(v, ['enabled', 'title', 'content', 'image-url', 'url'], command);
      const changes = defined({
        enabled: bool('enabled', v.enabled),
        title: v.title,
        content: v.content,
        imageUrl: v['image-url'],
        url: v.url,
      });
      if (Object.keys(changes).length > 0) {
        await store.setMessage(
          parseMessage({ ...(await store.getMessage()), ...changes }, 'message'),
        );
      }
      out.log(JSON.stringify(await store.getMessage(), null, 2));
      return;
    }
    case 'seed': {
      arity(1);
      only(v, [], command);
      const seed = readSeedFile(path.resolve(args[0]));
      await store.replaceCatalogue(seed);
      out.log(`loaded ${seed.servers.length} server(s) from ${args[0]}`);
      return;
    }
    default:
      throw new InputError(`unknown command "${command}"`);
  }
}

function storeLocation(v: Values, env: Record<string, string | undefined>): StoreLocation {
  const url = v['database-url'];
  if (typeof url === 'string' && v.db !== undefined) {
    throw new InputError('give --db or --database-url, not both');
  }
  if (typeof url === 'string') {
    try {
      return { databaseUrl: checkDatabaseUrl(url, '--database-url'), databasePath: '' };
    } catch (err) {
      throw new InputError(errorText(err));
    }
  }
  if (typeof v.db === 'string') return { databasePath: path.resolve(v.db) };
  return { databaseUrl: databaseUrl(env), databasePath: databasePath(env) };
}

/** Runs one admin command; resolves to the exit code. */
export async function runAdmin(
  argv: string[],
  out: AdminOutput = { log: console.log, error: console.error },
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (err) {
    out.error(errorText(err));
    out.error(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help || positionals.length === 0) {
    (values.help ? out.log : out.error)(USAGE);
    return values.help ? 0 : 2;
  }
  let store: Store | undefined;
  try {
    // A one-shot command may wait for the backend's lock.
    store = await openStore(storeLocation(values, env), { busyTimeoutMs: 5_000 });
    await run(store, positionals[0], positionals.slice(1), values, out);
    return 0;
  } catch (err) {
    out.error(`error: ${errorText(err)}`);
    return err instanceof InputError ? 2 : 1;
  } finally {
    await store?.close();
  }
}

if (require.main === module) {
  void runAdmin(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
