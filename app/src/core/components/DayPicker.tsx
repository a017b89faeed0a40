import { useState } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';
import { Divider, HelperText, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { frenchSpacing } from '../models/frenchText';
import { palette } from '../theme';
import { IconAction, InlineButton } from './buttons';
import { MonthCalendar } from './MonthCalendar';
import { TYPED_DAY_FORMAT, clampMonth, dayWithin, maskTypedDay, monthOf, readTypedDay, shownDay, startOfDay, typedDayText } from './dayCalendar';
import { TextField } from './TextField';

export interface DayPickerProps {
  visible: boolean;
  title: string;
  /** The day shown chosen at the opening; one outside the range is not offered. */
  initial: Date | undefined;
  first: Date;
  last: Date;
  onDismiss: () => void;
  onConfirm: (day: Date) => void;
}

/**
 * The app's date picker, full screen: a French calendar (weeks from Monday) that offers only the
 * months and years of the allowed range, or a typed date, which is refused with its reason when
 * it is malformed or outside the range. "Fermer", back and a tap on nothing change nothing.
 */
export function DayPicker({ visible, onDismiss, ...props }: DayPickerProps) {
  return (
    <Modal
      visible={visible}
      onRequestClose={onDismiss}
      animationType={Platform.OS === 'web' ? 'none' : 'slide'}
      statusBarTranslucent
      navigationBarTranslucent
    >
      {/* Mounted at each opening, so every opening starts from the given day. */}
      {visible ? <DayPickerPage onDismiss={onDismiss} {...props} /> : null}
    </Modal>
  );
}

type Face = 'days' | 'years' | 'typing';

function DayPickerPage({ title, initial, first, last, onDismiss, onConfirm }: Omit<DayPickerProps, 'visible'>) {
  const insets = useSafeAreaInsets();
  const [chosen, setChosen] = useState(() => (initial !== undefined && dayWithin(initial, first, last) ? startOfDay(initial) : undefined));
  const [shown, setShown] = useState(() => clampMonth(monthOf(chosen ?? first), first, last));
  const [face, setFace] = useState<Face>('days');
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);

  /** The typed day, or null (with its reason shown) when it is refused. */
  const typedDay = (): Date | null => {
    const outcome = readTypedDay(typed, first, last);
    if ('error' in outcome) {
      setError(outcome.error);
      return null;
    }
    return outcome.day;
  };

  const save = () => {
    if (face !== 'typing') {
      if (chosen !== undefined) onConfirm(chosen);
      return;
    }
    const day = typedDay();
    if (day !== null) onConfirm(day);
  };

  const switchFace = () => {
    if (face !== 'typing') {
      setTyped(chosen === undefined ? '' : typedDayText(chosen));
      setError(null);
      setFace('typing');
      return;
    }
    if (typed.length > 0) {
      const day = typedDay();
      if (day === null) return;
      setChosen(day);
      setShown(monthOf(day));
    }
    setFace('days');
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="day-picker">
      <View style={styles.bar}>
        <IconAction icon="close" label="Fermer" onPress={onDismiss} tooltip={false} testID="day-picker-close" />
        <InlineButton onPress={save} disabled={face !== 'typing' && chosen === undefined} accessibilityLabel="Enregistrer" testID="day-picker-save">
          Enregistrer
        </InlineButton>
      </View>
      <View style={styles.headline}>
        <View style={styles.headlineTexts}>
          <Text style={styles.title}>{frenchSpacing(title)}</Text>
          <Text style={styles.day} testID="day-picker-chosen">
            {chosen === undefined ? 'Aucune date' : shownDay(chosen)}
          </Text>
        </View>
        <IconAction
          icon={face === 'typing' ? 'calendar-month-outline' : 'pencil-outline'}
          label={face === 'typing' ? 'Choisir dans le calendrier' : 'Saisir la date'}
          onPress={switchFace}
          testID="day-picker-mode"
        />
      </View>
      <Divider />
      {face === 'typing' ? (
        <View style={styles.typing}>
          <TextField
            label={`Date (${TYPED_DAY_FORMAT})`}
            placeholder={TYPED_DAY_FORMAT}
            value={typed}
            onChangeText={(text) => {
              setTyped(maskTypedDay(text));
              setError(null);
            }}
            keyboardType="number-pad"
            maxLength={10}
            error={error !== null}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={save}
            testID="day-picker-input"
          />
          {error !== null ? (
            <HelperText type="error" visible testID="day-picker-error" accessibilityLiveRegion="polite">
              {error}
            </HelperText>
          ) : null}
        </View>
      ) : (
        <MonthCalendar
          shown={shown}
          chosen={chosen}
          first={first}
          last={last}
          years={face === 'years'}
          onToggleYears={() => setFace(face === 'years' ? 'days' : 'years')}
          onShow={(month) => {
            setShown(clampMonth(month, first, last));
            setFace('days');
          }}
          onChoose={setChosen}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  headline: { flexDirection: 'row', alignItems: 'center', paddingLeft: 24, paddingRight: 4, paddingBottom: 12 },
  headlineTexts: { flex: 1, gap: 4 },
  title: { fontSize: 12, fontWeight: '600', color: palette.mutedGrey },
  day: { fontSize: 28, color: palette.ink },
  typing: { padding: 16 },
});
