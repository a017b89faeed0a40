import type { PaymentsRepository } from '../../../core/repositories/paymentsRepository';
import { push } from '../../../navigation/navigation';
import type { PushTarget } from './pushTargets';

/**
 * Opens the screen of a tapped notification above the home shell. A push carries ids only: the
 * contribution to pay is read from the service; one no longer due opens its tontine instead.
 */
export async function openPushTarget(target: PushTarget, payments: Pick<PaymentsRepository, 'dueContributions'>): Promise<void> {
  switch (target.screen) {
    case 'notifications':
      push('Notifications');
      return;
    case 'tontine':
      push('TontineDetail', { tontineId: target.tontineId, name: '' });
      return;
    case 'decision':
      push('TontineDetail', { tontineId: target.tontineId, name: '', decisionId: target.decisionId });
      return;
    case 'pay': {
      const due = await payments.dueContributions().catch(() => []);
      const item = due.find((entry) => entry.id === target.contributionId);
      if (item !== undefined) push('Pay', { item, kind: 'contributions' });
      else push('TontineDetail', { tontineId: target.tontineId, name: '' });
    }
  }
}
