/*
 * Checks that Money.fromJson keeps a well-formed amount and its text, and throws a TypeError for
 * malformed input. Each bad row changes one thing in `valid` or replaces it entirely.
 */
import { Money } from '../money';

const valid = { amount_minor: 25000, currency: 'XOF', decimals: 0, display: '25 000 FCFA' };

describe('Money.fromJson', () => {
  test('keeps the amount and the display text', () => {
    const money = Money.fromJson(valid);
    expect([money.amountMinor, money.display]).toEqual([25000, '25 000 FCFA']);
    expect(Money.fromJson({ ...valid, amount_minor: -1500, display: '-1 500 FCFA' }).amountMinor).toBe(-1500);
  });

  // Deletes from a copy, so `valid` stays whole for the other rows; the missing member then reads
  // as undefined.
  const without = (key: keyof typeof valid) => {
    const copy: Record<string, unknown> = { ...valid };
    delete copy[key];
    return copy;
  };

  // 2 ** 53 is one above the largest safe integer, so it is refused although it has no fraction.
  test.each<[string, unknown]>([
    ['not an object', '25 000 FCFA'],
    ['null', null],
    ['an array', [valid]],
    ['no currency', without('currency')],
    ['no display', without('display')],
    ['no decimals', without('decimals')],
    ['no amount', without('amount_minor')],
    ['amount as a string', { ...valid, amount_minor: '25000' }],
    ['amount with a fraction', { ...valid, amount_minor: 12.5 }],
    ['amount beyond safe integers', { ...valid, amount_minor: 2 ** 53 }],
    ['decimals as a string', { ...valid, decimals: '0' }],
    ['currency as a number', { ...valid, currency: 952 }],
    ['display as null', { ...valid, display: null }],
  ])('refuses %s with a type failure', (_name, value) => {
    expect(() => Money.fromJson(value)).toThrow(TypeError);
  });
});
