import { formatDate, formatDateTime, percentLabel } from '../format';

// Offsets of the zones these tests are run under (see the "test:tz" script).
const ZONE_OFFSET_MINUTES: Record<string, number> = { 'Africa/Abidjan': 0, UTC: 0, 'Africa/Lagos': 60 };
const zone = process.env.TZ ?? '';
const offset = ZONE_OFFSET_MINUTES[zone];
const describeInZone = offset === undefined ? describe.skip : describe;

describe('formatDate', () => {
  test.each<[string | null | undefined, string]>([
    [null, '—'],
    [undefined, '—'],
    ['bientôt', 'bientôt'],
    ['', ''],
    ['2024-03-05', '5 mars 2024'],
    ['2023-12-17', '17 déc. 2023'],
    ['2024-02-29', '29 févr. 2024'],
    ['2024-08-01', '1 août 2024'],
    ['2024-01-31', '31 janv. 2024'],
    ['2023-02-29', '2023-02-29'],
    ['2024-13-01', '2024-13-01'],
    ['2024-3-5', '2024-3-5'],
    ['05/03/2024', '05/03/2024'],
    ['March 5, 2024', 'March 5, 2024'],
    ['2024-03-05T25:00:00Z', '2024-03-05T25:00:00Z'],
    ['2024-03-05T10:61:00Z', '2024-03-05T10:61:00Z'],
    ['2024-03-05T10:00:00+25:00', '2024-03-05T10:00:00+25:00'],
    ['2024-03-05T10:00:00Zjunk', '2024-03-05T10:00:00Zjunk'],
    ['2024-03-05T12:00:00+00:00', '5 mars 2024'],
    ['2024-06-15T12:00:00.123456Z', '15 juin 2024'],
  ])('%p gives %p', (input, expected) => {
    expect(formatDate(input)).toBe(expected);
  });

  test('a calendar date never shifts, whatever the zone', () => {
    expect(formatDate('2024-03-05')).toBe('5 mars 2024');
    expect(formatDate('2024-12-31')).toBe('31 déc. 2024');
  });
});

describeInZone(`in the device zone (${zone})`, () => {
  const lagos = offset === 60;

  test.each<[string, string, string]>([
    ['2024-03-04T23:30:00Z', '4 mars 2024', '5 mars 2024'],
    ['2024-03-05T00:30:00+01:00', '4 mars 2024', '5 mars 2024'],
    ['2024-03-04T23:30:00.000-00:00', '4 mars 2024', '5 mars 2024'],
    ['2024-12-31T23:15:00Z', '31 déc. 2024', '1 janv. 2025'],
    ['2024-03-05T00:30:00+0100', '4 mars 2024', '5 mars 2024'],
    ['2024-03-05T22:59:00Z', '5 mars 2024', '5 mars 2024'],
  ])('formatDate(%p)', (input, atUtc, atLagos) => {
    expect(formatDate(input)).toBe(lagos ? atLagos : atUtc);
  });

  test.each<[string, string, string]>([
    ['2024-03-04T23:30:00Z', '4 mars 2024 à 23:30', '5 mars 2024 à 00:30'],
    ['2024-03-05T08:07:00Z', '5 mars 2024 à 08:07', '5 mars 2024 à 09:07'],
  ])('formatDateTime of the instant %p', (input, atUtc, atLagos) => {
    expect(formatDateTime(new Date(input))).toBe(lagos ? atLagos : atUtc);
  });
});

describe('formatDateTime', () => {
  test.each<[Date, string]>([
    [new Date(2024, 2, 5, 9, 5), '5 mars 2024 à 09:05'],
    [new Date(2024, 2, 5, 0, 0), '5 mars 2024 à 00:00'],
    [new Date(2023, 11, 17, 23, 59, 59), '17 déc. 2023 à 23:59'],
  ])('local time %p gives %p', (instant, expected) => {
    expect(formatDateTime(instant)).toBe(expected);
  });
});

describe('percentLabel', () => {
  test.each([
    [0, '0 %'],
    [5, '0,05 %'],
    [10, '0,1 %'],
    [125, '1,25 %'],
    [250, '2,5 %'],
    [300, '3 %'],
    [1000, '10 %'],
    [10000, '100 %'],
    [1205, '12,05 %'],
    [-250, '-2,5 %'],
    [-5, '-0,05 %'],
  ])('%p basis points gives %p', (basisPoints, expected) => {
    expect(percentLabel(basisPoints)).toBe(expected);
  });
});
