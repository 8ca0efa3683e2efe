// How the commands here (tools, the backend, the agent) read their command line: Node's
// util.parseArgs, strict. --help prints the usage line; anything unknown is refused with it
// (exit status 2).
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { errorText } from '../src/errors';

export function readCommandLine<const T extends ParseArgsConfig>(
  usage: string,
  config: T,
): ReturnType<typeof parseArgs<T>> {
  const options = { ...config.options, help: { type: 'boolean', short: 'h' } } as const;
  let parsed: ReturnType<typeof parseArgs<T>>;
  try {
    parsed = parseArgs({ ...config, options, strict: true }) as ReturnType<typeof parseArgs<T>>;
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n${usage}\n`);
    process.exit(2);
  }
  if ((parsed.values as { help?: boolean }).help === true) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  return parsed;
}
