import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChoiceField, FormError, keepDigits, KeyboardSafeView, LoadingButton, SectionHeader, TextField } from '../../core/components';
import { DayPicker } from '../../core/components/DayPicker';
import { formatDate, type JsonMap } from '../../core/models';
import { palette } from '../../core/theme';
import { useScreenResult } from '../../navigation/useScreenResult';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import {
  DISTRIBUTION_METHODS,
  FREQUENCIES,
  PENALTY_DESTINATIONS,
  decimalOnly,
  penaltyCapEnabled,
  type TontineTextField,
} from './createTontineForm';
import { useCreateTontine, type CreateTontine } from './useCreateTontine';

export interface CreateTontineScreenProps {
  /** The tontine to edit; without it the form creates one. */
  tontine?: JsonMap;
  /** The tontine's current rules version, which fills the rules fields when editing. */
  rulesVersion?: JsonMap;
  resultKey?: string;
}

/** Semi-bold caption above a field: every field of the form is labelled this way, none by a floating label. */
function label(text: string, sub = false) {
  return <Text style={sub ? styles.subCaption : styles.caption}>{text}</Text>;
}

function FieldError({ message, testID }: { message: string | undefined; testID: string }) {
  if (message === undefined) return null;
  return (
    <HelperText type="error" visible testID={`${testID}-error`} style={styles.helper}>
      {message}
    </HelperText>
  );
}

type InputProps = Omit<ComponentProps<typeof TextField>, 'value' | 'onChangeText' | 'error'>;

interface FormInputProps extends InputProps {
  state: CreateTontine;
  field: TontineTextField;
  testID: string;
  /** What the field keeps of the typed text. */
  filter?: (text: string) => string;
  help?: string;
  /** The caption above the field, which screen readers also read as its name. */
  caption: string;
  /** A lighter caption, for the fields of a group that has its own. */
  subCaption?: boolean;
  /** One of two fields side by side, sharing the row's width. */
  half?: boolean;
}

function FormInput({ state, field, testID, filter, help, caption, subCaption = false, half = false, ...props }: FormInputProps) {
  const error = state.fieldErrors[field];
  return (
    <View style={half && styles.half}>
      {label(caption, subCaption)}
      <TextField
        accessibilityLabel={caption}
        testID={testID}
        value={state.form[field]}
        onChangeText={(text) => state.setText(field, filter ? filter(text) : text)}
        error={error !== undefined}
        {...props}
      />
      {error === undefined && help !== undefined ? (
        <HelperText type="info" visible style={styles.helper}>
          {help}
        </HelperText>
      ) : null}
      <FieldError message={error} testID={testID} />
    </View>
  );
}

const RULES_WARNING =
  "Changer le montant, le calendrier, le nombre de membres, l'ordre de passage, les règles de retard ou la commission " +
  "publie une nouvelle version du règlement : chaque membre déjà inscrit devra l'accepter avant le démarrage.";

// Made once, so that the fields see the same filter at every render; digits first, then the cut.
const digits = (max?: number) => (text: string) => keepDigits(text, max);
const DIGITS = digits();
const DIGITS_2 = digits(2);
const DIGITS_12 = digits(12);

/** Creates a tontine with its rules, or edits one that has not started; pops with the service's answer. */
export function CreateTontineScreen({ tontine, rulesVersion, resultKey }: CreateTontineScreenProps) {
  const finish = useScreenResult<JsonMap>(resultKey);
  const state = useCreateTontine({ tontine, rulesVersion, onSaved: finish });
  const { editing, form, picker } = state;
  useScreenTitle(editing ? 'Modifier la tontine' : 'Créer une nouvelle tontine');
  const { bottom } = useSafeAreaInsets();
  const capEnabled = penaltyCapEnabled(form);
  const startDateText = formatDate(form.startDate);

  return (
    <View style={styles.page} testID="create-tontine-screen">
      <KeyboardSafeView style={styles.page}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: 24 + bottom }]}
          keyboardShouldPersistTaps="handled"
          testID="create-tontine-form"
        >
          <FormInput
            state={state}
            field="name"
            testID="tontine-name"
            caption="Nom de la tontine"
            placeholder="Tontine Famille"
            maxLength={100}
            autoCapitalize="sentences"
            autoFocus={!editing}
          />
          <FormInput
            state={state}
            field="description"
            testID="tontine-description"
            caption="Description (optionnel)"
            multiline
            numberOfLines={2}
            maxLength={500}
          />
          <FormInput
            state={state}
            field="contributionAmount"
            testID="tontine-amount"
            caption="Montant de la cotisation"
            placeholder="15000"
            unit="FCFA"
            keyboardType="number-pad"
            filter={DIGITS_12}
          />
          <View>
            {label('Fréquence')}
            <ChoiceField
              label="Fréquence"
              floatingLabel={false}
              value={form.frequency}
              choices={FREQUENCIES}
              onChange={(code) => state.setChoice('frequency', code)}
              testID="tontine-frequency"
            />
          </View>
          <View>
            {label('Méthode de distribution')}
            <ChoiceField
              label="Méthode de distribution"
              floatingLabel={false}
              value={form.distributionMethod}
              choices={DISTRIBUTION_METHODS}
              onChange={(code) => state.setChoice('distributionMethod', code)}
              testID="tontine-distribution"
            />
          </View>
          <View>
            {label('Nombre de membres')}
            <View style={styles.row}>
              <FormInput
                state={state}
                field="minMembers"
                testID="tontine-min-members"
                half
                caption="Minimum"
                subCaption
                keyboardType="number-pad"
                filter={DIGITS}
              />
              <FormInput
                state={state}
                field="maxMembers"
                testID="tontine-max-members"
                half
                caption="Maximum"
                subCaption
                keyboardType="number-pad"
                filter={DIGITS}
              />
            </View>
          </View>
          <View>
            {label('Date de début')}
            <Pressable
              testID="tontine-start-date"
              onPress={state.pickDate}
              role="button"
              accessibilityLabel="Date de début"
              accessibilityValue={{ text: startDateText }}
            >
              <View pointerEvents="none" aria-hidden>
                <TextField value={startDateText} editable={false} right={<TextInput.Icon icon="calendar-today-outline" />} />
              </View>
            </Pressable>
          </View>
          <SectionHeader title="Retards et pénalités" />
          <View style={styles.row}>
            <FormInput
              state={state}
              field="gracePeriodDays"
              testID="tontine-grace-days"
              half
              caption="Délai de grâce"
              unit="jours"
              keyboardType="number-pad"
              filter={DIGITS}
            />
            <FormInput
              state={state}
              field="defaultThresholdMissed"
              testID="tontine-default-after"
              half
              caption="Défaut après"
              unit="retards"
              keyboardType="number-pad"
              filter={DIGITS}
            />
          </View>
          <View style={styles.row}>
            <FormInput
              state={state}
              field="penaltyPercent"
              testID="tontine-penalty"
              half
              caption="Pénalité"
              unit="%"
              keyboardType="number-pad"
              filter={DIGITS_2}
            />
            <FormInput
              state={state}
              field="penaltyCap"
              testID="tontine-penalty-cap"
              half
              caption="Plafond"
              unit="FCFA"
              keyboardType="number-pad"
              filter={DIGITS_12}
              disabled={!capEnabled}
            />
          </View>
          <View>
            {label('Destination des pénalités')}
            <ChoiceField
              label="Destination des pénalités"
              floatingLabel={false}
              value={form.penaltyDestination}
              choices={PENALTY_DESTINATIONS}
              onChange={(code) => state.setChoice('penaltyDestination', code)}
              testID="tontine-penalty-destination"
            />
          </View>
          <FormInput
            state={state}
            field="creatorFee"
            testID="tontine-creator-fee"
            caption="Ma commission de créateur (%)"
            unit="%"
            keyboardType="decimal-pad"
            maxLength={4}
            filter={decimalOnly}
            help="Ajoutée à chaque cotisation et affichée aux membres avant qu'ils rejoignent."
          />
          <Text style={styles.note}>Le montant, la devise et le règlement sont verrouillés au démarrage du cycle.</Text>
          <FormError message={state.error} />
          {editing ? (
            <Text style={styles.warning} testID="tontine-rules-warning">
              {RULES_WARNING}
            </Text>
          ) : null}
          <View style={styles.submit}>
            <LoadingButton
              testID="create-tontine-submit"
              busy={state.busy}
              action={() => void state.submit()}
              label={editing ? 'Enregistrer les modifications' : 'Créer la tontine'}
            />
          </View>
        </ScrollView>
      </KeyboardSafeView>
      <DayPicker
        visible={picker.visible}
        title="Date de début"
        initial={picker.date}
        first={picker.firstDay}
        last={picker.lastDay}
        onDismiss={() => state.chooseDate(undefined)}
        onConfirm={(day) => state.chooseDate(day)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 16, gap: 14 },
  caption: { fontWeight: '600', color: palette.ink, marginBottom: 6 },
  subCaption: { fontSize: 12, color: palette.mutedGrey, marginBottom: 4 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  half: { flex: 1 },
  helper: { paddingHorizontal: 4 },
  note: { color: palette.mutedGrey, fontSize: 12 },
  warning: { color: palette.amber, fontSize: 12 },
  submit: { marginTop: 4 },
});
