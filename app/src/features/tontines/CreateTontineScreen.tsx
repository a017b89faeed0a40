import { memo, type ComponentProps } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChoiceField, FormError, keepDigits, LoadingButton, SectionHeader, TextField } from '../../core/components';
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
import { DATE_PICKER_LOCALE } from './datePicker';
import { useCreateTontine, type CreateTontine } from './useCreateTontine';

export interface CreateTontineScreenProps {
  /** The tontine to edit; without it the form creates one. */
  tontine?: JsonMap;
  /** The tontine's current rules version, which fills the rules fields when editing. */
  rulesVersion?: JsonMap;
  resultKey?: string;
}

/** Semi-bold caption above a field. */
function label(text: string) {
  return <Text style={styles.caption}>{text}</Text>;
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
  field: TontineTextField;
  value: string;
  error: string | undefined;
  setText: CreateTontine['setText'];
  testID: string;
  /** What the field keeps of the typed text. */
  filter?: (text: string) => string;
  unit?: string;
  help?: string;
}

/** Memoised, with stable props: a keystroke redraws the field typed in, not the dozen around it. */
const FormInput = memo(function FormInput({ field, value, error, setText, testID, filter, unit, help, ...props }: FormInputProps) {
  return (
    <View style={styles.fill}>
      <TextField
        testID={testID}
        value={value}
        onChangeText={(text) => setText(field, filter ? filter(text) : text)}
        error={error !== undefined}
        right={unit === undefined ? undefined : <TextInput.Affix text={unit} />}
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
});

/** The props a form input takes from the form's state. */
function fieldOf(state: CreateTontine, field: TontineTextField) {
  return { field, value: state.form[field], error: state.fieldErrors[field], setText: state.setText };
}

const RULES_WARNING =
  "Changer le montant, le calendrier, le nombre de membres, l'ordre de passage, les règles de retard ou la commission " +
  "publie une nouvelle version du règlement : chaque membre déjà inscrit devra l'accepter avant le démarrage.";

// Made once, so that the memoised fields see the same filter at every render.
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
  const years = [picker.firstDay, picker.lastDay, picker.date ?? picker.firstDay].map((day) => day.getFullYear());

  return (
    <View style={styles.page} testID="create-tontine-screen">
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: 24 + bottom }]}
          keyboardShouldPersistTaps="handled"
          testID="create-tontine-form"
        >
          <View>
            {label('Nom de la tontine')}
            <FormInput
              {...fieldOf(state, 'name')}
              testID="tontine-name"
              accessibilityLabel="Nom de la tontine"
              placeholder="Tontine Famille"
              maxLength={100}
              autoCapitalize="sentences"
              autoFocus={!editing}
            />
          </View>
          <View>
            {label('Description (optionnel)')}
            <FormInput
              {...fieldOf(state, 'description')}
              testID="tontine-description"
              accessibilityLabel="Description (optionnel)"
              multiline
              numberOfLines={2}
              maxLength={500}
            />
          </View>
          <View>
            {label('Montant de la cotisation')}
            <FormInput
              {...fieldOf(state, 'contributionAmount')}
              testID="tontine-amount"
              accessibilityLabel="Montant de la cotisation"
              placeholder="15000"
              unit="FCFA"
              keyboardType="number-pad"
              filter={DIGITS_12}
            />
          </View>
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
                {...fieldOf(state, 'minMembers')}
                testID="tontine-min-members"
                label="Minimum"
                keyboardType="number-pad"
                filter={DIGITS}
              />
              <FormInput
                {...fieldOf(state, 'maxMembers')}
                testID="tontine-max-members"
                label="Maximum"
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
              accessibilityRole="button"
              accessibilityLabel="Date de début"
              accessibilityValue={{ text: startDateText }}
            >
              <View pointerEvents="none">
                <TextField
                  value={startDateText}
                  editable={false}
                  importantForAccessibility="no-hide-descendants"
                  right={<TextInput.Icon icon="calendar-today-outline" />}
                />
              </View>
            </Pressable>
          </View>
          <SectionHeader title="Retards et pénalités" />
          <View style={styles.row}>
            <FormInput
              {...fieldOf(state, 'gracePeriodDays')}
              testID="tontine-grace-days"
              label="Délai de grâce"
              unit="jours"
              keyboardType="number-pad"
              filter={DIGITS}
            />
            <FormInput
              {...fieldOf(state, 'defaultThresholdMissed')}
              testID="tontine-default-after"
              label="Défaut après"
              unit="retards"
              keyboardType="number-pad"
              filter={DIGITS}
            />
          </View>
          <View style={styles.row}>
            <FormInput
              {...fieldOf(state, 'penaltyPercent')}
              testID="tontine-penalty"
              label="Pénalité"
              unit="%"
              keyboardType="number-pad"
              filter={DIGITS_2}
            />
            <FormInput
              {...fieldOf(state, 'penaltyCap')}
              testID="tontine-penalty-cap"
              label="Plafond"
              unit="FCFA"
              keyboardType="number-pad"
              filter={DIGITS_12}
              disabled={!capEnabled}
            />
          </View>
          <ChoiceField
            label="Destination des pénalités"
            value={form.penaltyDestination}
            choices={PENALTY_DESTINATIONS}
            onChange={(code) => state.setChoice('penaltyDestination', code)}
            testID="tontine-penalty-destination"
          />
          <View>
            {label('Ma commission de créateur (%)')}
            <FormInput
              {...fieldOf(state, 'creatorFee')}
              testID="tontine-creator-fee"
              accessibilityLabel="Ma commission de créateur (%)"
              unit="%"
              keyboardType="decimal-pad"
              filter={decimalOnly}
              help="Ajoutée à chaque cotisation et affichée aux membres avant qu'ils rejoignent."
            />
          </View>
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
      </KeyboardAvoidingView>
      <DatePickerModal
        locale={DATE_PICKER_LOCALE}
        mode="single"
        label="Date de début"
        visible={picker.visible}
        date={picker.date}
        validRange={{ startDate: picker.firstDay, endDate: picker.lastDay }}
        startYear={Math.min(...years)}
        endYear={Math.max(...years)}
        onDismiss={() => state.chooseDate(undefined)}
        onConfirm={({ date }) => state.chooseDate(date)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 16, gap: 14 },
  caption: { fontWeight: '600', color: palette.ink, marginBottom: 6 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  fill: { flex: 1 },
  helper: { paddingHorizontal: 4 },
  note: { color: palette.mutedGrey, fontSize: 12 },
  warning: { color: palette.amber, fontSize: 12 },
  submit: { marginTop: 4 },
});
