import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { DigitField, keepDigits } from './DigitField';

describe('keepDigits', () => {
  it.each<[string, number | undefined, string]>([
    ['07 12 34 56 78', 10, '0712345678'],
    ['07 01-02', 10, '070102'],
    ['+225 0701020304 99', 10, '2250701020'],
    ['1234567890123', 12, '123456789012'],
    ['15 000', undefined, '15000'],
    ['-12a3', undefined, '123'],
    ['5%', 2, '5'],
    ['٠٧١٢', 10, ''],
    ['', 10, ''],
  ])('keeps of %j (at most %s) %j', (typed, max, kept) => {
    expect(keepDigits(typed, max)).toBe(kept);
  });
});

describe('DigitField', () => {
  function Field() {
    const [value, setValue] = useState('');
    return <DigitField label="Téléphone" value={value} maxDigits={10} onChangeDigits={setValue} testID="field" />;
  }

  it('keeps a pasted number whole: it filters first, and sets no native length limit that would cut before', () => {
    const view = render(<Field />);
    const input = screen.getByTestId('field');
    expect(input.props.maxLength).toBeUndefined();
    fireEvent.changeText(input, '07 12 34 56 78 99');
    expect(screen.getByTestId('field').props.value).toBe('0712345678');
    view.unmount();
  });
});
