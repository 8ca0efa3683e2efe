// Operator's command line: works directly on the backend's database, the SQLite file or
// PostgreSQL (also while backends run). Run with --help for the commands.
import path from 'node:path';

import {
  MESSAGE_FIELDS,
  SERVER_FIELDS,
  checkServerId,
  parseMessage,
  parseNewServer,
  parseServerChanges,
} from './catalogue';
import { InputError, commandOptions, membersFromOptions, optionsUsage } from './fields';
import { checkDatabaseUrl, databasePath, databaseUrl, readSeedFile } from './settings';
import { SESSION_TTL_MS, toServerViews } from './state';
import { openStore, type StoreLocation } from './store/open';
import type { Store } from './store/store';
import { errorText } from '../src/errors';
import { parseCommandLine } from '../shared/command_line';

/**
 * The option lists come from the same field tables as the parser's options, so a new field shows
 * up here by itself. `_id` is left out because add shows --id on its own line and the other
 * commands take the id as an argument.
 */
export const USAGE = `Usage: npm run backend:admin -- [--db FILE | --database-url URL] <command> [options]

Commands:
  list [--json]                       list the servers in the app's order
  add --id ID --name NAME --link LINK [server options]
  update ID [server options]          change the given fields
  remove ID
  message [message options]           change the in-app message (no options: show it)
  seed FILE                           replace all servers and the message with a seed file

Server options:
  ${optionsUsage(SERVER_FIELDS, ['_id'])}
  --position N (0 = first)
Message options:
  ${optionsUsage(MESSAGE_FIELDS)}

The database is --database-url (postgres://…) or --db (an SQLite file), else DATABASE_URL,
else DATABASE_PATH, else data/orvex.db.`;

export interface AdminOutput {
  log(line: string): void;
  error(line: string): void;
}

/**
 * One flat table for all commands, since options are parsed before the command is looked at;
 * only() later refuses those that do not belong. Flags must differ between the two field tables
 * and from the four names above them, or the later entry replaces the earlier.
 */
const OPTIONS = {
  db: { type: 'string' },
  'database-url': { type: 'string' },
  json: { type: 'boolean' },
  position: { type: 'string' },
  ...commandOptions(SERVER_FIELDS),
  ...commandOptions(MESSAGE_FIELDS),
} as const;

/**
 * Keyed by flag, not by field name: `premium`, not `isPremium`.
 */
type Values = Partial<Record<string, string | boolean>>;

/**
 * An option left out gives undefined, which must stay distinct from 0, the first place. Text such
 * as 1.5 is refused, while 007 is read as 7.
 */
function position(v: Values): number | undefined {
  const text = v.position;
  if (text === undefined) return undefined;
  if (typeof text !== 'string' || !/^\d+$/.test(text)) {
    throw new InputError('--position must be a whole number');
  }
  return Number(text);
}

/**
 * `skip` is a field name, not a flag: passing `_id` drops the flag `id`.
 */
const flagsOf = (table: Record<string, { flag: string }>, skip = ''): string[] =>
  Object.entries(table)
    .filter(([name]) => name !== skip)
    .map(([, field]) => field.flag);

/**
 * The two database options pass for every command, as they choose where it works and not what it
 * does.
 */
function only(v: Values, allowed: string[], command: string): void {
  for (const key of Object.keys(v)) {
    if (key !== 'db' && key !== 'database-url' && !allowed.includes(key)) {
      throw new InputError(`${command}: --${key} does not apply`);
    }
  }
}

const SERVER_OPTIONS = flagsOf(SERVER_FIELDS, '_id');

async function listServers(store: Store, json: boolean, out: AdminOutput): Promise<void> {
  const servers = await store.listServers();
  if (json) {
    out.log(JSON.stringify(servers, null, 2));
    return;
  }
  // Live counts are fetched for the text form alone; with --json the records have already been
  // printed without them.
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

/**
 * Wrong input is thrown as an InputError and runAdmin turns it into the exit code. Each command
 * checks its arguments and options before it asks the store to change anything.
 */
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
      only(v, [SERVER_FIELDS._id.flag, 'position', ...SERVER_OPTIONS], command);
      const server = parseNewServer(
        { _id: v.id, ...membersFromOptions(SERVER_FIELDS, v) },
        'server',
      );
      await store.addServer(server, position(v));
      out.log(`added ${server._id}`);
      return;
    }
    case 'update': {
      arity(1);
      only(v, ['position', ...SERVER_OPTIONS], command);
      const id = checkServerId(args[0]);
      const moveTo = position(v);
      const members = membersFromOptions(SERVER_FIELDS, v);
      // A move to place 0 is still a move, so the test is against undefined and not for a truthy
      // value. With it, `update mm-1 --position 0` passes although it changes no field.
      const changes = parseServerChanges(members, 'server', moveTo !== undefined);
      if (!(await store.updateServer(id, changes, moveTo))) {
        throw new InputError(`no server "${id}"`);
      }
      out.log(`updated ${id}`);
      return;
    }
    case 'remove': {
      arity(1);
      only(v, [], command);
      const id = checkServerId(args[0]);
      if (!(await store.removeServer(id))) throw new InputError(`no server "${id}"`);
      out.log(`removed ${id}`);
      return;
    }
    case 'message': {
      arity(0);
      only(v, flagsOf(MESSAGE_FIELDS), command);
      const changes = membersFromOptions(MESSAGE_FIELDS, v);
      // Without options nothing is written and the message is just shown. Given options are laid
      // over the stored message first, because parseMessage would fill members left out with their
      // empty values.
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
      // Reading and checking come before replaceCatalogue, so a file that is refused leaves the
      // current catalogue as it was.
      const seed = readSeedFile(path.resolve(args[0]));
      await store.replaceCatalogue(seed);
      out.log(`loaded ${seed.servers.length} server(s) from ${args[0]}`);
      return;
    }
    default:
      throw new InputError(`unknown command "${command}"`);
  }
}

/**
 * A database named on the command line wins over the environment, which is read when neither
 * option is given.
 */
function storeLocation(v: Values, env: Record<string, string | undefined>): StoreLocation {
  const url = v['database-url'];
  if (typeof url === 'string' && v.db !== undefined) {
    throw new InputError('give --db or --database-url, not both');
  }
  if (typeof url === 'string') {
    try {
      return { databaseUrl: checkDatabaseUrl(url, '--database-url'), databasePath: '' };
    } catch (err) {
      // Rethrown as an InputError so that a bad --database-url ends with exit code 2, like other
      // mistyped options.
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
  const read = parseCommandLine(USAGE, { args: argv, options: OPTIONS, allowPositionals: true });
  // Help and unreadable options end here, before a database is opened. Text that goes with exit
  // code 0 is ordinary output, the rest goes to the error channel.
  if (!('parsed' in read)) {
    (read.exitCode === 0 ? out.log : out.error)(read.text);
    return read.exitCode;
  }
  const { values, positionals } = read.parsed;
  if (positionals.length === 0) {
    out.error(USAGE);
    return 2;
  }
  // Declared outside the try so the finally block can close it; it is still undefined when opening
  // failed.
  let store: Store | undefined;
  try {
    // A one-shot command may wait for the backend's lock.
    store = await openStore(storeLocation(values, env), { busyTimeoutMs: 5_000 });
    await run(store, positionals[0], positionals.slice(1), values, out);
    return 0;
  } catch (err) {
    out.error(`error: ${errorText(err)}`);
    // 2 means the operator's input was refused, 1 that something else went wrong, such as a
    // database that cannot be opened.
    return err instanceof InputError ? 2 : 1;
  } finally {
    await store?.close();
  }
}

// Importing the module, as the tests do, must not run a command.
if (require.main === module) {
  void runAdmin(process.argv.slice(2)).then((code) => {
    // Setting exitCode, unlike calling process.exit, lets pending output be written before the
    // process ends.
    process.exitCode = code;
  });
}
