import { sourceFiles } from '../../testing/sourceFiles';

const sources = sourceFiles();

/** The files whose text matches, for a failure that names them. */
function filesMatching(pattern: RegExp): string[] {
  return sources.filter(({ text }) => pattern.test(text)).map(({ path }) => path);
}

describe('every screen', () => {
  it('keeps its forms above the keyboard through the one shared mechanism', () => {
    expect(filesMatching(/\bKeyboardAvoidingView\b/)).toEqual([]);
  });

  // react-native-web drops `accessibilityState`; the aria props reach the web and both phones.
  it('tells screen readers the state of its controls in props the web reads too', () => {
    expect(filesMatching(/\baccessibilityState=/)).toEqual([]);
  });

  it('draws check boxes, radios, switches and segments as whole-row controls with their state', () => {
    expect(filesMatching(/import \{[^}]*\b(Checkbox|RadioButton|Switch|SegmentedButtons)\b[^}]*\} from 'react-native-paper'/)).toEqual([]);
  });

  it.each([
    'features/notifications/NotificationsScreen.tsx',
    'features/payments/PaymentsScreen.tsx',
    'features/support/SupportScreen.tsx',
    'features/tontines/detail/RoundsPage.tsx',
  ])('draws the rows of a list that grows without end lazily: %s', (path) => {
    const text = sources.find((source) => source.path === path)?.text ?? '';
    expect(text).toMatch(/<FlatList\b/);
    expect(text).not.toMatch(/<ScrollView\b/);
  });

  it('hides its decorative glyphs from screen readers on every platform, through GlyphIcon', () => {
    // The detail screen's ⋮ menu still draws its own glyphs until it moves to Paper's Menu.
    const drawing = filesMatching(/<MaterialCommunityIcons\b/).filter(
      (path) => path !== 'core/components/Glyph.tsx',
    );
    expect(drawing).toEqual([]);
  });
});
