/*
 * Runs both text helpers over tables of input and exact expected output. The no-break space is
 * written as a constant or an escape because it looks like a plain space in source. Some rows must
 * come back unchanged.
 */
import { frenchSpacing, keepFiguresTogether } from '../frenchText';

const NBSP = '\u00a0';

describe('frenchSpacing', () => {
  it.each([
    ['Reconduire la tontine ?', `Reconduire la tontine${NBSP}?`],
    ['Solde : 500 FCFA ; payé !', `Solde${NBSP}: 500 FCFA${NBSP}; payé${NBSP}!`],
    ['Statut « en cours »', `Statut «${NBSP}en cours${NBSP}»`],
    ['Pourquoi  ?', `Pourquoi${NBSP}?`],
    ['https://vezora.ci?x=1 à 17:04', 'https://vezora.ci?x=1 à 17:04'],
    ['Déjà insécable\u00a0?', 'Déjà insécable\u00a0?'],
  ])('spaces %j as %j', (text, spaced) => {
    expect(frenchSpacing(text)).toBe(spaced);
  });
});

describe('keepFiguresTogether', () => {
  it.each([
    ['15 déc. 2026 · 30 000 FCFA / 40 000 FCFA', `15${NBSP}déc. 2026${NBSP}· 30${NBSP}000${NBSP}FCFA${NBSP}/${NBSP}40${NBSP}000${NBSP}FCFA`],
    ['4 / 5 membres · Hebdomadaire\nCotisation 10 000 FCFA', `4${NBSP}/${NBSP}5${NBSP}membres${NBSP}· Hebdomadaire\nCotisation 10${NBSP}000${NBSP}FCFA`],
    ['Sans chiffre', 'Sans chiffre'],
  ])('keeps %j as %j', (text, kept) => {
    // The comparison is exact, so a plain space left where a no-break one belongs fails.
    expect(keepFiguresTogether(text)).toBe(kept);
  });
});
