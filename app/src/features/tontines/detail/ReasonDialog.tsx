import { ReasonDialog, usePrompt } from '../../../core/components';
import type { DialogText } from './lifecycleTexts';
import { reasonOf } from './lifecycleTexts';

export interface ReasonRequest extends DialogText {
  confirmLabel: string;
}

/** Confirmed with the trimmed reason (null when none was typed), or not confirmed. */
export type ReasonAnswer = { confirmed: true; reason: string | null } | { confirmed: false };

/** A destructive confirmation with an optional one-line reason under its text. */
export function useReasonPrompt() {
  const { request, ask, answer } = usePrompt<ReasonRequest, ReasonAnswer>({ confirmed: false });
  const element = request ? (
    <ReasonDialog
      key={request.title}
      options={{
        title: request.title,
        message: request.message,
        fieldLabel: 'Motif (facultatif)',
        confirmLabel: request.confirmLabel,
        testIDs: { dialog: 'reason-dialog', input: 'reason-input', confirm: 'reason-confirm' },
      }}
      onAnswer={(typed) => answer(typed.confirmed ? { confirmed: true, reason: reasonOf(typed.reason) } : { confirmed: false })}
    />
  ) : null;
  return { askReason: ask, reasonDialog: element };
}
