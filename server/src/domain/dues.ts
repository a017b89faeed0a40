import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import { money, type Money } from './money.ts';
import { calendarDay } from './tontines/calendar.ts';

export interface DueContribution {
  id: string;
  kind: 'contribution';
  status: 'pending' | 'late';
  tontine: { id: string; name: string };
  round: { id: string; roundNumber: number };
  amount: Money;
  total: Money;
  dueDate: string;
}

function addDays(calendarDate: string, days: number): string {
  const date = new Date(`${calendarDate}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * What the caller owes now: the contribution of every collecting round of the current cycle of
 * each tontine where the caller is an active member. It is late once the grace period after the
 * due date has passed. Recording payments comes with the payment intents; until then nothing is
 * marked as paid.
 */
export async function listDueContributions(db: Db, clock: Clock, userId: string): Promise<DueContribution[]> {
  const rows = await db
    .selectFrom('tontine_members as m')
    .innerJoin('tontines as t', 't.id', 'm.tontine_id')
    .innerJoin('tontine_rounds as r', (join) =>
      join.onRef('r.tontine_id', '=', 't.id').onRef('r.cycle_number', '=', 't.cycle_number'),
    )
    .select([
      'm.id as memberId',
      't.id as tontineId',
      't.name as tontineName',
      't.currency as currency',
      't.contribution_amount_minor as amountMinor',
      't.grace_period_days as graceDays',
      'r.id as roundId',
      'r.round_number as roundNumber',
      'r.due_date as dueDate',
    ])
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 'active')
    .where('t.status', '=', 'active')
    .where('r.status', '=', 'collecting')
    .orderBy('r.due_date')
    .orderBy('t.name')
    .execute();
  const today = calendarDay(clock.now());
  return rows.map((row) => {
    const amount = money(row.amountMinor, row.currency);
    return {
      id: `${row.roundId}.${row.memberId}`,
      kind: 'contribution',
      status: today > addDays(row.dueDate, row.graceDays) ? 'late' : 'pending',
      tontine: { id: row.tontineId, name: row.tontineName },
      round: { id: row.roundId, roundNumber: row.roundNumber },
      amount,
      total: amount,
      dueDate: row.dueDate,
    };
  });
}
