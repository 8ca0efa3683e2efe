// backend/README.md's lists of the server and message fields, held to the field tables: the
// list the app gets, the message, and the seed file's required and optional fields.
import fs from 'node:fs';
import path from 'node:path';

import { MESSAGE_FIELDS, SERVER_FIELDS } from './catalogue';
import { listedFields } from './fields';

const README = fs.readFileSync(path.join(__dirname, 'README.md'), 'utf8');

/** The reply cell of the API table's row for `request`. */
function replyOf(request: string): string {
  const row = README.split('\n').find((line) => line.startsWith(`| \`${request}\``));
  if (!row) throw new Error(`backend/README.md has no API row for ${request}`);
  return row.split('|')[2];
}

/** Every `name` in backticks, or every "name" in quotes, in order. */
const namesIn = (text: string, quote: '`' | '"') =>
  [...text.matchAll(new RegExp(`${quote}([A-Za-z_]+)${quote}`, 'g'))].map(([, name]) => name);

test("the API's server list names the listed fields in the table's order, the ints as (int)", () => {
  const reply = replyOf('GET /api/servers');
  expect(namesIn(reply, '`')).toEqual([...listedFields(SERVER_FIELDS), 'activeConnections']);
  const ints = Object.entries(SERVER_FIELDS)
    .filter(([, field]) => field.kind === 'int')
    .map(([name]) => name);
  expect([...reply.matchAll(/`(\w+)` \(int\)/g)].map(([, name]) => name)).toEqual([
    ...ints,
    'activeConnections',
  ]);
});

test("the API's message names the message's fields", () => {
  expect(namesIn(replyOf('GET /api/settings/message'), '"')).toEqual(Object.keys(MESSAGE_FIELDS));
});

test("the seed file's format names the required fields, then the optional ones, as the table has them", () => {
  const format = /^## Seed file\n\n`\{"servers": \[\{(.*?)\}\]/ms.exec(README);
  expect(format).not.toBeNull();
  const [required, optional] = format![1].split('and optionally');
  const fields = Object.entries(SERVER_FIELDS);
  expect(namesIn(required, '"')).toEqual(
    fields.filter(([, field]) => !('default' in field)).map(([name]) => name),
  );
  expect(namesIn(optional, '"')).toEqual(
    fields.filter(([, field]) => 'default' in field).map(([name]) => name),
  );
});
