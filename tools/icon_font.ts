// The app's icons: for each icon family, a font holding only the glyphs the app draws, and the
// glyph map of those names. Run after adding an icon to `families` (needs fonttools' pyftsubset):
//   npx tsx tools/icon_font.ts
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '..');
const vendor = path.join(
  projectRoot,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);

/** The icons the app draws, per family: the font they come from and their names there. */
export const families = {
  material: {
    source: 'MaterialIcons',
    names: [
      'arrow-downward',
      'arrow-upward',
      'bolt',
      'check-circle',
      'close',
      'dns',
      'error-outline',
      'location-on',
      'lock',
      'people',
      'pest-control-rodent',
      'radio-button-unchecked',
      'refresh',
      'stop',
      'swap-horiz',
      'timer',
    ],
  },
  community: {
    source: 'MaterialCommunityIcons',
    names: [
      'bell-off',
      'bell-ring',
      'chevron-right',
      'cog',
      'cog-outline',
      'earth',
      'phone',
      'router',
      'server',
      'server-outline',
      'shield',
      'shield-outline',
      'speedometer',
    ],
  },
  brand: { source: 'FontAwesome', names: ['facebook-square', 'telegram'] },
} as const;

export type IconFamily = keyof typeof families;

/** Where a family's subset font lives in the repository. */
const fontFile = (family: IconFamily) => path.join('images', 'icons', `${family}.ttf`);

const glyphsFile = path.join('src', 'theme', 'icon_glyphs.ts');

/** The upstream glyph map of one source font. */
function upstreamGlyphs(source: string): Record<string, number> {
  return JSON.parse(readFileSync(path.join(vendor, 'glyphmaps', `${source}.json`), 'utf8'));
}

function glyphsOf(family: IconFamily): Record<string, number> {
  const upstream = upstreamGlyphs(families[family].source);
  return Object.fromEntries(
    families[family].names.map((name) => {
      const code = upstream[name];
      if (code === undefined) throw new Error(`${families[family].source} has no icon "${name}"`);
      return [name, code];
    }),
  );
}

function main(): void {
  const maps: string[] = [];
  for (const family of Object.keys(families) as IconFamily[]) {
    const glyphs = glyphsOf(family);
    const unicodes = Object.values(glyphs).map((code) => `U+${code.toString(16).toUpperCase()}`);
    execFileSync('pyftsubset', [
      path.join(vendor, 'Fonts', `${families[family].source}.ttf`),
      `--unicodes=${unicodes.join(',')}`,
      `--output-file=${path.join(projectRoot, fontFile(family))}`,
      '--no-hinting',
      '--desubroutinize',
      '--layout-features=',
      '--name-IDs=1,2,3,4,6',
    ]);
    maps.push(`export const ${family}Glyphs = ${JSON.stringify(glyphs, null, 2)} as const;`);
  }
  writeFileSync(
    path.join(projectRoot, glyphsFile),
    '// Written by tools/icon_font.ts: the glyphs of the subset icon fonts in images/icons/.\n' +
      `${maps.join('\n\n')}\n`,
  );
  execFileSync('npx', ['prettier', '--write', glyphsFile], { cwd: projectRoot, stdio: 'ignore' });
}

if (require.main === module) main();
