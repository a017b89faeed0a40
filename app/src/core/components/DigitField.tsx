import type { TextInputProps } from 'react-native-paper';

import { TextField } from './TextField';

/**
 * What a digit field keeps of a typed, pasted or auto-filled text: its ASCII digits first, then
 * the first `max` of them. That order is why no digit field may set a native `maxLength`: the
 * input would cut "07 12 34 56 78" to seven characters before the spaces are dropped.
 */
export function keepDigits(text: string, max?: number): string {
  const digits = text.replace(/[^0-9]/g, '');
  return max === undefined ? digits : digits.slice(0, max);
}

export type DigitFieldProps = Omit<TextInputProps, 'onChangeText' | 'maxLength'> & {
  /** The most digits kept; none keeps them all. */
  maxDigits?: number;
  /** Receives what `keepDigits` kept of the text. */
  onChangeDigits: (digits: string) => void;
};

/** A form field that holds digits only, whatever was typed or pasted into it. */
export function DigitField({ maxDigits, onChangeDigits, ...props }: DigitFieldProps) {
  return <TextField {...props} onChangeText={(text) => onChangeDigits(keepDigits(text, maxDigits))} />;
}
