// The stores' tables read off the field tables: column definitions, the columns a database made
// by an older version lacks, and rows to records and back. SQLite keeps flags as 0 and 1,
// PostgreSQL as booleans.
import { MESSAGE_FIELDS, SERVER_FIELDS } from '../catalogue';
import type { FieldTable, FieldValue, Kind, RecordOf } from '../fields';

export type Dialect = 'sqlite' | 'postgres';

const SQL_TYPES: Record<Dialect, Record<Kind, string>> = {
  sqlite: { id: 'TEXT', text: 'TEXT', longText: 'TEXT', int: 'INTEGER', bool: 'INTEGER' },
  postgres: { id: 'text', text: 'text', longText: 'text', int: 'integer', bool: 'boolean' },
};

/** What a column added to existing rows holds when its field has no default. */
const EMPTY: Record<Kind, FieldValue> = { id: '', text: '', longText: '', int: 0, bool: false };

/** The table's columns, in its order. */
export function columnNames(table: FieldTable): string[] {
  return Object.values(table).map((field) => field.column);
}

/** `column TYPE NOT NULL` for each field (an id is the primary key), for CREATE TABLE. */
function columnDefinitions(table: FieldTable, dialect: Dialect): string {
  return Object.values(table)
    .map((field) => {
      const type = SQL_TYPES[dialect][field.kind];
      return `${field.column} ${type} ${field.kind === 'id' ? 'PRIMARY KEY' : 'NOT NULL'}`;
    })
    .join(',\n  ');
}

/** The stores' tables that hold records of a field table. */
export const FIELD_TABLES = [
  ['servers', SERVER_FIELDS],
  ['message', MESSAGE_FIELDS],
] as const;

/** CREATE statements of the servers (in the operator's order) and the one message row. */
export function catalogueSchema(dialect: Dialect): string {
  const int = SQL_TYPES[dialect].int;
  return `CREATE TABLE servers (
  ${columnDefinitions(SERVER_FIELDS, dialect)},
  position ${int} NOT NULL
);
CREATE INDEX servers_by_position ON servers (position);
CREATE TABLE message (
  id ${int} PRIMARY KEY CHECK (id = 1),
  ${columnDefinitions(MESSAGE_FIELDS, dialect)}
);`;
}

function literal(value: FieldValue, dialect: Dialect): string {
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (typeof value === 'boolean' && dialect === 'postgres') return value ? 'TRUE' : 'FALSE';
  return String(Number(value));
}

/** ALTER TABLE statements that add the fields a database made before them lacks. */
export function addedColumns(
  sqlTable: string,
  table: FieldTable,
  existing: ReadonlySet<string>,
  dialect: Dialect,
): string[] {
  return Object.values(table)
    .filter((field) => !existing.has(field.column))
    .map((field) => {
      const fill = literal(field.default ?? EMPTY[field.kind], dialect);
      const type = SQL_TYPES[dialect][field.kind];
      return `ALTER TABLE ${sqlTable} ADD COLUMN ${field.column} ${type} NOT NULL DEFAULT ${fill}`;
    });
}

/** The record's values by column, as the dialect stores them. */
export function toColumns(
  table: FieldTable,
  record: Readonly<Record<string, FieldValue>>,
  dialect: Dialect,
): Record<string, string | number | boolean> {
  const row: Record<string, string | number | boolean> = {};
  for (const [name, field] of Object.entries(table)) {
    row[field.column] = columnValue(record[name], dialect);
  }
  return row;
}

export function columnValue(value: FieldValue, dialect: Dialect): string | number | boolean {
  return typeof value === 'boolean' && dialect === 'sqlite' ? (value ? 1 : 0) : value;
}

/** A row of either store back as its record. */
export function fromColumns<T extends FieldTable>(table: T, row: object): RecordOf<T> {
  const values = row as Record<string, FieldValue>;
  const record: Record<string, FieldValue> = {};
  for (const [name, field] of Object.entries(table)) {
    const value = values[field.column];
    record[name] = field.kind === 'bool' ? value === true || value === 1 : value;
  }
  return record as RecordOf<T>;
}
