import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { newId } from '../domain/ids.ts';
import { hashPin } from '../domain/pin.ts';
import { calendarDay, periodDate } from '../domain/tontines/calendar.ts';
import type { TontineFormInput } from '../domain/tontines/form.ts';
import { createTontine, startTontine } from '../domain/tontines/lifecycle.ts';
import { inviteMember, joinTontine } from '../domain/tontines/membership.ts';
import { recordPayout } from '../domain/tontines/rounds.ts';
import { toTimestamp } from '../domain/time.ts';
import { demoAccount } from './demo.ts';

/** The other members of the demo tontines; they sign in with the demo PIN too. */
export const demoMembers = [
  { phone: '0700000002', firstName: 'Koffi', lastName: 'Yao' },
  { phone: '0700000003', firstName: 'Mariam', lastName: 'Traoré' },
  { phone: '0700000004', firstName: 'Yves', lastName: 'Kouassi' },
  { phone: '0700000005', firstName: 'Fatou', lastName: 'Diabaté' },
] as const;

type DemoPerson = { id: string; phone: string };

async function ensureDemoMembers(db: Kysely<Database>, clock: Clock, pin: string, pepper: string): Promise<DemoPerson[]> {
  const now = toTimestamp(clock.now());
  const pinHash = await hashPin(pin, pepper);
  const people: DemoPerson[] = [];
  for (const member of demoMembers) {
    await db
      .insertInto('users')
      .values({
        id: newId(),
        phone: member.phone,
        pin_hash: pinHash,
        first_name: member.firstName,
        last_name: member.lastName,
        email: null,
        city: 'Abidjan',
        district: 'Yopougon',
        payout_method: 'wave',
        // Their papers await review, as for most members, so they can sign in for demos.
        identity_status: 'pending',
        kyc_level: 1,
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) => conflict.column('phone').doNothing())
      .execute();
    const row = await db.selectFrom('users').select(['id', 'phone']).where('phone', '=', member.phone).executeTakeFirstOrThrow();
    people.push(row);
  }
  return people;
}

function form(overrides: Partial<TontineFormInput> & Pick<TontineFormInput, 'name' | 'startDate'>): TontineFormInput {
  return {
    contributionAmountMinor: 15000,
    frequency: 'monthly',
    distributionMethod: 'random_draw',
    minMembers: 3,
    maxMembers: 6,
    gracePeriodDays: 2,
    penaltyType: 'percentage',
    penaltyValue: 500,
    penaltyCapMinor: 2000,
    penaltyDestination: 'guarantee_fund',
    defaultThresholdMissed: 2,
    creatorFeeBp: 0,
    ...overrides,
  };
}

async function enrol(db: Kysely<Database>, clock: Clock, tontineId: string, inviterId: string, people: DemoPerson[]): Promise<void> {
  for (const person of people) {
    await inviteMember(db, clock, tontineId, inviterId, person.phone);
    await joinTontine(db, clock, tontineId, person.id, 1);
  }
}

/**
 * The demo account manages a recruiting tontine, takes part in an active one whose first rounds are
 * drawn, and has an invitation waiting. Added once: an account that ever had a tontine is left alone.
 */
export async function seedDemoTontines(db: Kysely<Database>, clock: Clock, pin: string, pepper: string): Promise<boolean> {
  const demo = await db.selectFrom('users').select(['id', 'phone']).where('phone', '=', demoAccount.phone).executeTakeFirst();
  if (demo === undefined) {
    return false;
  }
  const member = await db.selectFrom('tontine_members').select('id').where('user_id', '=', demo.id).limit(1).executeTakeFirst();
  const invitation = await db
    .selectFrom('tontine_invitations')
    .select('id')
    .where('phone', '=', demo.phone)
    .limit(1)
    .executeTakeFirst();
  if (member !== undefined || invitation !== undefined) {
    return false;
  }
  const [koffi, mariam, yves, fatou] = await ensureDemoMembers(db, clock, pin, pepper);
  if (koffi === undefined || mariam === undefined || yves === undefined || fatou === undefined) {
    return false;
  }
  const today = calendarDay(clock.now());

  const recruiting = await createTontine(db, clock, demo.id, form({
    name: 'Tontine Famille Koné',
    description: 'Épargne mensuelle de la famille.',
    startDate: periodDate(today, 'weekly', 2),
    creatorFeeBp: 100,
  }));
  await enrol(db, clock, recruiting.id, demo.id, [mariam]);
  await inviteMember(db, clock, recruiting.id, demo.id, yves.phone);

  // Started two months ago, so that its first two rounds are drawn and paid out.
  const active = await createTontine(db, clock, koffi.id, form({
    name: 'Tontine du Marché',
    contributionAmountMinor: 25000,
    startDate: today,
    maxMembers: 5,
    minMembers: 4,
  }));
  await enrol(db, clock, active.id, koffi.id, [{ id: demo.id, phone: demo.phone }, mariam, fatou]);
  const startDate = periodDate(today, 'monthly', -2);
  await db.updateTable('tontines').set({ start_date: startDate }).where('id', '=', active.id).execute();
  await db.updateTable('tontine_rules_versions').set({ start_date: startDate }).where('tontine_id', '=', active.id).execute();
  await startTontine(db, clock, active.id, koffi.id);
  for (let paid = 0; paid < 2; paid += 1) {
    const open = await db
      .selectFrom('tontine_rounds')
      .select('id')
      .where('tontine_id', '=', active.id)
      .where('status', '=', 'collecting')
      .executeTakeFirstOrThrow();
    await recordPayout(db, clock, open.id);
  }

  const inviting = await createTontine(db, clock, fatou.id, form({
    name: 'Tontine des Amies',
    contributionAmountMinor: 10000,
    frequency: 'weekly',
    distributionMethod: 'fixed_order',
    startDate: periodDate(today, 'weekly', 3),
    minMembers: 2,
    maxMembers: 8,
    penaltyType: 'none',
    penaltyValue: 0,
    penaltyCapMinor: null,
    penaltyDestination: 'round_pot',
  }));
  await inviteMember(db, clock, inviting.id, fatou.id, demo.phone);
  return true;
}
