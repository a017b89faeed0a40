import { Text, TextInput } from 'react-native-paper';

import { ChoiceField, DigitField, FilledButton, TextField } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { PHONE_LENGTH } from '../auth/PhoneField';
import type { DecisionsData } from './decisions';
import {
  checkProposal,
  isProposalObject,
  NEW_PROPOSAL,
  PROPOSAL_OBJECTS,
  proposalSubjects,
  ROUND_OPTIONS,
} from './forms';
import { Sheet, sheetStyles } from './Sheet';
import type { GovernanceActions } from './useDecisions';
import { useSheetForm } from './useSheetForm';

export function ProposalSheet({
  data,
  members,
  rounds,
  actions,
  onClose,
}: {
  data: DecisionsData;
  members: JsonMap[];
  rounds: JsonMap[];
  actions: GovernanceActions;
  onClose: () => void;
}) {
  const { form, change, submit } = useSheetForm(NEW_PROPOSAL, checkProposal, actions.propose, actions.toast, onClose);
  const subjects = proposalSubjects(form.object, { members, rounds, penaltyChoices: data.penaltyChoices });

  return (
    <Sheet
      title="Proposition au groupe"
      explanation="Toute décision est votée selon le quorum du règlement. Le membre concerné ne vote pas."
      onDismiss={onClose}
      testID="proposal-sheet"
    >
      <ChoiceField
        label="Objet"
        value={form.object}
        choices={PROPOSAL_OBJECTS}
        onChange={(code) => {
          if (isProposalObject(code)) change({ object: code, subject: null });
        }}
        testID="proposal-object"
      />
      {/* Rebuilt for each object, so its menu never offers the previous object's choices. */}
      <ChoiceField
        key={form.object}
        label="Concerne"
        value={form.subject}
        choices={subjects}
        onChange={(code) => change({ subject: code })}
        testID="proposal-subject"
      />
      {subjects.length === 0 ? <Text style={sheetStyles.grey}>Rien à proposer pour cet objet.</Text> : null}
      {form.object === 'member_replacement' ? (
        <DigitField
          label="Téléphone du remplaçant"
          value={form.phone}
          maxDigits={PHONE_LENGTH}
          onChangeDigits={(phone) => change({ phone })}
          keyboardType="phone-pad"
          left={<TextInput.Affix text="+225 " />}
          testID="proposal-phone"
        />
      ) : null}
      {form.object === 'round_decision' ? (
        <ChoiceField
          label="Décision proposée"
          value={form.option}
          choices={ROUND_OPTIONS}
          onChange={(code) => change({ option: code })}
          testID="proposal-option"
        />
      ) : null}
      <TextField
        label="Motif"
        value={form.reason}
        onChangeText={(typed) => change({ reason: typed })}
        multiline
        numberOfLines={2}
        maxLength={500}
        testID="proposal-reason"
      />
      <FilledButton onPress={submit} accessibilityLabel="Soumettre au vote" testID="proposal-submit">
        Soumettre au vote
      </FilledButton>
    </Sheet>
  );
}
