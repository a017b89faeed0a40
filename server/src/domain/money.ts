/** Every amount leaves the service in this form; "display" is what the app shows unchanged. */
export interface Money {
  amount_minor: number;
  currency: string;
  decimals: number;
  display: string;
}

export const defaultCurrency = 'XOF';

// U+202F between thousands and U+00A0 before the unit, as French typography writes amounts.
const thousandsSeparator = '\u202F';
const unitSeparator = '\u00A0';

const currencies: Record<string, { decimals: number; unit: string }> = {
  XOF: { decimals: 0, unit: 'FCFA' },
};

export function money(amountMinor: number, currency: string = defaultCurrency): Money {
  const { decimals, unit } = currencies[currency] ?? { decimals: 0, unit: currency };
  const negative = amountMinor < 0;
  const digits = String(Math.abs(Math.trunc(amountMinor)));
  const whole = decimals === 0 ? digits : digits.padStart(decimals + 1, '0').slice(0, -decimals);
  const fraction = decimals === 0 ? '' : `,${digits.padStart(decimals + 1, '0').slice(-decimals)}`;
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, thousandsSeparator);
  return {
    amount_minor: amountMinor,
    currency,
    decimals,
    display: `${negative ? '-' : ''}${grouped}${fraction}${unitSeparator}${unit}`,
  };
}
