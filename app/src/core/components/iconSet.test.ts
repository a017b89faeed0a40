import { readFileSync } from 'fs';

import { sourceFiles } from '../../testing/sourceFiles';

// Only MaterialCommunityIcons: react-native-paper draws with it already, and each further set
// brings its own glyph map and font into the bundle.
const GLYPHS: Record<string, number> = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);

const sources = sourceFiles();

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
