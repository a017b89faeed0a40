import { ReasonDialog } from '../../core/components';
import type { FreezeAnswer } from './useDecisions';

const freezeOptions = {
  title: "Demander le blocage d'urgence ?",
  message: 'Quand assez de membres le demandent, toute sortie de fonds est suspendue et la plateforme examine la situation.',
  fieldLabel: 'Motif',
  confirmLabel: 'Demander',
  filled: true,
  testIDs: { dialog: 'freeze-dialog', input: 'freeze-reason', cancel: 'freeze-cancel', confirm: 'freeze-submit' },
} as const;

/** The emergency freeze confirmation, with its one-line reason; answered through the shared prompt. */
export function FreezeDialog({ onAnswer }: { onAnswer: (answer: FreezeAnswer) => void }) {
  return <ReasonDialog options={freezeOptions} onAnswer={onAnswer} />;
}
