/*
 * Renders `LegalText` through the real parser and checks the styles that reach the screen. Each
 * case passes mark-up to `show`, finds the drawn text and compares its flattened style with the
 * expected values.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { palette } from '../../../core/theme';
import { LegalText } from '../LegalText';

function show(content: string) {
  return render(
    <PaperProvider>
      <LegalText content={content} />
    </PaperProvider>,
  );
}

/**
 * Styles may be nested arrays; flattening merges them into one object, with later entries winning,
 * so single properties can be compared.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('LegalText', () => {
  // Blank lines yield no blocks, yet the column itself is still rendered, just without children.
  it('shows nothing for a document without text', () => {
    show('\n \n');
    expect(screen.getByTestId('legal-text').children).toHaveLength(0);
  });

  it.each([
    ['# Titre', 'Titre', { fontSize: 20, fontWeight: '700', color: palette.brandGreen, marginBottom: 8 }],
    ['## Section', 'Section', { fontSize: 16, fontWeight: '700', marginTop: 14, marginBottom: 8 }],
    ['### Détail', 'Détail', { fontSize: 16, fontWeight: '700', marginTop: 14, marginBottom: 8 }],
    ['Un paragraphe.', 'Un paragraphe.', { lineHeight: 14 * 1.45, marginBottom: 10 }],
  ])('draws %j as the presentation table says', (content, text, style) => {
    // `toMatchObject` checks only the listed properties, so a style may hold more than its row
    // names.
    show(content);
    expect(styleOf(text)).toMatchObject(style);
  });

  it('keeps level 2 and 3 headings in the default text colour', () => {
    show('## Section');
    expect(styleOf('Section').color).not.toBe(palette.brandGreen);
  });

  it('draws bold spans at weight 700 inside the flowing text', () => {
    show('Le **service** est fourni.');
    expect(styleOf('service')).toMatchObject({ fontWeight: '700' });
    // The query joins the nested runs, so finding the whole sentence proves that the bold word
    // sits inside the same outer `Text`.
    expect(screen.getByText('Le service est fourni.')).toBeTruthy();
  });

  it.each([
    ['- Point', 4],
    ['  - Point', 20],
  ])('draws %j as a row behind the bullet marker, inset %i', (content, inset) => {
    show(content);
    // Written out instead of importing `BULLET_MARKER`, so a change to that constant makes this
    // case fail.
    const marker = screen.getByText('\u2022  ');
    expect(StyleSheet.flatten(marker.props.style)).toMatchObject({ lineHeight: 14 * 1.4 });
    expect(StyleSheet.flatten(screen.getByTestId('legal-bullet').props.style)).toMatchObject({
      flexDirection: 'row',
      alignItems: 'flex-start',
      paddingLeft: inset,
      marginBottom: 6,
    });
    // The flexible width is what keeps a long item wrapping beside its marker.
    expect(styleOf('Point')).toMatchObject({ flex: 1 });
  });
});
