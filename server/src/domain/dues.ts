import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import { money, type Money } from './money.ts';
import { defaultMethod, type PaymentSettings } from './payments/intents.ts';
import { feesFor } from './payments/payCommand.ts';
import { addDays, calendarDay } from './tontines/calendar.ts';

export type DueStatus = 'pending' | 'late' | 'defaulted' | 'processing';

export interface DueItem<K extends 'contribution' | 'penalty' = 'contribution' | 'penalty'> {
  id: string;
  kind: K;
  status: DueStatus;
  tontine: { id: string; name: string };
  round: { id: string; roundNumber: number };
  amount: Money;
  fees: { payment: Money; creator: Money; platform: Money };
  total: Money;
  dueDate: string;
}

function asDueStatus(status: string): DueStatus {
  return status === 'late' || status === 'defaulted' || status === 'processing' ? status : 'pending';
}

function priced(
  settings: PaymentSettings,
  kind: DueItem['kind'],
  amountMinor: number,
  currency: string,
  creatorFeeBp: number,
): Pick<DueItem, 'amount' | 'fees' | 'total'> {
  // Listed before a method is chosen: the fees of the default method, the intent holds the real ones.
  const breakdown = feesFor(settings, { purpose: kind, amountMinor, creatorFeeBp }, defaultMethod);
  return {
    amount: money(amountMinor, currency),
    fees: {
      payment: money(breakdown.fees.payment, currency),
      creator: money(breakdown.fees.creator, currency),
      platform: money(breakdown.fees.platform, currency),
    },
    total: money(breakdown.total, currency),
  };
}

/**
 * The contributions the caller still owes, earliest due first. A "pending" one is shown "late" as
 * soon as the grace period has passed, even before the scheduler records it.
 */
export async function listDueContributions(db: Db, clock: Clock, settings: PaymentSettings, userId: string): Promise<DueItem<'contribution'>[]> {
  const rows = await db
    .selectFrom('contributions as c')
    .innerJoin('tontines as t', 't.id', 'c.tontine_id')
    .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
    .select([
      'c.id',
      'c.status',
      'c.amount_minor as amountMinor',
      'c.currency',
      'c.due_date as dueDate',
      't.id as tontineId',
      't.name as tontineName',
      't.creator_fee_bp as creatorFeeBp',
      't.grace_period_days as graceDays',
      'r.id as roundId',
      'r.round_number as roundNumber',
    ])
    .where('c.user_id', '=', userId)
    .where('c.status', 'in', ['pending', 'late', 'defaulted', 'processing'])
    .where('t.deleted_at', 'is', null)
    .orderBy('c.due_date')
    .orderBy('t.name')
    .orderBy('r.round_number')
    .execute();
  const today = calendarDay(clock.now());
  return rows.map((row) => {
    const overdue = row.status === 'pending' && today > addDays(row.dueDate, row.graceDays);
    return {
      id: row.id,
      kind: 'contribution' as const,
      status: overdue ? 'late' : asDueStatus(row.status),
      tontine: { id: row.tontineId, name: row.tontineName },
      round: { id: row.roundId, roundNumber: row.roundNumber },
      ...priced(settings, 'contribution', row.amountMinor, row.currency, row.creatorFeeBp),
      dueDate: row.dueDate,
    };
  });
}

/** The caller's penalties not yet paid, oldest first; their date is the day they were applied. */
export async function listDuePenalties(db: Db, settings: PaymentSettings, userId: string): Promise<DueItem<'penalty'>[]> {
  const rows = await db
    .selectFrom('penalties as p')
    .innerJoin('contributions as c', 'c.id', 'p.contribution_id')
    .innerJoin('tontines as t', 't.id', 'p.tontine_id')
    .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
    .select([
      'p.id',
      'p.status',
      'p.amount_minor as amountMinor',
      'p.currency',
      'p.created_at as createdAt',
      't.id as tontineId',
      't.name as tontineName',
      'r.id as roundId',
      'r.round_number as roundNumber',
    ])
    .where('p.user_id', '=', userId)
    .where('p.status', 'in', ['pending', 'processing'])
    .where('t.deleted_at', 'is', null)
    .orderBy('p.created_at')
    .orderBy('t.name')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    kind: 'penalty' as const,
    status: asDueStatus(row.status),
    tontine: { id: row.tontineId, name: row.tontineName },
    round: { id: row.roundId, roundNumber: row.roundNumber },
    ...priced(settings, 'penalty', row.amountMinor, row.currency, 0),
    dueDate: row.createdAt.slice(0, 10),
  }));
}
