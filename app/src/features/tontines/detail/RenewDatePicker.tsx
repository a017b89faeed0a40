import { usePrompt } from '../../../core/components';
import { DayPicker } from '../../../core/components/DayPicker';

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
    <DayPicker
      visible
      title={request.title}
      initial={request.initial}
      first={request.first}
      last={request.last}
      onDismiss={() => answer(undefined)}
      onConfirm={(day) => answer(day)}
    />
  ) : null;
  return { pickDate: ask, datePicker: element };
}
