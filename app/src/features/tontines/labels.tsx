import { StatusChip } from '../../core/components';
import { palette } from '../../core/theme';

export type TontineStatusLook = { label: string; color: string };

/** Label and colour of a tontine's state; a running phase outranks the status. */
export function tontineStatusLook(status: string, phase: string | null | undefined): TontineStatusLook {
  if (phase === 'renewal') return { label: 'Reconduction', color: palette.amber };
  if (phase === 'cycle_completed') return { label: 'Cycle terminé', color: palette.amber };
  switch (status) {
    case 'recruiting':
    case 'draft':
      return { label: 'Recrutement', color: palette.amber };
    case 'active':
      return { label: 'Active', color: palette.brandGreen };
    case 'frozen':
      return { label: 'Gelée', color: palette.red };
    case 'dissolved':
      return { label: 'Dissoute', color: palette.mutedGrey };
    default:
      return { label: status, color: palette.mutedGrey };
  }
}

export function TontineStatusChip({ status, phase }: { status: string; phase?: string | null }) {
  const look = tontineStatusLook(status, phase);
  return <StatusChip label={look.label} color={look.color} />;
}

export function frequencyLabel(code: string): string {
  switch (code) {
    case 'weekly':
      return 'Hebdomadaire';
    case 'biweekly':
      return 'Quinzaine';
    case 'monthly':
      return 'Mensuelle';
    default:
      return code;
  }
}

export function roleLabel(code: string): string {
  switch (code) {
    case 'manager':
      return 'Gestionnaire';
    case 'treasurer':
      return 'Trésorier';
    default:
      return 'Membre';
  }
}
