// The rows of the README's tables, for the tests that hold a table to the code it documents.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every table row of README.md whose first cell matches `first`, as its trimmed cells. */
export function readmeRows(first: RegExp): string[][] {
  const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
  return readme
    .split('\n')
    .map((line) =>
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim()),
    )
    .filter(([name]) => first.test(name ?? ''));
}
