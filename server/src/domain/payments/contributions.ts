import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import { newId } from '../ids.ts';
import { toTimestamp } from '../time.ts';
import { calendarDay } from '../tontines/calendar.ts';

/**
 * The day a due is counted from: its scheduled date, or the day it became payable when that is
 * later (a round opened after its date, a seat taken in a running round). Lateness and the
 * round's collection window both run from here, so nobody is late for a due they could not pay.
 */
export function effectiveDueDate(scheduled: string, payableSince: Date | string): string {
  const opened = typeof payableSince === 'string' ? payableSince.slice(0, 10) : calendarDay(payableSince);
  return opened > scheduled ? opened : scheduled;
}

/**
 * Creates the "pending" contribution of every active member for a round that has just opened for
 * collection, due on its effective date. Safe to call again for the same round: (round, member) is
 * unique and existing rows are kept as they are.
 */
export async function openRoundContributions(trx: Db, clock: Clock, roundId: string): Promise<void> {
  const round = await trx
    .selectFrom('tontine_rounds as r')
    .innerJoin('tontines as t', 't.id', 'r.tontine_id')
    .select(['r.id', 'r.tontine_id', 'r.due_date', 't.contribution_amount_minor', 't.currency'])
    .where('r.id', '=', roundId)
    .executeTakeFirst();
  if (round === undefined) {
    throw new Error(`No round ${roundId}`);
  }
  const members = await trx
    .selectFrom('tontine_members')
    .select(['id', 'user_id'])
    .where('tontine_id', '=', round.tontine_id)
    .where('status', '=', 'active')
    .orderBy('join_seq')
    .execute();
  if (members.length === 0) {
    return;
  }
  const now = toTimestamp(clock.now());
  const dueDate = effectiveDueDate(round.due_date, clock.now());
  await trx
    .insertInto('contributions')
    .values(
      members.map((member) => ({
        id: newId(),
        tontine_id: round.tontine_id,
        round_id: round.id,
        member_id: member.id,
        user_id: member.user_id,
        amount_minor: round.contribution_amount_minor,
        currency: round.currency,
        due_date: dueDate,
        status: 'pending',
        late_at: null,
        paid_at: null,
        payment_intent_id: null,
        created_at: now,
        updated_at: now,
      })),
    )
    .onConflict((conflict) => conflict.columns(['round_id', 'member_id']).doNothing())
    .execute();
}
