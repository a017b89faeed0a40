import { DatePickerModal, fr, registerTranslation } from 'react-native-paper-dates';

import { usePrompt } from '../../../core/components';

registerTranslation('fr', fr);

export interface DateRequest {
  title: string;
  first: Date;
  initial: Date;
  last: Date;
}

/** A calendar for one day within a range; resolves with the chosen day, or nothing when dismissed. */
export function useDatePrompt() {
  const { request, ask, answer } = usePrompt<DateRequest, Date | undefined>(undefined);
  const element = request ? (
    <DatePickerModal
      locale="fr"
      mode="single"
      visible
      label={request.title}
      date={request.initial}
      validRange={{ startDate: request.first, endDate: request.last }}
      startYear={request.first.getFullYear()}
      endYear={request.last.getFullYear()}
      onDismiss={() => answer(undefined)}
      onConfirm={({ date }) => answer(date)}
    />
  ) : null;
  return { pickDate: ask, datePicker: element };
}
