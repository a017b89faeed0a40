/*
 * Checks the pure helpers that turn raw payment codes and amounts into the French labels, colours
 * and lines of the payment screens. No component is rendered: each table feeds one value in and
 * compares the returned text or object. The tables cover the fallbacks as closely as the normal
 * cases, because statuses, methods and amounts are typed as loose JSON and may hold an unknown
 * code, null or nothing.
 */
import type { JsonMap, JsonValue } from '../../../core/models/json';
import { palette } from '../../../core/theme';
import { dueStatusChip, historyStatusLook, methodLabel, PAYMENT_METHODS } from '../paymentLabels';
import { amountLines, amountToPayText, statusLook } from '../usePay';

/**
 * Without a display text the amount itself is used, so fcfa(250) reads "250 FCFA". With zero
 * decimals the minor unit is the whole franc, so no division takes place.
 */
const fcfa = (amount: number, display = `${amount} FCFA`) => ({ amount_minor: amount, currency: 'XOF', decimals: 0, display });

describe('methodLabel', () => {
  // An unknown code is shown as it came, so free_money stays readable; only null and undefined
  // become the dash. The constructor row matters because a bare lookup in a plain object would
  // find the inherited member of that name instead of a label.
  it.each<[JsonValue | undefined, string]>([
    ['orange_money', 'Orange Money'],
    ['wave', 'Wave'],
    ['mtn_momo', 'MTN MoMo'],
    ['moov_money', 'Moov Money'],
    ['free_money', 'free_money'],
    ['Wave', 'Wave'],
    ['constructor', 'constructor'],
    ['', ''],
    [null, '—'],
    [undefined, '—'],
  ])('%j reads %j', (code, label) => {
    expect(methodLabel(code)).toBe(label);
  });

  it('offers the four operators in their order with their colours', () => {
    // Comparing arrays fixes the order as well as the colours: swapping two operators fails this
    // even if their data stay right.
    expect(PAYMENT_METHODS.map((method) => [method.code, method.color])).toEqual([
      ['orange_money', '#FF7900'],
      ['wave', '#1DC3F0'],
      ['mtn_momo', '#FFCB05'],
      ['moov_money', '#0066B3'],
    ]);
  });
});

describe('historyStatusLook', () => {
  // Matching is case-sensitive and the fallback is the failed look, so SUCCEEDED or a missing
  // status must never read as a success. The two waiting statuses share one look, and so do the
  // two refund statuses.
  it.each<[JsonValue | undefined, string, string]>([
    ['succeeded', 'Réussi', palette.brandGreen],
    ['pending', 'En attente', palette.amber],
    ['created', 'En attente', palette.amber],
    ['refunded', 'Remboursé', palette.mutedGrey],
    ['partially_refunded', 'Remboursé', palette.mutedGrey],
    ['failed', 'Échoué', palette.red],
    ['expired', 'Échoué', palette.red],
    ['SUCCEEDED', 'Échoué', palette.red],
    [null, 'Échoué', palette.red],
    [undefined, 'Échoué', palette.red],
  ])('%j reads %s', (status, label, color) => {
    expect(historyStatusLook(status)).toEqual({ label, color });
  });
});

describe('dueStatusChip', () => {
  // Null means that no chip comes from this function. That includes processing, although the
  // screen tests expect an amber "Paiement en cours" on such a card, so that text has to come from
  // elsewhere.
  it.each<[JsonValue | undefined, { label: string; color: string } | null]>([
    ['late', { label: 'En retard', color: palette.red }],
    ['defaulted', { label: 'En défaut', color: palette.red }],
    ['processing', null],
    ['due', null],
    [undefined, null],
  ])('%j carries %j', (status, chip) => {
    expect(dueStatusChip(status)).toEqual(chip);
  });
});

describe('the amounts of the pay screen', () => {
  // It has neither a total nor fees, so the amount to pay falls back to the plain amount; the rows
  // add only the field they test.
  const base: JsonMap = { id: 'c-1', amount: fcfa(25000, '25 000 FCFA'), dueDate: '2025-03-05' };

  // A total wins over the amount: 25 000 + 750 + 500 + 250 gives the 26 500 expected. Fee lines
  // follow the order payment, creator, platform, and those at zero or below are dropped. Once fees
  // is an object, even an empty one, the single fee is ignored; null or a list lets it through.
  it.each<[string, JsonMap, 'contributions' | 'penalties', string, [string, string][]]>([
    ['a contribution without fees', base, 'contributions', '25 000 FCFA', [['Cotisation', '25 000 FCFA'], ['Échéance', '5 mars 2025']]],
    [
      'a penalty',
      { ...base, amount: fcfa(1000, '1 000 FCFA') },
      'penalties',
      '1 000 FCFA',
      [['Pénalité de retard', '1 000 FCFA'], ['Échéance concernée', '5 mars 2025']],
    ],
    [
      'all three fees above zero, in their order whatever the object’s',
      {
        ...base,
        total: fcfa(26500, '26 500 FCFA'),
        fees: { platform: fcfa(250), creator: fcfa(500), payment: fcfa(750) },
        fee: fcfa(9999),
      },
      'contributions',
      '26 500 FCFA',
      [
        ['Cotisation', '25 000 FCFA'],
        ['Frais de paiement', '750 FCFA'],
        ['Commission du créateur', '500 FCFA'],
        ['Commission Vezora', '250 FCFA'],
        ['Échéance', '5 mars 2025'],
      ],
    ],
    [
      'only the fees above zero',
      { ...base, fees: { payment: fcfa(0), creator: fcfa(500), platform: fcfa(-5) } },
      'contributions',
      '25 000 FCFA',
      [['Cotisation', '25 000 FCFA'], ['Commission du créateur', '500 FCFA'], ['Échéance', '5 mars 2025']],
    ],
    [
      'a fees object of zeros, which hides the single fee too',
      { ...base, fees: { payment: fcfa(0), creator: fcfa(0), platform: fcfa(0) }, fee: fcfa(300) },
      'contributions',
      '25 000 FCFA',
      [['Cotisation', '25 000 FCFA'], ['Échéance', '5 mars 2025']],
    ],
    [
      'an empty fees object',
      { ...base, fees: {}, fee: fcfa(300) },
      'contributions',
      '25 000 FCFA',
      [['Cotisation', '25 000 FCFA'], ['Échéance', '5 mars 2025']],
    ],
    [
      'the single fee when "fees" is not an object',
      { ...base, fees: null, fee: fcfa(300, '300 FCFA') },
      'penalties',
      '25 000 FCFA',
      [['Pénalité de retard', '25 000 FCFA'], ['Frais', '300 FCFA'], ['Échéance concernée', '5 mars 2025']],
    ],
    [
      'a fees list is no breakdown either',
      { ...base, fees: [fcfa(100)], fee: fcfa(300, '300 FCFA') },
      'contributions',
      '25 000 FCFA',
      [['Cotisation', '25 000 FCFA'], ['Frais', '300 FCFA'], ['Échéance', '5 mars 2025']],
    ],
    [
      'a single fee of zero',
      { ...base, fee: fcfa(0) },
      'contributions',
      '25 000 FCFA',
      [['Cotisation', '25 000 FCFA'], ['Échéance', '5 mars 2025']],
    ],
    [
      'no due date and a broken amount',
      { id: 'c-2', amount: { amount_minor: 'x' } },
      'contributions',
      '—',
      [['Cotisation', '—'], ['Échéance', '—']],
    ],
  ])('%s', (_case, item, kind, toPay, lines) => {
    expect(amountToPayText(item)).toBe(toPay);
    // Only label and value are compared, so a line may carry further fields without breaking the
    // table.
    expect(amountLines(item, kind).map((line) => [line.label, line.value])).toEqual(lines);
  });
});

describe('statusLook', () => {
  const WAITING = "Confirmez l'opération sur votre téléphone. Vous pouvez quitter cet écran : le statut se mettra à jour.";
  const NOT_DONE = "Aucun montant n'a été enregistré. Vous pouvez réessayer.";

  // The last column is true for pending alone. A created or missing status gets the same icon,
  // title and text but false, so the flag can't be derived from the look.
  it.each<[JsonValue | undefined, string, string, string, string, boolean]>([
    ['succeeded', 'check-circle', palette.brandGreen, 'Paiement confirmé', "Votre cotisation est enregistrée. Le reçu est disponible dans l'historique.", false],
    ['failed', 'close-circle', palette.red, 'Paiement non abouti', NOT_DONE, false],
    ['expired', 'close-circle', palette.red, 'Paiement non abouti', NOT_DONE, false],
    ['pending', 'timer-sand', palette.amber, 'Paiement en cours', WAITING, true],
    ['created', 'timer-sand', palette.amber, 'Paiement en cours', WAITING, false],
    [undefined, 'timer-sand', palette.amber, 'Paiement en cours', WAITING, false],
  ])('%j', (status, icon, color, title, text, pending) => {
    expect(statusLook(status)).toEqual({ icon, color, title, text, pending });
  });
});
