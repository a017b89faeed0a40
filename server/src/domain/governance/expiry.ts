import { inSlices, type TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { applyEffect } from './effects.ts';
import { closeOverdue } from './voting.ts';
import { inTransaction, lockTontine } from '../../db/transaction.ts';

/**
 * Scheduler task: closes the votes whose time is up, and approves those that were only waiting for
 * the concerned member's reply window to end.
 */
export async function expireDecisions(deps: TickDeps): Promise<void> {
  const now = toTimestamp(deps.clock.now());
  const due = await deps.db
    .selectFrom('governance_decisions')
    .select('id')
    .where('status', '=', 'voting')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb.and([eb('reply_until', 'is not', null), eb('reply_until', '<=', now)])]))
    .orderBy('opens_at')
    .execute();
  await inSlices(deps, due, async ({ id }) => {
    const approved = await inTransaction(deps.db, async (trx) => {
      const decision = await trx.selectFrom('governance_decisions').select('tontine_id').where('id', '=', id).executeTakeFirstOrThrow();
      // A vote arriving at the deadline settles it or this does, never both.
      await lockTontine(trx, decision.tontine_id);
      return closeOverdue(trx, deps.clock, id);
    });
    if (approved) {
      await applyEffect(deps, id);
    }
  });
  // An approval whose effect was interrupted (a crash between commit and payout) is carried out again.
  const stranded = await deps.db.selectFrom('governance_decisions').select('id').where('status', '=', 'approved').execute();
  await inSlices(deps, stranded, (row) => applyEffect(deps, row.id));
}
