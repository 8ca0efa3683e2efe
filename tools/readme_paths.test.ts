// Every path the README's map ("How it is built", with its "Where a change goes") names exists,
// so a newcomer who follows it finds each file where it says.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const README = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');

const built = /^## How it is built\n([\s\S]*?)^## /m.exec(README)?.[1] ?? '';
const [tree = '', changes = ''] = built.split(/^Where a change goes:$/m);

/** A file with an extension the project uses, or a folder (a trailing slash). */
const PATH = /^[\w][\w.-]*(\/[\w.-]+)*(\/|\.(ts|tsx|js|go|json|md|sh|html))$/;
/** Words that may be paths: after a space, a bracket, a quote or a list mark. */
const wordsIn = (text: string) =>
  [...text.matchAll(/(?<=^|[\s(`'"])[\w][\w./-]*/g)].map(([word]) => word);

const exists = (relative: string) => fs.existsSync(path.join(ROOT, relative));

/** Where each name of the tree's description column is looked for: its entry, then upwards. */
function bases(entry: string): string[] {
  const dirs: string[] = [];
  for (let dir = entry.endsWith('/') ? entry : path.dirname(entry); ; dir = path.dirname(dir)) {
    dirs.push(dir === '.' ? '' : dir.replace(/\/?$/, '/'));
    if (dir === '.' || dir === '/' || dir === '') return dirs;
  }
}

interface Named {
  path: string;
  /** The map's line that names it. */
  line: string;
}

/** The tree's entries (indented two spaces a level) and the paths their descriptions name. */
function treePaths(): { entries: Named[]; described: Named[] } {
  const entries: Named[] = [];
  const described: Named[] = [];
  const dirs: string[] = [];
  let current = '';
  let subdirs: string[] = [];
  for (const line of tree.split('\n').filter((l) => l.trim() && !l.startsWith('```'))) {
    const [, indent, names, description] = /^( *)(\S(?:.*?\S)?)(?: {2,}(.*)|$)/.exec(line)!;
    let text = description ?? '';
    if (indent.length < 24) {
      const parent = dirs[indent.length / 2 - 1] ?? '';
      for (const name of names.split(', ')) {
        current = parent + name;
        entries.push({ path: current, line });
        if (name.endsWith('/')) dirs[indent.length / 2] = current;
      }
      subdirs = [];
    } else {
      text = line;
    }
    for (const word of wordsIn(text).filter((w) => PATH.test(w))) {
      const places = [...subdirs, ...bases(current)].map((base) => base + word);
      described.push({ path: places.find(exists) ?? places[0], line });
      if (word.endsWith('/')) subdirs.push(places.find(exists) ?? places[0]);
    }
  }
  return { entries, described };
}

/** The paths "Where a change goes" names in backticks, from the repository's root. */
const changePaths = (): Named[] =>
  [...changes.matchAll(/`([^`\s]+)`/g)]
    .map(([, word]) => word)
    .filter((word) => PATH.test(word))
    .map((word) => ({ path: word, line: word }));

/** The project's own folders: a path in one of them, anywhere in the README, is a path of the tree. */
const SOURCE_FOLDERS =
  /^(src|backend|agent|core|shared|tools|testing|bench|e2e|docs|images|public|scripts)\//;

test("the README's map and its places for a change name only paths that exist", () => {
  const { entries, described } = treePaths();
  const named = [...entries, ...described, ...changePaths()];
  // The map was read at all: its tree, its descriptions and its list of changes.
  expect([entries.length, described.length, changePaths().length].every((n) => n >= 15)).toBe(true);
  expect(named.filter(({ path: p }) => !exists(p))).toEqual([]);
});

test('every path in one of the source folders that the README names anywhere exists', () => {
  const named = [...README.matchAll(/`([^`\s]+)`/g)]
    .map(([, word]) => word)
    .filter((word) => PATH.test(word) && SOURCE_FOLDERS.test(word));
  expect(named.length).toBeGreaterThan(30);
  expect(named.filter((p) => !exists(p))).toEqual([]);
});
