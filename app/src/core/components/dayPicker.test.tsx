/*
 * Checks the calendar arithmetic and typed-date parsing directly, then the `DayPicker` dialog
 * built around them. The tests share one allowed range, 20 December 2026 to 10 February 2027,
 * which crosses a year end and starts and stops inside a month. That way, month, year and day
 * limits can each be reached within a few presses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { maskTypedDay, monthWeeks, readTypedDay } from './dayCalendar';
import { DayPicker } from './DayPicker';

// The suite runs with TZ=Africa/Abidjan (UTC all year); the days are local midnights.
const FIRST = new Date(2026, 11, 20);
/**
 * `Date` counts months from 0, so 1 is February.
 */
const LAST = new Date(2027, 1, 10);

describe('monthWeeks', () => {
  // The columns are year, month from 0, empty cells before the 1st, and days in the month. The
  // lead is `(getDay() + 6) % 7`: Tuesday, 2, gives 1 and Sunday, 0, gives 6. March 2026 thus
  // fills 6 + 31 = 37 cells, padded to 42, while February 2027 needs no padding at all.
  it.each([
    ['December 2026, which starts on a Tuesday', 2026, 11, 1, 31],
    ['February 2027, which starts on a Monday', 2027, 1, 0, 28],
    ['March 2026, which starts on a Sunday', 2026, 2, 6, 31],
  ])('lays out %s from Monday', (_case, year, month, lead, length) => {
    const cells = monthWeeks({ year, month }).flat();
    expect(cells.slice(0, lead)).toEqual(Array(lead).fill(null));
    expect(cells[lead]).toEqual(new Date(year, month, 1));
    expect(cells.filter((cell) => cell !== null)).toHaveLength(length);
    expect(cells.length % 7).toBe(0);
  });
});

describe('typed days', () => {
  const outside = { error: 'Choisissez une date entre le 20 déc. 2026 et le 10 févr. 2027.' };
  const malformed = { error: 'Saisissez la date au format JJ/MM/AAAA.' };

  // Both ends of the range are allowed and the days just outside are not. 31/02/2027 gets its own
  // message because existence is checked before the range. 1/2/2027 fails earlier still, as the
  // pattern wants two digits for day and month.
  it.each([
    ['20/12/2026', { day: FIRST }],
    ['10/02/2027', { day: LAST }],
    ['19/12/2026', outside],
    ['11/02/2027', outside],
    ['01/01/2020', outside],
    ['31/02/2027', { error: 'Cette date n’existe pas.' }],
    ['1/2/2027', malformed],
    ['', malformed],
  ])('reads %j as %j', (text, outcome) => {
    expect(readTypedDay(text, FIRST, LAST)).toEqual(outcome);
  });

  // Slashes are rebuilt from the digits alone, so "05/" falls back to "05" and a ninth digit is
  // dropped.
  it.each([
    ['05012027', '05/01/2027'],
    ['05/0', '05/0'],
    ['05/', '05'],
    ['0a5-1', '05/1'],
    ['123456789', '12/34/5678'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(maskTypedDay(typed)).toBe(kept);
  });
});

describe('DayPicker', () => {
  // `visible` stays true whatever the mocks receive, so the dialog remains open after a confirm
  // and a test can go on using it.
  function open(initial: Date | undefined = new Date(2026, 11, 27)) {
    const answers = { onConfirm: jest.fn(), onDismiss: jest.fn() };
    render(<DayPicker visible title="Date de début" initial={initial} first={FIRST} last={LAST} {...answers} />);
    return answers;
  }
  const button = (name: string) => screen.getByRole('button', { name });

  it('shows weeks from Monday and only the months of the range', () => {
    const { onConfirm } = open();
    expect(screen.getByText('décembre 2026')).toBeTruthy();
    expect(screen.getByLabelText('lundi 21 décembre 2026')).toBeTruthy();
    expect(button('Mois précédent')).toBeDisabled();

    // Two steps lead from December to February, the last month of the range, where the 11th is
    // shown but cannot be chosen.
    fireEvent.press(button('Mois suivant'));
    fireEvent.press(button('Mois suivant'));
    expect(screen.getByText('février 2027')).toBeTruthy();
    expect(button('Mois suivant')).toBeDisabled();
    expect(button('jeudi 11 février 2027')).toBeDisabled();

    fireEvent.press(button('mercredi 10 février 2027'));
    fireEvent.press(button('Enregistrer'));
    expect(onConfirm).toHaveBeenCalledWith(LAST);
  });

  it('refuses the days before the first and offers only the years of the range', () => {
    const { onConfirm } = open();
    // The press on a day before the range is ignored, so saving still yields the initial 27
    // December.
    fireEvent.press(button('samedi 19 décembre 2026'));
    fireEvent.press(button('Enregistrer'));
    expect(onConfirm).toHaveBeenCalledWith(new Date(2026, 11, 27));

    fireEvent.press(screen.getByTestId('day-picker-month'));
    expect(screen.getAllByRole('radio').map((year) => year.props.accessibilityLabel)).toEqual(['2026', '2027']);
    fireEvent.press(screen.getByRole('radio', { name: '2027' }));
    // December 2027 is past the range: the calendar shows its last month instead.
    expect(screen.getByText('février 2027')).toBeTruthy();
  });

  it('refuses a typed day outside the range with its reason, and takes one within it', () => {
    const { onConfirm, onDismiss } = open();
    fireEvent.press(button('Saisir la date'));
    expect(screen.getByTestId('day-picker-input').props.value).toBe('27/12/2026');

    fireEvent.changeText(screen.getByTestId('day-picker-input'), '01022030');
    fireEvent.press(button('Enregistrer'));
    expect(screen.getByText('Choisissez une date entre le 20 déc. 2026 et le 10 févr. 2027.')).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();
    // Going back to the calendar is refused while the typed day is invalid, so the input and its
    // error stay on screen.
    fireEvent.press(button('Choisir dans le calendrier'));
    expect(screen.getByTestId('day-picker-input')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('day-picker-input'), '05/01/2027');
    fireEvent.press(button('Enregistrer'));
    expect(onConfirm).toHaveBeenCalledWith(new Date(2027, 0, 5));
    fireEvent.press(button('Fermer'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('offers no day to save when the given one is outside the range', () => {
    // 5 January 2026 lies before the range, so it is dropped rather than moved to the nearest
    // allowed day, and saving does nothing.
    const { onConfirm } = open(new Date(2026, 0, 5));
    expect(screen.getByText('Aucune date')).toBeTruthy();
    fireEvent.press(button('Enregistrer'));
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
