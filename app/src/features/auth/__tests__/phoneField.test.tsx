/*
 * Checks the phone input from the inside out: the filter and the submit check as plain functions
 * with tables of cases, then the rendered field, driven through a small component that holds its
 * value.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { keepDigits } from '../../../core/components';
import { filterPhoneText, PHONE_ERROR, PhoneField, phoneFieldError } from '../PhoneField';

describe('phone input filter', () => {
  // Characters are dropped first and the cut comes after. The paste with the country code holds 13
  // digits, of which the first ten, 2250712345, remain and the final 678 is lost.
  it.each([
    ['typed digits', '07123', '07123'],
    ['the hint pasted with its spaces', '07 12 34 56 78', '0712345678'],
    ['more than ten digits', '071234567899', '0712345678'],
    ['a long paste with separators', '07-12-34-56-78-90', '0712345678'],
    ['letters and signs', 'ab+c.d', ''],
    ['a paste with the country code', '+225 07 12 34 56 78', '2250712345'],
    ['non-ASCII digits', '٠٧١٢', ''],
    ['nothing', '', ''],
  ])('keeps %s as %j', (_case, typed, kept) => {
    expect(filterPhoneText(typed)).toBe(kept);
  });

  it('cuts PIN and code fields at their own length', () => {
    // The limit is an argument: eight digits cut at six leave 123456. Masking dots are dropped
    // like any other sign.
    expect(keepDigits('12 34 56 78', 6)).toBe('123456');
    expect(keepDigits('•12•', 6)).toBe('12');
  });
});

describe('phone validation', () => {
  // The fourth case is ten characters long but has only nine digits, so a check of the length
  // alone would let it pass.
  it.each([
    ['', PHONE_ERROR],
    ['071234567', PHONE_ERROR],
    ['07123456789', PHONE_ERROR],
    ['07 1234567', PHONE_ERROR],
    ['0712345678', null],
  ])('%j gives %j', (text, message) => {
    expect(phoneFieldError(text)).toBe(message);
  });
});

/**
 * The field is controlled and shows only the value it is given, so something has to feed the
 * filtered text back to it.
 */
function Holder({ error }: { error?: string | null }) {
  const [value, setValue] = useState('');
  return <PhoneField value={value} onChangeText={setValue} error={error} />;
}

describe('PhoneField', () => {
  // The input shows its hint after a short delay; fake timers keep that inside the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the prefix and the hint, and holds only the filtered digits', () => {
    render(<Holder />);
    // The prefix is hidden from accessibility, so the query has to ask for hidden elements to find
    // it.
    expect(screen.getByText('🇨🇮 +225', { includeHiddenElements: true })).toBeTruthy();
    const input = screen.getByTestId('phone-input');
    expect(input.props.placeholder).toBe('07 12 34 56 78');
    expect(input.props.keyboardType).toBe('phone-pad');
    fireEvent.changeText(input, '07 12 34 56 78 99');
    expect(screen.getByTestId('phone-input').props.value).toBe('0712345678');
  });

  it('shows the message it is given under the field, and none otherwise', () => {
    const { rerender } = render(<Holder />);
    expect(screen.queryByText(PHONE_ERROR)).toBeNull();
    rerender(<Holder error={PHONE_ERROR} />);
    expect(screen.getByTestId('phone-input-error')).toHaveTextContent(PHONE_ERROR);
  });
});
