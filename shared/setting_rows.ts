// How a deployable's settings are written: one row per environment variable, with its default,
// its reader and its text, from which the settings' type, the usage text and the README's table
// follow (the agent's and the backend's settings.ts).
export type Env = Record<string, string | undefined>;

export interface SettingRow<T> {
  variable: string;
  default: T;
  /** The default as the usage text and the README write it. */
  shownDefault: string;
  /** Reads a given value (trimmed, never empty); throws the reason for a value it refuses. */
  read: (value: string) => T;
  /** What it sets, for the usage text and the README. */
  about: string;
}

/** A row whose default and reader agree on the setting's type. */
export const setting = <T>(row: SettingRow<T>): SettingRow<T> => row;

export function refuse(variable: string, wanted: string, value: string): never {
  throw new Error(`${variable} must be ${wanted}, not "${value}"`);
}

/** The row's value in `env`, or its default when the variable is unset or blank. */
export function readRow<T>(row: SettingRow<T>, env: Env): T {
  const value = env[row.variable]?.trim();
  return value ? row.read(value) : row.default;
}

type Rows = Record<string, SettingRow<unknown>>;

/** The settings a table of rows reads, each under its row's name. */
export type RowValues<R extends Rows> = { [K in keyof R]: ReturnType<R[K]['read']> };

/** Every row's value in `env`. */
export function readRows<R extends Rows>(rows: R, env: Env): RowValues<R> {
  const values = {} as Record<keyof R, unknown>;
  for (const name of Object.keys(rows) as (keyof R)[]) values[name] = readRow(rows[name], env);
  return values as RowValues<R>;
}
