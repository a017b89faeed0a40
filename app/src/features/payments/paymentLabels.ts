import type { JsonValue } from '../../core/models/json';
import { palette } from '../../core/theme';

export interface PaymentMethod {
  code: string;
  label: string;
  color: string;
}

/** The mobile-money operators, in the order the pay screen offers them. */
export const PAYMENT_METHODS: readonly PaymentMethod[] = [
  { code: 'orange_money', label: 'Orange Money', color: '#FF7900' },
  { code: 'wave', label: 'Wave', color: '#1DC3F0' },
  { code: 'mtn_momo', label: 'MTN MoMo', color: '#FFCB05' },
  { code: 'moov_money', label: 'Moov Money', color: '#0066B3' },
];

export const DEFAULT_METHOD = 'orange_money';

/** The operator's name; an unknown code is shown as it came, no method at all as a dash. */
export function methodLabel(code: JsonValue | undefined): string {
  if (code === null || code === undefined) return '—';
  const text = typeof code === 'string' ? code : JSON.stringify(code);
  return PAYMENT_METHODS.find((method) => method.code === text)?.label ?? text;
}

export interface StatusLook {
  label: string;
  color: string;
}

/** How a payment of the history reads; anything the table does not know counts as failed. */
export function historyStatusLook(status: JsonValue | undefined): StatusLook {
  switch (status) {
    case 'succeeded':
      return { label: 'Réussi', color: palette.brandGreen };
    case 'pending':
    case 'created':
      return { label: 'En attente', color: palette.amber };
    case 'refunded':
    case 'partially_refunded':
      return { label: 'Remboursé', color: palette.mutedGrey };
    default:
      return { label: 'Échoué', color: palette.red };
  }
}

/** The chip a due item carries next to its texts, if any ("processing" has its own in place of the button). */
export function dueStatusChip(status: JsonValue | undefined): StatusLook | null {
  switch (status) {
    case 'late':
      return { label: 'En retard', color: palette.red };
    case 'defaulted':
      return { label: 'En défaut', color: palette.red };
    default:
      return null;
  }
}

export const PROCESSING_CHIP: StatusLook = { label: 'Paiement en cours', color: palette.amber };
