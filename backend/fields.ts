// Records described once, as a table of fields: the checks on operator input, the route schemas,
// the database columns, the admin command's options and the console's form are all read off these
// tables. Nothing here may need Node: the console's page is bundled with it.
import { hiddenCharacter, showsSomething } from '../src/hidden_characters';

/** What a field holds, and so how it is checked, sent as JSON and stored. */
export type Kind = 'id' | 'text' | 'longText' | 'int' | 'bool';

interface KindValues {
  id: string;
  text: string;
  longText: string;
  int: number;
  bool: boolean;
}

export interface Field<K extends Kind = Kind> {
  /** The column in both stores' tables. */
  column: string;
  kind: K;
  /** The value of a field left out; a field without one is required in a new record. */
  default?: KindValues[K];
  /** The admin command's option, without its dashes. */
  flag: string;
  /** The console form's label. */
  label: string;
  /** Kept out of the app's server list (the share link has a route of its own). */
  unlisted?: true;
  /** A text's check beyond its kind's: the reason a value is refused, or undefined. */
  refusal?: (value: string) => string | undefined;
}

export type FieldTable = Readonly<Record<string, Field>>;

/** The record a table describes. */
export type RecordOf<T extends FieldTable> = { -readonly [N in keyof T]: KindValues[T[N]['kind']] };

type DefaultedNames<T extends FieldTable> = {
  [N in keyof T]: T[N] extends { default: unknown } ? N : never;
}[keyof T];

/** The record as an operator writes it: fields with a default may be left out. */
export type InputOf<T extends FieldTable> = Omit<RecordOf<T>, DefaultedNames<T>> &
  Partial<Pick<RecordOf<T>, DefaultedNames<T>>>;

export type FieldValue = string | number | boolean;

export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

/** Ids go into request paths unescaped, so they stay within URL-safe characters. */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_TEXT = 200;
const MAX_LONG_TEXT = 8192;
export const MAX_INT = 1_000_000;
/** NUL, which PostgreSQL cannot store, and UTF-16 halves without their other half. */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A short text that is shown as it is (a name, a city, a title): one line, and nothing that
 * could make it read as another text.
 */
function checkShownText(where: string, value: string, required: boolean): void {
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(value)) {
    throw new InputError(`${where} holds a control character`);
  }
  const hidden = hiddenCharacter(value);
  if (hidden)
    throw new InputError(`${where} holds an invisible or direction character (${hidden})`);
  // Left empty, a text with a default says "none"; anything else must show.
  if ((required || value !== '') && !showsSomething(value)) {
    throw new InputError(`${where} has nothing visible in it`);
  }
}

export function checkId(value: unknown, where: string): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) {
    throw new InputError(`${where} must be 1 to 64 characters of A-Z, a-z, 0-9, "_" or "-"`);
  }
  return value;
}

/** One value of operator input, checked exactly against its field's kind. */
function checkValue(where: string, field: Field, value: unknown): FieldValue {
  const kind = field.kind;
  switch (kind) {
    case 'id':
      return checkId(value, where);
    case 'text':
    case 'longText': {
      if (typeof value !== 'string') throw new InputError(`${where} must be a string`);
      const limit = kind === 'text' ? MAX_TEXT : MAX_LONG_TEXT;
      if (value.length > limit) throw new InputError(`${where} is longer than ${limit} characters`);
      if (UNSTORABLE.test(value)) {
        throw new InputError(`${where} holds a NUL character or a lone UTF-16 surrogate`);
      }
      if (kind === 'text') checkShownText(where, value, field.default === undefined);
      return value;
    }
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_INT) {
        throw new InputError(`${where} must be a whole number from 0 to ${MAX_INT}`);
      }
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw new InputError(`${where} must be true or false`);
      return value;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The members of `input`, each checked; unknown members are refused. `fixed` names fields that
 * may not be given (an id that cannot change).
 */
export function checkMembers<T extends FieldTable>(
  table: T,
  input: unknown,
  where: string,
  fixed: readonly (keyof T)[] = [],
): Partial<RecordOf<T>> {
  if (!isPlainObject(input)) throw new InputError(`${where} must be a JSON object`);
  const out: Record<string, FieldValue> = {};
  for (const [name, value] of Object.entries(input)) {
    if (!Object.hasOwn(table, name) || fixed.includes(name)) {
      throw new InputError(`${where}: unknown member "${name}"`);
    }
    const field: Field = table[name];
    const checked = checkValue(`${where}.${name}`, field, value);
    const refusal = typeof checked === 'string' ? field.refusal?.(checked) : undefined;
    if (refusal !== undefined) throw new InputError(`${where}.${name}: ${refusal}`);
    out[name] = checked;
  }
  return out as Partial<RecordOf<T>>;
}

/** A whole record: fields left out take their defaults; those without one are required. */
export function checkRecord<T extends FieldTable>(
  table: T,
  input: unknown,
  where: string,
): RecordOf<T> {
  const members: Record<string, FieldValue | undefined> = checkMembers(table, input, where);
  const record: Record<string, FieldValue> = {};
  for (const [name, field] of Object.entries(table)) {
    const value = members[name] ?? field.default;
    if (value === undefined) throw new InputError(`${where}.${name} is required`);
    record[name] = value;
  }
  return record as RecordOf<T>;
}

/** The record with every field at its default (for tables where each field has one). */
export function defaults<T extends FieldTable>(table: T): RecordOf<T> {
  return checkRecord(table, {}, 'defaults');
}

const JSON_TYPES: Record<Kind, 'string' | 'integer' | 'boolean'> = {
  id: 'string',
  text: 'string',
  longText: 'string',
  int: 'integer',
  bool: 'boolean',
};

/** A reply schema with the table's fields in its order; `listedOnly` leaves unlisted ones out. */
export function replySchema(table: FieldTable, listedOnly = false) {
  const names = listedOnly ? listedFields(table) : Object.keys(table);
  const properties: Record<string, { type: string }> = {};
  for (const name of names) properties[name] = { type: JSON_TYPES[table[name].kind] };
  return { type: 'object', properties } as const;
}

/** The fields that go into the app's list, in the table's order. */
export function listedFields(table: FieldTable): string[] {
  return Object.entries(table)
    .filter(([, field]) => !field.unlisted)
    .map(([name]) => name);
}

/** The admin command's options for a table, all read as text. */
export function commandOptions(table: FieldTable): Record<string, { type: 'string' }> {
  return Object.fromEntries(Object.values(table).map((field) => [field.flag, { type: 'string' }]));
}

/** The members given as the admin command's options, whole numbers and true/false read. */
export function membersFromOptions(
  table: FieldTable,
  options: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(table)) {
    const text = options[field.flag];
    if (text === undefined) continue;
    members[name] = optionValue(`--${field.flag}`, field.kind, text);
  }
  return members;
}

function optionValue(flag: string, kind: Kind, text: unknown): unknown {
  if (kind === 'int') {
    if (typeof text !== 'string' || !/^\d+$/.test(text)) {
      throw new InputError(`${flag} must be a whole number`);
    }
    return Number(text);
  }
  if (kind === 'bool') {
    if (text !== 'true' && text !== 'false') throw new InputError(`${flag} must be true or false`);
    return text === 'true';
  }
  return text;
}

/** The options' line for the command's usage text: `--flag TEXT` for each field. */
export function optionsUsage(table: FieldTable, skip: readonly string[] = []): string {
  const words: Record<Kind, string> = {
    id: 'ID',
    text: 'TEXT',
    longText: 'TEXT',
    int: 'N',
    bool: 'true|false',
  };
  return Object.entries(table)
    .filter(([name]) => !skip.includes(name))
    .map(([, field]) => `--${field.flag} ${words[field.kind]}`)
    .join('  ');
}
