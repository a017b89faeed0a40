import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { inSlices, type TickDeps } from './tickDeps.ts';
import { money } from './money.ts';
import { addNotification } from './notifications.ts';
import { addDays, calendarDay, frenchDate } from './tontines/calendar.ts';
import { quoted } from './texts.ts';
import { toTimestamp } from './time.ts';
import { inTransaction } from '../db/transaction.ts';

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}


/**
 * Which reminder is due today for a contribution `daysLeft` days ahead: the three-day one while
 * two or three days are left (a tick missed on the exact day still reminds), the eve one the day
 * before. Null otherwise.
 */
export function reminderOffset(daysLeft: number): 3 | 1 | null {
  if (daysLeft === 3 || daysLeft === 2) {
    return 3;
  }
  return daysLeft === 1 ? 1 : null;
}

export interface ReminderDeps extends Pick<TickDeps, 'betweenSlices' | 'sliceSize'> {
  db: Kysely<Database>;
  clock: Clock;
}

/**
 * Scheduler task: reminds each member of an unpaid contribution three days before its due date
 * and on the eve, once each. The reminder row and the notification share one transaction, and the
 * row's key (contribution, offset) keeps a second tick, or a second process, from sending it again.
 */
export async function sendContributionReminders(deps: ReminderDeps): Promise<number> {
  const { db, clock } = deps;
  const today = calendarDay(clock.now());
  const rows = await db
    .selectFrom('contributions as c')
    .innerJoin('tontines as t', 't.id', 'c.tontine_id')
    .select(['c.id', 'c.user_id', 'c.amount_minor', 'c.currency', 'c.due_date', 't.id as tontineId', 't.name as tontineName'])
    .where('c.status', '=', 'pending')
    .where('c.due_date', '>', today)
    .where('c.due_date', '<=', addDays(today, 3))
    .where('t.deleted_at', 'is', null)
    .where('t.status', '=', 'active')
    .orderBy('c.due_date')
    .orderBy('c.id')
    .execute();
  let sent = 0;
  await inSlices(deps, rows, async (row) => {
    const offset = reminderOffset(daysBetween(today, row.due_date));
    if (offset === null) {
      return;
    }
    const done = await db
      .selectFrom('contribution_reminders')
      .select('contribution_id')
      .where('contribution_id', '=', row.id)
      .where('days_before', '=', offset)
      .executeTakeFirst();
    if (done !== undefined) {
      return;
    }
    try {
      await inTransaction(db, async (trx) => {
        const now = toTimestamp(clock.now());
        const amount = money(row.amount_minor, row.currency).display;
        const when = offset === 1 ? 'demain' : `dans ${daysBetween(today, row.due_date)} jours`;
        const notificationId = await addNotification(trx, {
          userId: row.user_id,
          category: 'contribution.reminder',
          title: 'Rappel de cotisation',
          body: `Votre cotisation de ${amount} pour ${quoted(row.tontineName)} est due ${when}, le ${frenchDate(row.due_date)}.`,
          data: { tontineId: row.tontineId, contributionId: row.id, dueDate: row.due_date, daysBefore: offset },
          createdAt: now,
        });
        await trx
          .insertInto('contribution_reminders')
          .values({ contribution_id: row.id, days_before: offset, notification_id: notificationId, created_at: now })
          .execute();
      });
      sent += 1;
    } catch (error) {
      // Another process recorded the same reminder first: its unique key refused ours, nothing is lost.
      const again = await db
        .selectFrom('contribution_reminders')
        .select('contribution_id')
        .where('contribution_id', '=', row.id)
        .where('days_before', '=', offset)
        .executeTakeFirst();
      if (again === undefined) {
        throw error;
      }
    }
  });
  return sent;
}
