import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';
import { IconAction, TOUCH_TARGET } from './buttons';
import {
  WEEKDAY_INITIALS,
  addMonths,
  dayWithin,
  isFirstMonth,
  isLastMonth,
  monthTitle,
  monthWeeks,
  sameDay,
  spokenDay,
  startOfDay,
  yearsBetween,
  type CalendarMonth,
} from './dayCalendar';
import { GlyphIcon } from './Glyph';

/** One month of the day picker, or the list of the allowed years, with full-size day targets. */
export function MonthCalendar({
  shown,
  chosen,
  first,
  last,
  years,
  onToggleYears,
  onShow,
  onChoose,
}: {
  shown: CalendarMonth;
  chosen: Date | undefined;
  first: Date;
  last: Date;
  years: boolean;
  onToggleYears: () => void;
  onShow: (month: CalendarMonth) => void;
  onChoose: (day: Date) => void;
}) {
  const today = startOfDay(new Date());
  return (
    <View style={styles.calendar}>
      <View style={styles.monthRow}>
        <Pressable
          onPress={onToggleYears}
          role="button"
          aria-expanded={years}
          accessibilityLabel={`${monthTitle(shown)}, choisir l’année`}
          style={styles.monthButton}
          testID="day-picker-month"
        >
          <Text style={styles.monthTitle}>{monthTitle(shown)}</Text>
          <GlyphIcon name={years ? 'menu-up' : 'menu-down'} size={24} color={palette.mutedGrey} />
        </Pressable>
        {years ? null : (
          <View style={styles.arrows}>
            <IconAction
              icon="chevron-left"
              label="Mois précédent"
              onPress={() => onShow(addMonths(shown, -1))}
              disabled={isFirstMonth(shown, first)}
              testID="day-picker-previous"
            />
            <IconAction
              icon="chevron-right"
              label="Mois suivant"
              onPress={() => onShow(addMonths(shown, 1))}
              disabled={isLastMonth(shown, last)}
              testID="day-picker-next"
            />
          </View>
        )}
      </View>
      {years ? (
        <View style={styles.years} role="radiogroup">
          {yearsBetween(first, last).map((year) => (
            <Pressable
              key={year}
              role="radio"
              aria-checked={year === shown.year}
              accessibilityLabel={String(year)}
              onPress={() => onShow({ year, month: shown.month })}
              style={styles.yearCell}
              testID={`day-picker-year-${year}`}
            >
              <View style={[styles.yearPill, year === shown.year && styles.chosen]}>
                <Text style={[styles.yearText, year === shown.year && styles.chosenText]}>{year}</Text>
              </View>
            </Pressable>
          ))}
        </View>
      ) : (
        <>
          <View style={styles.week} aria-hidden>
            {WEEKDAY_INITIALS.map((initial, index) => (
              <Text key={index} style={[styles.cell, styles.weekday]}>
                {initial}
              </Text>
            ))}
          </View>
          {monthWeeks(shown).map((week, index) => (
            <View key={index} style={styles.week}>
              {week.map((day, column) =>
                day === null ? (
                  <View key={column} style={styles.cell} />
                ) : (
                  <Day
                    key={column}
                    day={day}
                    chosen={sameDay(day, chosen)}
                    today={sameDay(day, today)}
                    allowed={dayWithin(day, first, last)}
                    onChoose={() => onChoose(day)}
                  />
                ),
              )}
            </View>
          ))}
        </>
      )}
    </View>
  );
}

function Day({ day, chosen, today, allowed, onChoose }: { day: Date; chosen: boolean; today: boolean; allowed: boolean; onChoose: () => void }) {
  return (
    <Pressable
      role="button"
      aria-selected={chosen}
      aria-disabled={!allowed}
      disabled={!allowed}
      accessibilityLabel={spokenDay(day)}
      onPress={onChoose}
      style={styles.cell}
      testID={`day-picker-day-${day.getDate()}`}
    >
      <View style={[styles.circle, today && styles.today, chosen && styles.chosen]}>
        <Text style={[styles.dayText, !allowed && styles.notAllowed, chosen && styles.chosenText]}>{day.getDate()}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  calendar: { paddingHorizontal: 12, paddingTop: 4 },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: TOUCH_TARGET },
  monthButton: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: TOUCH_TARGET, paddingHorizontal: 12 },
  monthTitle: { fontSize: 14, fontWeight: '600', color: palette.ink },
  arrows: { flexDirection: 'row' },
  years: { flexDirection: 'row', flexWrap: 'wrap', paddingTop: 8 },
  yearCell: { width: '33.33%', height: 56, alignItems: 'center', justifyContent: 'center' },
  yearPill: { minWidth: 72, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  yearText: { fontSize: 16, color: palette.ink },
  week: { flexDirection: 'row' },
  cell: { flex: 1, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  weekday: { textAlign: 'center', lineHeight: TOUCH_TARGET, fontSize: 13, color: palette.mutedGrey },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  today: { borderWidth: 1, borderColor: palette.brandGreen },
  chosen: { backgroundColor: palette.brandGreen },
  dayText: { fontSize: 14, color: palette.ink },
  notAllowed: { color: palette.inputBorder },
  chosenText: { color: palette.white, fontWeight: 'bold' },
});
