// The control protocol's example in docs/android-core-protocol.md, line by line in the forms
// the core's end-to-end tests see: messages the core reads, and frames, delay answers and
// refusals as the app's readers take them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isDelayId, readFrame } from '../src/tunnel/agent_protocol';
import { readDelayResult } from '../src/tunnel/delay';

const doc = readFileSync(join(__dirname, '../docs/android-core-protocol.md'), 'utf8');
/**
 * Takes the first bare fenced block after the Example heading; an opening fence with a language
 * tag would not match as the start. With no such block, exec gives null and the module fails to
 * load.
 */
const example = /### Example[\s\S]*?```\n([\s\S]*?)```/.exec(doc)![1].trim().split('\n');
/**
 * The first character tells the direction, '>' to the core and '<' from it. Two characters are cut
 * before parsing, and lines with neither marker are ignored.
 */
const lines = (side: string) =>
  example.filter((l) => l.startsWith(`${side} `)).map((l) => JSON.parse(l.slice(2)));

test('the example sends only messages the core knows, with their fields', () => {
  // Names are listed alphabetically because they are compared with sorted keys; a missing field
  // fails as surely as an extra one.
  const fields: Record<string, string[]> = {
    start: ['config', 'probeUrl', 'resolvers', 'type'],
    stop: ['type'],
    delay: ['probeUrl', 'servers', 'type'],
    protect: ['id', 'ok', 'type'],
  };
  const sent = lines('>');
  expect(sent.map((m) => m.type)).toEqual(['start', 'protect', 'protect', 'delay', 'stop']);
  for (const message of sent) expect(Object.keys(message).sort()).toEqual(fields[message.type]);
  const delay = sent.find((m) => m.type === 'delay');
  for (const entry of delay.servers) expect(Object.keys(entry).sort()).toEqual(['config', 'id']);
});

test("the example's answers are frames, delay answers by id, or refusals", () => {
  for (const answer of lines('<')) {
    if ('delay' in answer) {
      expect(Object.keys(answer.delay).sort()).toEqual(['id', 'result']);
      expect(isDelayId(answer.delay.id)).toBe(true);
      // The reader must give back the result unchanged, so a field it drops or alters fails here.
      expect(readDelayResult(answer.delay.result)).toEqual(answer.delay.result);
    } else if ('protect' in answer) {
      expect(Object.keys(answer.protect)).toEqual(['id']);
      expect(Number.isSafeInteger(answer.protect.id)).toBe(true);
    } else if ('error' in answer) {
      expect(Object.keys(answer)).toEqual(['error']);
    } else {
      // An answer with none of the three keys above has to be a state or traffic frame.
      expect(readFrame(answer)).toEqual(answer);
    }
  }
});
