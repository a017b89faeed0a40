import { execFileSync } from 'child_process';
import { readFileSync } from 'fs';
import { join } from 'path';

import { sourceFiles } from '../../testing/sourceFiles';
import { GLYPH_MAP } from './glyphMap';

// The font react-native-paper draws with; each further set would bring its own glyph map and font.
const FONT_GLYPHS: Record<string, number> = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);
const GLYPHS: Record<string, number> = GLYPH_MAP;

const sources = sourceFiles();

describe('the icon set', () => {
  it('is built in one place, and no screen imports a full set', () => {
    const imports = sources.flatMap(({ path, text }) =>
      [...text.matchAll(/(?:from |require\()'((?:@expo\/|@react-native-)?vector-icons[^']*|react-native-vector-icons[^']*)'/g)].map(
        (match) => `${path}: ${match[1]}`,
      ),
    );
    expect(imports.sort()).toEqual([
      'core/components/glyphSet.tsx: @expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
      'core/components/glyphSet.tsx: @expo/vector-icons/createIconSet',
    ]);
  });

  it('draws each kept glyph with its code in the font', () => {
    const wrong = Object.entries(GLYPHS).filter(([name, code]) => FONT_GLYPHS[name] !== code);
    expect(wrong).toEqual([]);
  });

  it('is what the bundler hands react-native-paper in place of the full set', () => {
    // In a plain Node process: the bundler's configuration loads modules the test runner cannot.
    const names = ['@react-native-vector-icons/material-design-icons', '@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'];
    const probe =
      "const { resolver } = require('./metro.config.js');" +
      `const names = ${JSON.stringify(names)};` +
      "process.stdout.write(JSON.stringify(names.map((name) => resolver.resolveRequest({}, name, 'web'))))";
    const answer: unknown = JSON.parse(execFileSync(process.execPath, ['-e', probe], { cwd: join(__dirname, '../../..'), encoding: 'utf8' }));
    expect(answer).toEqual(names.map(() => ({ type: 'sourceFile', filePath: require.resolve('./glyphSet.tsx') })));
  });

  // Names typed through IconName are checked by the compiler; react-native-paper takes any string
  // and draws an unknown one as a question mark.
  it('has every icon name that screens hand to react-native-paper', () => {
    const unknown = sources.flatMap(({ path, text }) =>
      [...text.matchAll(/\bicon=(?:"([^"]+)"|\{([^{}]*)\})/g)]
        .flatMap((match) => (match[1] !== undefined ? [match[1]] : [...match[2].matchAll(/(?:^\s*|[?:]\s*)'([^']+)'/g)].map((quoted) => quoted[1])))
        .filter((name) => !(name in GLYPHS))
        .map((name) => `${path}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });
});
