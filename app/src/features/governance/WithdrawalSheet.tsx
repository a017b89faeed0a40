import { TextInput } from 'react-native-paper';

import { ChoiceField, DigitField, FilledButton, TextField } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import type { DecisionsData } from './decisions';
import { activeMembers, AMOUNT_DIGITS, checkWithdrawal, type WithdrawalForm } from './forms';
import { Sheet } from './Sheet';
import type { GovernanceActions } from './useDecisions';
import { useSheetForm } from './useSheetForm';

const EMPTY: WithdrawalForm = { beneficiary: null, amount: '', reason: '' };

export function WithdrawalSheet({
  data,
  members,
  actions,
  onClose,
}: {
  data: DecisionsData;
  members: JsonMap[];
  actions: GovernanceActions;
  onClose: () => void;
}) {
  const { form, change, submit } = useSheetForm(EMPTY, checkWithdrawal, actions.withdraw, actions.toast, onClose);

  return (
    <Sheet
      title="Demande de retrait"
      explanation={'Fonds de garantie disponible : ' + data.guarantee + '. Le retrait sera soumis au vote du groupe.'}
      onDismiss={onClose}
      testID="withdrawal-sheet"
    >
      <ChoiceField
        label="Bénéficiaire"
        value={form.beneficiary}
        choices={activeMembers(members)}
        onChange={(code) => change({ beneficiary: code })}
        testID="withdrawal-beneficiary"
      />
      <DigitField
        label="Montant"
        value={form.amount}
        maxDigits={AMOUNT_DIGITS}
        onChangeDigits={(amount) => change({ amount })}
        keyboardType="number-pad"
        right={<TextInput.Affix text="FCFA" />}
        testID="withdrawal-amount"
      />
      <TextField
        label="Motif"
        value={form.reason}
        onChangeText={(typed) => change({ reason: typed })}
        multiline
        numberOfLines={2}
        maxLength={500}
        testID="withdrawal-reason"
      />
      <FilledButton onPress={submit} accessibilityLabel="Soumettre au vote" testID="withdrawal-submit">
        Soumettre au vote
      </FilledButton>
    </Sheet>
  );
}
