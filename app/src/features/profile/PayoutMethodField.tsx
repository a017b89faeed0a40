import { ChoiceField } from '../../core/components';
import { PAYOUT_METHODS } from './profileCompletion';

/** Drop-down of the four mobile-money methods; once chosen, a method can be changed but not cleared. */
export function PayoutMethodField({ value, onChange }: { value: string | null; onChange: (code: string) => void }) {
  return (
    <ChoiceField
      label="Moyen de réception du pot (optionnel)"
      value={value}
      choices={PAYOUT_METHODS}
      onChange={onChange}
      testID="payout-method-field"
    />
  );
}
