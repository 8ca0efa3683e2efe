// How every command (the tools, the backend, the agent, the benchmarks) reads its command line:
// Node's util.parseArgs, strict. --help prints the usage line; anything unknown is refused with it
// (exit status 2).
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { errorText } from '../src/errors';

type Parsed<T extends ParseArgsConfig> = ReturnType<typeof parseArgs<T>>;

/** What reading a command line came to: its values, or the text to print and the exit status. */
export type CommandLine<T extends ParseArgsConfig> =
  { parsed: Parsed<T> } | { exitCode: 0 | 2; text: string };

/** Reads a command line without ending the process (for commands that run in-process too). */
export function parseCommandLine<const T extends ParseArgsConfig>(
  usage: string,
  config: T,
): CommandLine<T> {
  const options = { ...config.options, help: { type: 'boolean', short: 'h' } } as const;
  let parsed: Parsed<T>;
  try {
    parsed = parseArgs({ ...config, options, strict: true }) as Parsed<T>;
  } catch (error) {
    return { exitCode: 2, text: `${errorText(error)}\n${usage}` };
  }
  if ((parsed.values as { help?: boolean }).help === true) return { exitCode: 0, text: usage };
  return { parsed };
}

export function readCommandLine<const T extends ParseArgsConfig>(
  usage: string,
  config: T,
): Parsed<T> {
  const read = parseCommandLine(usage, config);
  if ('parsed' in read) return read.parsed;
  (read.exitCode === 0 ? process.stdout : process.stderr).write(`${read.text}\n`);
  process.exit(read.exitCode);
}
