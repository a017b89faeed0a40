import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import type { TontineRow } from '../../db/schema.ts';
import { AppError, validationError } from '../errors.ts';
import type { TickDeps } from '../tickDeps.ts';
import { conflict } from '../tontines/access.ts';
import { governanceMessages as messages } from './messages.ts';
import { decisionViews, type DecisionView } from './views.ts';

/*
 * What every decision shares. A decision is opened (`opening.ts`, by `withdrawals.ts` and
 * `proposals.ts`), voted on and settled (`voting.ts`), closed when its time is up (`expiry.ts`),
 * and its effect carried out (`effects.ts`).
 */

export interface GovernanceDeps extends TickDeps {
  reinforcedThresholdMinor: number;
}

export type DecisionKind = 'withdrawal' | 'proposal';

/** Statuses in which a decision still binds its subject or its money. */
export const openStatuses = ['voting', 'approved', 'executing'] as const;

/** Decisions whose effect makes money leave the tontine: none is approved while it is frozen. */
export const moneyOutTypes: readonly string[] = ['exceptional', 'exit_refund', 'member_exclusion', 'round_decision'];

export const typeLabels: Record<string, string> = {
  exceptional: 'Retrait exceptionnel',
  exit_refund: 'Remboursement de sortie',
  penalty_waiver: 'Remise de pénalité',
  member_exclusion: 'Exclusion',
  member_replacement: 'Remplacement',
  round_decision: 'Tour incomplet',
};

export function field(name: string, rule: string, message: string): AppError {
  return validationError([{ field: name, location: 'body', rule, message }]);
}

export function tontineOpenForDecisions(tontine: TontineRow): void {
  if (tontine.status === 'frozen') {
    throw conflict('TONTINE_FROZEN', messages.frozen);
  }
  if (tontine.status === 'dissolved') {
    throw conflict('TONTINE_DISSOLVED', messages.dissolved);
  }
}

export async function viewFor(db: Db, clock: Clock, decisionId: string, userId: string): Promise<DecisionView> {
  const decision = await db.selectFrom('governance_decisions').selectAll().where('id', '=', decisionId).executeTakeFirstOrThrow();
  const member = await db
    .selectFrom('tontine_members')
    .selectAll()
    .where('tontine_id', '=', decision.tontine_id)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const [view] = await decisionViews(db, clock, [decision], member.id, member.status === 'active');
  if (view === undefined) {
    throw new Error('Decision view missing');
  }
  return view;
}
