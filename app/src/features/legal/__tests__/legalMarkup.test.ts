/*
 * Pins down the legal mark-up rules with tables of input and expected output. `parseLegalMarkup`
 * is tested on whole documents, while `inline` and `trimBlanks` are tested on their own for bold
 * runs and blank characters. The small builders keep the expected blocks on one line, and the
 * parser's result must equal them in order and content.
 */
import { inline, parseLegalMarkup, trimBlanks, type LegalBlock } from '../legalMarkup';

const plain = (text: string) => ({ text, bold: false });
const bold = (text: string) => ({ text, bold: true });
/**
 * Takes spans one by one so mixed plain and bold text reads in order; `text` covers the common
 * case of a single plain span.
 */
const paragraph = (...spans: { text: string; bold: boolean }[]): LegalBlock => ({ kind: 'paragraph', spans });
const text = (value: string): LegalBlock => paragraph(plain(value));
const heading = (level: 1 | 2 | 3, value: string): LegalBlock => ({ kind: 'heading', level, text: value });
/**
 * `nested` comes first because a rest parameter has to be the last one.
 */
const bullet = (nested: boolean, ...spans: { text: string; bold: boolean }[]): LegalBlock => ({ kind: 'bullet', nested, spans });

describe('parseLegalMarkup', () => {
  // Several rows fix boundaries that are easy to move by accident. One to three "#" followed by a
  // space and text make a heading, while four do not. Two leading spaces nest a bullet, but one
  // space or a tab does not. Paragraph lines are joined before bold is read, which is why "début"
  // and "suite" end up in one bold span.
  it.each<[string, string, LegalBlock[]]>([
    ['empty content', '', []],
    ['only blank lines', '\n  \n\t\n\r\n', []],
    ['paragraph lines joined with one space', 'Ligne une\n  Ligne deux  \nLigne trois', [text('Ligne une Ligne deux Ligne trois')]],
    ['blank lines separate paragraphs, several count as one', 'Un\n\n\n\nDeux', [text('Un'), text('Deux')]],
    ['three heading levels', '# Titre\n## Section\n### Détail', [heading(1, 'Titre'), heading(2, 'Section'), heading(3, 'Détail')]],
    ['paragraph closed by a heading right after it', 'Texte\n# Titre', [text('Texte'), heading(1, 'Titre')]],
    ['four "#" are paragraph text', '#### Trop', [text('#### Trop')]],
    ['"#" glued to its text is paragraph text', '#Titre', [text('#Titre')]],
    ['a single "#" is paragraph text', '#', [text('#')]],
    ['"#" followed by spaces trims to "#"', '#   ', [text('#')]],
    ['an indented heading is a heading', '   ## Section', [heading(2, 'Section')]],
    ['a second space stays in the heading text', '#  Deux espaces', [heading(1, ' Deux espaces')]],
    ['bold markers stay visible in headings', '# Le **gras**', [heading(1, 'Le **gras**')]],
    ['a line of "- " alone is paragraph text', '- ', [text('-')]],
    ['a hyphen glued to text is paragraph text', '-texte', [text('-texte')]],
    ['an asterisk bullet is paragraph text', '* point', [text('* point')]],
    ['bullet item', '- Premier', [bullet(false, plain('Premier'))]],
    ['two leading spaces nest the item', '  - Imbriqué', [bullet(true, plain('Imbriqué'))]],
    ['a tab gives a normal item', '\t- Tabulé', [bullet(false, plain('Tabulé'))]],
    ['one leading space gives a normal item', ' - Décalé', [bullet(false, plain('Décalé'))]],
    [
      'the rest after "- " is not trimmed again',
      '-  **mot**',
      [bullet(false, plain(' '), bold('mot'), plain(''))],
    ],
    [
      'bold across the join of two paragraph lines',
      'Un **début\nsuite** fin',
      [paragraph(plain('Un '), bold('début suite'), plain(' fin'))],
    ],
    ['an unmatched marker bolds the rest', 'Avant **après tout', [paragraph(plain('Avant '), bold('après tout'))]],
    ['an unmatched marker in an item', '- Avant **après', [bullet(false, plain('Avant '), bold('après'))]],
    [
      'paragraph after an item starts anew; an item closes the paragraph',
      'Intro\n- Point\nSuite\nencore',
      [text('Intro'), bullet(false, plain('Point')), text('Suite encore')],
    ],
    [
      'consecutive bullet lines are separate items, never continued',
      '- Un\n- Deux\n  - Trois',
      [bullet(false, plain('Un')), bullet(false, plain('Deux')), bullet(true, plain('Trois'))],
    ],
    [
      'carriage returns read as plain line feeds',
      '# Titre\r\nLigne\r\nautre\r\n\r\n- Point\r\n',
      [heading(1, 'Titre'), text('Ligne autre'), bullet(false, plain('Point'))],
    ],
  ])('%s', (_name, content, expected) => {
    // Compares the full list, so an extra, missing or reordered block fails the case as well.
    expect(parseLegalMarkup(content)).toEqual(expected);
  });
});

describe('inline', () => {
  // Text is cut at each "**", and the pieces alternate between plain and bold, starting with
  // plain. Thus "**gras**" gives '', 'gras', '' with the middle one bold, and the empty pieces are
  // kept. In "a **b** c **d" the fourth piece is bold although no marker closes it.
  it.each<[string, { text: string; bold: boolean }[]]>([
    ['sans marque', [plain('sans marque')]],
    ['**gras**', [plain(''), bold('gras'), plain('')]],
    ['a **b** c **d', [plain('a '), bold('b'), plain(' c '), bold('d')]],
    ['****', [plain(''), bold(''), plain('')]],
  ])('%j', (value, spans) => {
    expect(inline(value)).toEqual(spans);
  });
});

describe('trimBlanks', () => {
  it('removes Unicode blanks at both ends only', () => {
    // Covers more than the built-in `trim`, which leaves U+0085 in place. The two spaces between
    // "a" and "b" must survive, since only the ends are trimmed.
    expect(trimBlanks('\u00a0\u2003\t a  b \u3000\u0085')).toBe('a  b');
  });
});
