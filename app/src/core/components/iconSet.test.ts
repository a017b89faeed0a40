import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

// Only MaterialCommunityIcons: react-native-paper draws with it already, and each further set
// brings its own glyph map and font into the bundle.
const SOURCE_ROOT = join(__dirname, '..', '..');
const GLYPHS: Record<string, number> = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const sources = sourceFiles(SOURCE_ROOT).map((path) => ({ path: path.slice(SOURCE_ROOT.length + 1), text: readFileSync(path, 'utf8') }));

describe('the icon set', () => {
  it('is the only one imported', () => {
    const others = sources.flatMap(({ path, text }) =>
      [...text.matchAll(/from '((?:@expo\/|@react-native-)?vector-icons[^']*|react-native-vector-icons[^']*)'/g)]
        .map((match) => match[1])
        .filter((module) => module !== '@expo/vector-icons/MaterialCommunityIcons')
        .map((module) => `${path}: ${module}`),
    );
    expect(others).toEqual([]);
  });

  // Names typed through IconName are checked by the compiler; react-native-paper takes any string
  // and draws an unknown one as a question mark.
  it('has every icon name that screens hand to react-native-paper', () => {
    const unknown = sources.flatMap(({ path, text }) =>
      [...text.matchAll(/\bicon="([^"]+)"/g)].map((match) => match[1]).filter((name) => !(name in GLYPHS)).map((name) => `${path}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });
});
