import { asInteger, asJsonMap, asString } from './json';

export class Money {
  readonly amountMinor: number;
  readonly display: string;

  private constructor(amountMinor: number, display: string) {
    this.amountMinor = amountMinor;
    this.display = display;
  }

  static fromJson(value: unknown): Money {
    const map = asJsonMap(value, 'money');
    const amountMinor = asInteger(map.amount_minor, 'money.amount_minor');
    // Read only to reject a malformed object; the display text already carries both.
    asString(map.currency, 'money.currency');
    asInteger(map.decimals, 'money.decimals');
    const display = asString(map.display, 'money.display');
    return new Money(amountMinor, display);
  }
}
