import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import type { PaymentSettings } from '../domain/payments/intents.ts';
import { recordSucceededPayment } from '../domain/payments/payCommand.ts';
import type { PaymentProvider } from '../domain/payments/provider.ts';
import { runScheduleTick } from '../domain/payments/schedule.ts';
import { calendarDay, periodDate } from '../domain/tontines/calendar.ts';
import { createTontine, startTontine } from '../domain/tontines/lifecycle.ts';
import { inviteMember, joinTontine } from '../domain/tontines/membership.ts';
import { demoAccount } from './demo.ts';
import { demoMembers } from './demoTontines.ts';

export const demoScheduleTontine = 'Tontine Solidarité';

const day = 24 * 60 * 60 * 1000;

/**
 * A weekly tontine that started five days ago, managed by Koffi (first to be paid, verified, with a
 * Wave account): everyone but the demo account paid round 1, so the demo account has a late
 * contribution with its penalty, and its payment is the one that pays the round out. Added once.
 */
export async function seedDemoSchedule(db: Db, clock: Clock, settings: PaymentSettings, provider: PaymentProvider): Promise<boolean> {
  const demo = await db.selectFrom('users').select(['id', 'phone']).where('phone', '=', demoAccount.phone).executeTakeFirst();
  const people = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where(
      'phone',
      'in',
      demoMembers.map((member) => member.phone),
    )
    .orderBy('phone')
    .execute();
  const [koffi, mariam, yves] = people;
  if (demo === undefined || koffi === undefined || mariam === undefined || yves === undefined) {
    return false;
  }
  const existing = await db.selectFrom('tontines').select('id').where('name', '=', demoScheduleTontine).executeTakeFirst();
  if (existing !== undefined) {
    return false;
  }
  const today = calendarDay(clock.now());
  const tontine = await createTontine(db, clock, koffi.id, {
    name: demoScheduleTontine,
    description: 'Cotisation hebdomadaire entre voisins.',
    contributionAmountMinor: 10000,
    frequency: 'weekly',
    distributionMethod: 'fixed_order',
    startDate: today,
    minMembers: 3,
    maxMembers: 5,
    gracePeriodDays: 2,
    penaltyType: 'percentage',
    penaltyValue: 500,
    penaltyCapMinor: 2000,
    penaltyDestination: 'guarantee_fund',
    defaultThresholdMissed: 2,
    creatorFeeBp: 100,
  });
  for (const person of [demo, mariam, yves]) {
    await inviteMember(db, clock, tontine.id, koffi.id, person.phone);
    await joinTontine(db, clock, tontine.id, person.id, 1);
  }
  // The form refuses a start in the past; the demo needs one so that round 1 is already overdue.
  const startDate = calendarDay(new Date(clock.now().getTime() - 5 * day));
  await db.updateTable('tontines').set({ start_date: startDate }).where('id', '=', tontine.id).execute();
  await db.updateTable('tontine_rules_versions').set({ start_date: startDate }).where('tontine_id', '=', tontine.id).execute();
  await db.updateTable('users').set({ identity_status: 'verified', payout_method: 'wave' }).where('id', '=', koffi.id).execute();
  // Started on that day too, so that round 1 and its dues opened on their date.
  const startedThen = { now: () => new Date(clock.now().getTime() - 5 * day) };
  await startTontine(db, startedThen, tontine.id, koffi.id);
  const round = await db
    .selectFrom('tontine_rounds')
    .select(['id', 'due_date'])
    .where('tontine_id', '=', tontine.id)
    .where('status', '=', 'collecting')
    .executeTakeFirstOrThrow();
  if (round.due_date !== periodDate(startDate, 'weekly', 0)) {
    throw new Error('The demo round is not the first of the cycle');
  }
  const deps = { db, clock, provider, settings };
  for (const person of [koffi, mariam, yves]) {
    const due = await db
      .selectFrom('contributions')
      .select('id')
      .where('round_id', '=', round.id)
      .where('user_id', '=', person.id)
      .executeTakeFirstOrThrow();
    await recordSucceededPayment(deps, { userId: person.id, purpose: 'contribution', targetId: due.id, method: 'wave' });
  }
  // The demo account's due is past its grace period: the schedule marks it late and applies the penalty.
  await runScheduleTick(deps);
  return true;
}
