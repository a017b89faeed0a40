import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../src/clock.ts';
import { accounts, balance, guaranteeAvailable } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import { recordSucceededPayment } from '../src/domain/payments/payCommand.ts';
import type {
  CollectionRequest,
  CollectionStart,
  OperatorPayoutStatus,
  PaymentMethod,
  PaymentProvider,
  PayoutOutcome,
  PayoutRequest,
} from '../src/domain/payments/provider.ts';
import { distributeRound, roundMessages } from '../src/domain/payments/rounds.ts';
import { penaltyAmount, penaltyDestinationEntries } from '../src/domain/payments/schedule.ts';
import { addDays } from '../src/domain/tontines/calendar.ts';
import { startScheduleTimer } from '../src/domain/payments/scheduleTimer.ts';
import { runTick } from '../src/domain/scheduler.ts';
import { renewTontine, startTontine } from '../src/domain/tontines/lifecycle.ts';
import { acceptRules, leaveTontine } from '../src/domain/tontines/membership.ts';
import { getRenewal, getStatement, getTontine, listMembers, listRounds } from '../src/domain/tontines/views.ts';
import { buildApp } from '../src/app.ts';
import { writeClockFile } from '../src/fileClock.ts';
import { seedDatabase } from '../src/seed/index.ts';
import { assertProductionReady, loadSettings } from '../src/settings.ts';
import { apiOk as ok, jsonHeaders, productionSecrets, type SignedUp, signUp, SmsOutbox, tempDir, testApp, testPin, testSettings } from './helpers.ts';
import { testDatabase } from './testDatabase.ts';

/** An operator that pays whatever it is asked, unless told to refuse the next payouts. */
class FakeOperator implements PaymentProvider {
  readonly payouts: PayoutRequest[] = [];
  refuseNext = 0;
  /** Phones whose payouts are recorded and may be refused; the demo data's are simply paid. */
  watched: Set<string> | null = null;

  startCollection(request: CollectionRequest): Promise<CollectionStart> {
    return Promise.resolve({ providerReference: `op-${request.intentId}`, redirectUrl: null });
  }

  queryCollection(): Promise<'pending'> {
    return Promise.resolve('pending');
  }

  verifyCallback(): boolean {
    return true;
  }

  payout(request: PayoutRequest): Promise<PayoutOutcome> {
    if (this.watched !== null && !this.watched.has(request.beneficiaryPhone)) {
      return Promise.resolve({ ok: true, providerReference: 'elsewhere' });
    }
    if (this.refuseNext > 0) {
      this.refuseNext -= 1;
      return Promise.resolve({ ok: false, reason: 'operator unavailable' });
    }
    this.payouts.push(request);
    return Promise.resolve({ ok: true, providerReference: `out-${String(this.payouts.length)}` });
  }

  queryPayout(_method: PaymentMethod, reference: string): Promise<OperatorPayoutStatus> {
    const index = this.payouts.findIndex((payout) => payout.reference === reference);
    return Promise.resolve(index < 0 ? { status: 'not_found' } : { status: 'succeeded', providerReference: `out-${String(index + 1)}` });
  }
}

type Json = Record<string, unknown>;

interface Round {
  id: string;
  cycleNumber: number;
  roundNumber: number;
  status: string;
  dueDate: string;
  beneficiaryMemberId: string | null;
  blockedReason: string | null;
}

const form = {
  name: 'Tontine du Quartier',
  contributionAmountMinor: 10000,
  frequency: 'monthly',
  distributionMethod: 'fixed_order',
  startDate: '2025-01-13',
  minMembers: 3,
  maxMembers: 4,
  gracePeriodDays: 2,
  penaltyType: 'percentage',
  penaltyValue: 500,
  penaltyCapMinor: 400,
  penaltyDestination: 'guarantee_fund',
  defaultThresholdMissed: 2,
  creatorFeeBp: 100,
};

interface World {
  app: FastifyInstance;
  clock: ManualClock;
  operator: FakeOperator;
  tontineId: string;
  /** In join order, which is also the payout order: the manager first. */
  people: SignedUp[];
  memberIds: string[];
}

async function verify(app: FastifyInstance, user: SignedUp, payoutMethod = 'wave'): Promise<void> {
  await app.db.updateTable('users').set({ identity_status: 'verified', payout_method: payoutMethod }).where('id', '=', user.userId).execute();
}

/** A started monthly tontine of four, paid out in join order; everyone but `unverified` may receive. */
async function world(t: Parameters<typeof testApp>[0], options: { unverified?: number[]; overrides?: Json } = {}): Promise<World> {
  const clock = new ManualClock('2025-01-06T09:00:00.000Z');
  const operator = new FakeOperator();
  const app = await buildApp({
    settings: testSettings({ guaranteeShareBp: 1000, identityStorageDir: await tempDir(t), database: await testDatabase(t) }),
    clock,
    smsSender: new SmsOutbox(),
    paymentProvider: operator,
  });
  t.after(() => app.close());
  const people: SignedUp[] = [];
  for (const name of ['Awa', 'Bakary', 'Chantal', 'Daouda']) {
    const user = await signUp(app);
    await app.db.updateTable('users').set({ first_name: name, last_name: 'Test' }).where('id', '=', user.userId).execute();
    people.push(user);
  }
  operator.watched = new Set(people.map((person) => person.phone));
  // What the demo data paid while the app was built is not this test's business.
  operator.payouts.length = 0;
  const [manager, ...others] = people as [SignedUp, ...SignedUp[]];
  const created = await ok<{ id: string; rulesVersion: number }>(app, manager, 'POST', '/tontines', { ...form, ...options.overrides });
  for (const member of others) {
    await ok(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: member.phone });
    await ok(app, member, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: created.rulesVersion });
  }
  for (const [index, user] of people.entries()) {
    if (!(options.unverified ?? []).includes(index)) {
      await verify(app, user);
    }
  }
  const members = await app.db.selectFrom('tontine_members').select(['id', 'user_id']).where('tontine_id', '=', created.id).orderBy('join_seq').execute();
  return { app, clock, operator, tontineId: created.id, people, memberIds: members.map((member) => member.id) };
}

/** A fresh session: the clock moved past the access tokens of the setup. */
async function signIn(app: FastifyInstance, user: SignedUp): Promise<SignedUp> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { ...jsonHeaders, 'x-device-id': user.deviceId, 'x-platform': 'android' },
    payload: { phone: user.phone, pin: testPin },
  });
  assert.equal(response.statusCode, 200, response.body);
  const tokens = response.json<{ accessToken: string; refreshToken: string }>();
  return { ...user, ...tokens };
}

function deps(w: World) {
  return { db: w.app.db, clock: w.clock, provider: w.operator, settings: w.app.settings };
}

// Reads and commands after the clock moved go to the domain: the access tokens of the setup have expired.
async function rounds(w: World): Promise<Round[]> {
  return listRounds(w.app.db, w.tontineId, (w.people[0] as SignedUp).userId);
}

async function round(w: World, cycle: number, number: number): Promise<Round> {
  const found = (await rounds(w)).find((candidate) => candidate.cycleNumber === cycle && candidate.roundNumber === number);
  assert.ok(found, `round ${String(number)} of cycle ${String(cycle)}`);
  return found;
}

async function contributionOf(w: World, roundId: string, person: number) {
  return w.app.db
    .selectFrom('contributions')
    .selectAll()
    .where('round_id', '=', roundId)
    .where('member_id', '=', w.memberIds[person] ?? '')
    .executeTakeFirstOrThrow();
}

async function pay(w: World, roundId: string, person: number): Promise<void> {
  const contribution = await contributionOf(w, roundId, person);
  await recordSucceededPayment(deps(w), {
    userId: (w.people[person] as SignedUp).userId,
    purpose: 'contribution',
    targetId: contribution.id,
    method: 'orange_money',
  });
}

/** Everything a tick may change, to prove that a second tick changes nothing more. */
async function snapshot(w: World): Promise<string> {
  const db = w.app.db;
  return JSON.stringify({
    contributions: await db.selectFrom('contributions').select(['id', 'status', 'late_at']).orderBy('id').execute(),
    penalties: await db.selectFrom('penalties').select(['id', 'amount_minor', 'status']).orderBy('id').execute(),
    rounds: await db.selectFrom('tontine_rounds').select(['id', 'status', 'blocked_reason']).orderBy('id').execute(),
    entries: await db.selectFrom('ledger_entries').select(['id', 'amount_minor']).orderBy('id').execute(),
    notifications: await db.selectFrom('notifications').select('id').orderBy('id').execute(),
    defaults: await db.selectFrom('member_defaults').select('id').orderBy('id').execute(),
    tontine: await db.selectFrom('tontines').select(['status', 'phase', 'cycle_number']).where('id', '=', w.tontineId).execute(),
    payouts: w.operator.payouts.length,
  });
}

/** Two ticks at the same instant: the second must find nothing to do; the books balance after each. */
async function tick(w: World, at?: string): Promise<void> {
  if (at !== undefined) {
    w.clock.set(at);
  }
  await runTick(deps(w));
  await assertBooks(w);
  const once = await snapshot(w);
  await runTick(deps(w));
  assert.equal(await snapshot(w), once, 'a second tick changed something');
}

async function assertBooks(w: World): Promise<void> {
  assert.deepEqual(await checkLedger(w.app.db), []);
  // What the operators hold is exactly what the tontine's liabilities and the platform's part add up to.
  const entries = await w.app.db.selectFrom('ledger_entries').select(['account', 'amount_minor']).execute();
  const cash = entries.filter((entry) => entry.account === accounts.cash(w.tontineId)).reduce((sum, entry) => sum + entry.amount_minor, 0);
  assert.ok(cash >= 0, `cash went negative: ${String(cash)}`);
}

async function notificationsOf(w: World, person: number, category: string): Promise<{ body: string }[]> {
  return w.app.db
    .selectFrom('notifications')
    .select('body')
    .where('user_id', '=', (w.people[person] as SignedUp).userId)
    .where('category', '=', category)
    .execute();
}

describe('the schedule of a tontine', () => {
  test('a whole cycle: payouts, lateness, penalty, default, held and failed payouts, an incomplete round, renewal', async (t) => {
    const w = await world(t, { unverified: [1] });
    const [awa, bakary, chantal] = w.people as [SignedUp, SignedUp, SignedUp, SignedUp];
    const phoneOf = (user: SignedUp) => user.phone;

    // Round 1: every member pays; the pot goes to the manager at once, the commission with it.
    const r1 = await round(w, 1, 1);
    assert.equal(r1.status, 'collecting');
    assert.equal((await w.app.db.selectFrom('contributions').select('id').where('round_id', '=', r1.id).execute()).length, 4);
    for (const person of [0, 1, 2, 3]) {
      await pay(w, r1.id, person);
    }
    await tick(w);
    assert.equal((await round(w, 1, 1)).status, 'completed');
    assert.deepEqual(
      w.operator.payouts.map((payout) => [payout.beneficiaryPhone, payout.amountMinor]),
      [
        [phoneOf(awa), 4 * 9000],
        [phoneOf(awa), 4 * 100],
      ],
    );
    assert.equal(await balance(w.app.db, accounts.roundPot(w.tontineId, r1.id)), 0);
    assert.equal(await guaranteeAvailable(w.app.db, w.tontineId), 4000);
    const detail = await getTontine(w.app.db, w.clock, w.tontineId, awa.userId);
    assert.equal(detail.ledgerBalance.amount_minor, 4000);
    assert.deepEqual(
      Object.fromEntries(Object.entries(detail.myCommission ?? {}).map(([key, value]) => [key, value.amount_minor])),
      { earned: 400, paid: 400, due: 0 },
    );
    const statement = await getStatement(w.app.db, w.clock, w.tontineId, awa.userId);
    assert.deepEqual(
      [statement.paid, statement.received, statement.guaranteeShare, statement.balance].map((value) => value.amount_minor),
      [10000, 36000, 1000, 26000],
    );
    assert.equal(statement.direction, 'owed_by_member');
    const members = await listMembers(w.app.db, w.tontineId, awa.userId);
    assert.deepEqual(
      members.map((member) => [member.id, member.exposure?.amount_minor ?? null]),
      w.memberIds.map((id, index) => [id, index === 0 ? 26000 : null]),
    );
    assert.equal((await notificationsOf(w, 0, 'distribution.executed')).length, 1);
    assert.equal((await notificationsOf(w, 3, 'distribution.executed')).length, 1);

    // Round 2 (due 13 February, grace 2 days): Bakary does not pay in time.
    const r2 = await round(w, 1, 2);
    assert.equal(r2.status, 'collecting');
    assert.equal(r2.beneficiaryMemberId, w.memberIds[1]);
    assert.equal((await notificationsOf(w, 2, 'round.opened')).length, 2);
    for (const person of [0, 2, 3]) {
      await pay(w, r2.id, person);
    }
    await tick(w, '2025-02-15T23:59:00.000Z');
    assert.equal((await contributionOf(w, r2.id, 1)).status, 'pending', 'still within the grace period');
    await tick(w, '2025-02-16T00:01:00.000Z');
    const late = await contributionOf(w, r2.id, 1);
    assert.equal(late.status, 'late');
    const penalties = await w.app.db.selectFrom('penalties').selectAll().where('tontine_id', '=', w.tontineId).execute();
    assert.deepEqual(
      penalties.map((penalty) => [penalty.contribution_id, penalty.amount_minor, penalty.status, penalty.destination]),
      [[late.id, 400, 'pending', 'guarantee_fund']],
    );
    assert.equal((await notificationsOf(w, 1, 'contribution.late')).length, 1);
    assert.equal((await notificationsOf(w, 1, 'penalty.applied')).length, 1);

    // Bakary pays late, and his penalty; the pot is held while his identity is not verified.
    await pay(w, r2.id, 1);
    const penalty = penalties[0];
    assert.ok(penalty);
    await recordSucceededPayment(deps(w), { userId: bakary.userId, purpose: 'penalty', targetId: penalty.id, method: 'wave' });
    assert.equal(await guaranteeAvailable(w.app.db, w.tontineId), 8000 + 400);
    let held = await round(w, 1, 2);
    assert.equal(held.status, 'distributing');
    assert.equal(held.blockedReason, roundMessages.identity);
    const payoutsBefore = w.operator.payouts.length;
    await tick(w, '2025-02-17T09:00:00.000Z');
    held = await round(w, 1, 2);
    assert.equal(held.status, 'distributing');
    assert.equal(w.operator.payouts.length, payoutsBefore);
    assert.equal((await notificationsOf(w, 1, 'distribution.blocked')).length, 1, 'told once, not at every tick');
    await verify(w.app, bakary, 'orange_money');
    await tick(w, '2025-02-17T09:01:00.000Z');
    assert.equal((await round(w, 1, 2)).status, 'completed');
    assert.deepEqual(w.operator.payouts.at(-2), {
      reference: `PO-${r2.id}-1`,
      method: 'orange_money',
      amountMinor: 36000,
      currency: 'XOF',
      beneficiaryPhone: bakary.phone,
    });

    // Round 3 (due 13 March): Bakary misses it; his second late payment puts him in default, and a
    // week after the grace period the round is declared incomplete while round 4 opens.
    const r3 = await round(w, 1, 3);
    for (const person of [0, 2, 3]) {
      await pay(w, r3.id, person);
    }
    await tick(w, '2025-03-16T08:00:00.000Z');
    assert.equal((await contributionOf(w, r3.id, 1)).status, 'defaulted');
    assert.equal((await notificationsOf(w, 1, 'member.defaulted')).length, 1);
    assert.equal((await notificationsOf(w, 0, 'member.defaulted')).length, 1, 'the manager is told');
    assert.equal((await w.app.db.selectFrom('penalties').select('id').where('tontine_id', '=', w.tontineId).execute()).length, 2);
    await tick(w, '2025-03-22T23:00:00.000Z');
    assert.equal((await round(w, 1, 3)).status, 'collecting');
    await tick(w, '2025-03-23T08:00:00.000Z');
    assert.equal((await round(w, 1, 3)).status, 'incomplete');
    assert.equal((await notificationsOf(w, 3, 'round.incomplete')).length, 1);
    const r4 = await round(w, 1, 4);
    assert.equal(r4.status, 'collecting');

    // Round 4: the operator refuses the payout; the scheduler leaves it to a person to retry.
    w.operator.refuseNext = 1;
    for (const person of [0, 1, 2, 3]) {
      await pay(w, r4.id, person);
    }
    let failed = await round(w, 1, 4);
    assert.equal(failed.status, 'distribution_failed');
    assert.equal(failed.blockedReason, roundMessages.failed);
    assert.equal((await notificationsOf(w, 3, 'distribution.failed')).length, 1);
    await tick(w, '2025-03-23T09:00:00.000Z');
    failed = await round(w, 1, 4);
    assert.equal(failed.status, 'distribution_failed');
    const retried = await ok<Round>(w.app, await signIn(w.app, awa), 'POST', `/rounds/${r4.id}/retry-distribution`);
    assert.equal(retried.status, 'completed');
    assert.equal(retried.blockedReason, null);
    assert.equal(w.operator.payouts.filter((payout) => payout.reference.startsWith(`PO-${r4.id}`)).at(0)?.reference, `PO-${r4.id}-2`);
    await assertBooks(w);

    // The last round paid: the cycle is over, but its incomplete round blocks the renewal.
    let tontine = await getTontine(w.app.db, w.clock, w.tontineId, awa.userId);
    assert.equal(tontine.phase, 'cycle_completed');
    assert.equal((await notificationsOf(w, 2, 'cycle.completed')).length, 1);
    const renewal = await getRenewal(w.app.db, w.tontineId, awa.userId);
    assert.equal(renewal.guaranteeFund.amount_minor, await guaranteeAvailable(w.app.db, w.tontineId));
    assert.deepEqual(renewal.blockers.map((blocker) => blocker.code), ['ROUND_NOT_PAID_OUT']);

    // The group decides to complete round 3 from the guarantee fund: the missing 9 000 come out of it.
    const fundBefore = await guaranteeAvailable(w.app.db, w.tontineId);
    assert.equal(fundBefore, 15000 + 400);
    await distributeRound(deps(w), r3.id, { topUpFromGuarantee: true });
    assert.equal((await round(w, 1, 3)).status, 'completed');
    assert.equal(await guaranteeAvailable(w.app.db, w.tontineId), fundBefore - 9000);
    assert.equal(w.operator.payouts.find((payout) => payout.reference === `PO-${r3.id}-1`)?.amountMinor, 36000);
    await tick(w);

    // Renewal: Daouda leaves and is refunded his share; the others start cycle 2 with new dues.
    await renewTontine(w.app.db, w.clock, w.tontineId, awa.userId, '2025-04-01');
    const daoudaShare = -(await balance(w.app.db, accounts.guaranteeShare(w.tontineId, w.memberIds[3] ?? '')));
    assert.ok(daoudaShare > 0);
    assert.equal((await getRenewal(w.app.db, w.tontineId, (w.people[3] as SignedUp).userId)).myShareIfLeaving.amount_minor, daoudaShare);
    const exit = await ok<{ guaranteeShare: { amount_minor: number } }>(w.app, await signIn(w.app, w.people[3] as SignedUp), 'POST', `/tontines/${w.tontineId}/leave`);
    assert.equal(exit.guaranteeShare.amount_minor, daoudaShare);
    assert.equal(await balance(w.app.db, accounts.guaranteeShare(w.tontineId, w.memberIds[3] ?? '')), 0);
    assert.deepEqual(
      w.operator.payouts.filter((payout) => payout.amountMinor === daoudaShare && payout.reference.startsWith('GR-')).map((payout) => payout.beneficiaryPhone),
      [(w.people[3] as SignedUp).phone],
    );
    const next = await getTontine(w.app.db, w.clock, w.tontineId, awa.userId);
    for (const user of [bakary, chantal]) {
      await acceptRules(w.app.db, w.clock, w.tontineId, user.userId, next.rulesVersion);
    }
    tontine = await startTontine(w.app.db, w.clock, w.tontineId, awa.userId);
    assert.deepEqual([tontine.phase, tontine.cycleNumber, tontine.status], [null, 2, 'active']);
    const c2r1 = await round(w, 2, 1);
    assert.equal(c2r1.status, 'collecting');
    const dues = await w.app.db.selectFrom('contributions').select(['member_id', 'status']).where('round_id', '=', c2r1.id).orderBy('member_id').execute();
    assert.deepEqual(
      dues.map((due) => due.status),
      ['pending', 'pending', 'pending'],
    );
    assert.ok(!dues.some((due) => due.member_id === w.memberIds[3]), 'no dues for the member who left');
    await tick(w);
    assert.equal(w.operator.payouts.filter((payout) => payout.reference.startsWith('GR-')).length, 1, 'refunded once');
  });

  test('a refund the operator could not make is paid by a later tick, once', async (t) => {
    const w = await world(t);
    const r1 = await round(w, 1, 1);
    for (const person of [0, 1, 2, 3]) {
      await pay(w, r1.id, person);
    }
    await w.app.db.updateTable('tontines').set({ status: 'recruiting', phase: 'renewal' }).where('id', '=', w.tontineId).execute();
    w.operator.refuseNext = 1;
    const leaving = w.people[2] as SignedUp;
    await leaveTontine(w.app.db, w.clock, w.tontineId, leaving.userId, w.operator);
    assert.equal(await balance(w.app.db, accounts.guaranteeRefundDue(w.tontineId, w.memberIds[2] ?? '')), -1000, 'still owed');
    await tick(w, '2025-01-06T09:01:00.000Z');
    assert.equal(await balance(w.app.db, accounts.guaranteeRefundDue(w.tontineId, w.memberIds[2] ?? '')), 0);
    assert.deepEqual(
      w.operator.payouts.filter((payout) => payout.reference.startsWith('GR-')).map((payout) => [payout.beneficiaryPhone, payout.amountMinor]),
      [[leaving.phone, 1000]],
    );
    assert.equal((await notificationsOf(w, 2, 'guarantee.refunded')).length, 1);
  });

  test('a frozen tontine pays nothing out until it is lifted', async (t) => {
    const w = await world(t);
    await w.app.db.updateTable('tontines').set({ status: 'frozen' }).where('id', '=', w.tontineId).execute();
    const r1 = await round(w, 1, 1);
    for (const person of [0, 1, 2, 3]) {
      await pay(w, r1.id, person);
    }
    await tick(w, '2025-01-07T09:00:00.000Z');
    const held = await round(w, 1, 1);
    assert.equal(held.status, 'distributing');
    assert.equal(held.blockedReason, 'Tontine bloquée : versements suspendus.');
    assert.equal(w.operator.payouts.length, 0);
    assert.equal(await balance(w.app.db, accounts.roundPot(w.tontineId, r1.id)), -36000);
    await w.app.db.updateTable('tontines').set({ status: 'active' }).where('id', '=', w.tontineId).execute();
    await tick(w);
    assert.equal((await round(w, 1, 1)).status, 'completed');
    assert.equal(w.operator.payouts[0]?.amountMinor, 36000);
  });

  test('a payout is never sent twice: concurrent attempts, and one left with the operator by a crash', async (t) => {
    const w = await world(t);
    const r1 = await round(w, 1, 1);
    // The operator answers only when told, so that the two attempts overlap.
    let answer: (() => void) | null = null;
    const payout = w.operator.payout.bind(w.operator);
    w.operator.payout = (request) =>
      request.reference.startsWith(`PO-${r1.id}`)
        ? new Promise((resolve) => {
            answer = () => {
              resolve(payout(request));
            };
          })
        : payout(request);
    for (const person of [0, 1, 2]) {
      await pay(w, r1.id, person);
    }
    await w.app.db.updateTable('contributions').set({ status: 'paid' }).where('round_id', '=', r1.id).where('member_id', '=', w.memberIds[3] ?? '').execute();
    const first = distributeRound(deps(w), r1.id);
    while (answer === null) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await distributeRound(deps(w), r1.id);
    await runTick(deps(w));
    (answer as () => void)();
    await first;
    w.operator.payout = payout;
    assert.deepEqual(
      w.operator.payouts.filter((request) => request.reference.startsWith('PO-')).map((request) => request.reference),
      [`PO-${r1.id}-1`],
    );

    // Round 2: a process stopped while the operator had the payout; the claim is taken over only
    // after ten minutes, under the same reference, so the operator can recognise it.
    const r2 = await round(w, 1, 2);
    await w.app.db.updateTable('tontines').set({ status: 'frozen' }).where('id', '=', w.tontineId).execute();
    for (const person of [0, 1, 2, 3]) {
      await pay(w, r2.id, person);
    }
    assert.equal((await round(w, 1, 2)).status, 'distributing');
    await w.app.db.updateTable('tontines').set({ status: 'active' }).where('id', '=', w.tontineId).execute();
    const now = w.clock.now().toISOString();
    await w.app.db
      .insertInto('round_payouts')
      .values({ round_id: r2.id, tontine_id: w.tontineId, attempt: 1, claimed_at: null, reference: `PO-${r2.id}-1`, provider_reference: null, top_up_minor: 0, failure_reason: null, paid_at: null })
      .execute();
    const bakary = w.people[1] as SignedUp;
    await w.app.db
      .insertInto('payouts')
      .values({
        id: `claim-${r2.id}`,
        reference: `PO-${r2.id}-1`,
        purpose: 'round',
        subject_id: r2.id,
        tontine_id: w.tontineId,
        beneficiary_user_id: bakary.userId,
        beneficiary_phone: bakary.phone,
        method: 'wave',
        amount_minor: 36000,
        currency: 'XOF',
        status: 'sending',
        attempt: 1,
        claimed_at: now,
        provider_reference: null,
        failure_reason: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    w.clock.advance(9 * 60 * 1000);
    await runTick(deps(w));
    assert.equal((await round(w, 1, 2)).status, 'distributing');
    w.clock.advance(2 * 60 * 1000);
    await runTick(deps(w));
    assert.equal((await round(w, 1, 2)).status, 'completed');
    assert.deepEqual(
      w.operator.payouts.filter((request) => request.reference.startsWith(`PO-${r2.id}`)).map((request) => request.reference),
      [`PO-${r2.id}-1`],
    );
  });

  test('without a penalty rule lateness costs nothing, and a long pause is caught up in one tick', async (t) => {
    const w = await world(t, { overrides: { penaltyType: 'none', penaltyValue: 0, penaltyCapMinor: null } });
    // Nobody pays for two months: round 1 falls late and incomplete, and round 2 opens, due from that day.
    await tick(w, '2025-03-20T09:00:00.000Z');
    assert.deepEqual(await w.app.db.selectFrom('penalties').select('id').where('tontine_id', '=', w.tontineId).execute(), []);
    let all = await rounds(w);
    assert.deepEqual(
      all.map((candidate) => [candidate.status, candidate.dueDate]),
      [
        ['incomplete', '2025-01-13'],
        ['collecting', '2025-03-20'],
        ['scheduled', '2025-03-13'],
        ['scheduled', '2025-04-13'],
      ],
    );
    const [r1, r2] = all as [Round, Round];
    const statusesOf = async (roundId: string) =>
      (await w.app.db.selectFrom('contributions').select('status').where('round_id', '=', roundId).execute()).map((row) => row.status);
    assert.deepEqual(await statusesOf(r1.id), ['late', 'late', 'late', 'late']);
    assert.deepEqual(await statusesOf(r2.id), ['pending', 'pending', 'pending', 'pending']);
    // Round 2 missed as well once its grace period is over: two missed each, with a threshold of 2, everyone is in default.
    await tick(w, '2025-03-23T09:00:00.000Z');
    assert.deepEqual(await statusesOf(r1.id), ['defaulted', 'defaulted', 'defaulted', 'defaulted']);
    assert.deepEqual(await statusesOf(r2.id), ['defaulted', 'defaulted', 'defaulted', 'defaulted']);
    all = await rounds(w);
    assert.equal(all[1]?.status, 'collecting', 'a week after its grace period before it is declared incomplete');
  });
});

describe('schedule rules', () => {
  test('penalty amounts', () => {
    const cases: [string, number, number | null, number, number][] = [
      ['percentage', 500, 400, 10000, 400],
      ['percentage', 500, 1000, 10000, 500],
      ['percentage', 250, null, 10001, 250],
      ['percentage', 100, 5000, 99, 0],
      ['none', 0, null, 10000, 0],
    ];
    for (const [type, value, cap, amount, expected] of cases) {
      assert.equal(
        penaltyAmount({ penalty_type: type, penalty_value: value, penalty_cap_minor: cap }, amount),
        expected,
        `${type} ${String(value)} bp cap ${String(cap)} of ${String(amount)}`,
      );
    }
  });

  test('grace periods count calendar days across months and years', () => {
    const cases: [string, number, string][] = [
      ['2025-01-31', 2, '2025-02-02'],
      ['2024-02-28', 1, '2024-02-29'],
      ['2025-12-30', 9, '2026-01-08'],
      ['2025-03-13', 0, '2025-03-13'],
    ];
    for (const [date, days, expected] of cases) {
      assert.equal(addDays(date, days), expected);
    }
  });

  test('a penalty shared among the members up to date leaves out the payer and those behind', async (t) => {
    const w = await world(t, { overrides: { penaltyDestination: 'members_up_to_date' } });
    const r1 = await round(w, 1, 1);
    for (const person of [0, 1]) {
      await pay(w, r1.id, person);
    }
    // Chantal and Daouda are late; Daouda's penalty goes to Awa and Bakary only.
    await tick(w, '2025-01-16T09:00:00.000Z');
    const daoudaLate = await contributionOf(w, r1.id, 3);
    const penalty = await w.app.db.selectFrom('penalties').selectAll().where('contribution_id', '=', daoudaLate.id).executeTakeFirstOrThrow();
    const cases: [string, string[]][] = [
      ['members_up_to_date', [w.memberIds[0] ?? '', w.memberIds[1] ?? '']],
      ['guarantee_fund', w.memberIds],
    ];
    for (const [destination, receivers] of cases) {
      const entries = await penaltyDestinationEntries(w.app.db, { ...penalty, amount_minor: 401, destination });
      assert.deepEqual(
        entries.map((entry) => entry.account),
        receivers.map((memberId) => accounts.guaranteeShare(w.tontineId, memberId)),
        destination,
      );
      assert.equal(entries.reduce((sum, entry) => sum + entry.amountMinor, 0), -401, 'the parts add up to the penalty');
      assert.equal(entries[0]?.amountMinor, -Math.ceil(401 / receivers.length), 'the first to join gets the odd franc');
    }
    const pot = await penaltyDestinationEntries(w.app.db, { ...penalty, destination: 'round_pot' });
    assert.deepEqual(pot, [{ account: accounts.roundPot(w.tontineId, r1.id), amountMinor: -penalty.amount_minor }]);
  });
});

describe('money that arrives after its round was paid out', () => {
  /** Round 1 paid out in full; Bakary alone has not paid round 2. */
  async function roundTwoShort(w: World): Promise<Round> {
    const r1 = await round(w, 1, 1);
    for (const person of [0, 1, 2, 3]) {
      await pay(w, r1.id, person);
    }
    await tick(w);
    const r2 = await round(w, 1, 2);
    for (const person of [0, 2, 3]) {
      await pay(w, r2.id, person);
    }
    return r2;
  }

  test('a due paid after the group paid its round out goes to the guarantee fund, and still counts as paid', async (t) => {
    const cases: [string, { topUpFromGuarantee?: boolean }][] = [
      ['completed from the fund', { topUpFromGuarantee: true }],
      ['paid out as collected', {}],
    ];
    for (const [label, options] of cases) {
      const w = await world(t);
      const bakary = w.people[1] as SignedUp;
      const r2 = await roundTwoShort(w);
      await tick(w, '2025-02-23T08:00:00.000Z');
      assert.equal((await round(w, 1, 2)).status, 'incomplete', label);
      if (options.topUpFromGuarantee !== true) {
        await w.app.db.updateTable('tontine_rounds').set({ status: 'distributing' }).where('id', '=', r2.id).execute();
      }
      await distributeRound(deps(w), r2.id, options);
      assert.equal((await round(w, 1, 2)).status, 'completed', label);
      const fundBefore = await guaranteeAvailable(w.app.db, w.tontineId);
      const paidBefore = (await getStatement(w.app.db, w.clock, w.tontineId, bakary.userId)).paid.amount_minor;

      await pay(w, r2.id, 1);
      assert.equal((await contributionOf(w, r2.id, 1)).status, 'paid', label);
      assert.equal(await balance(w.app.db, accounts.roundPot(w.tontineId, r2.id)), 0, `${label}: nothing is left in a pot nobody will receive`);
      assert.equal(await guaranteeAvailable(w.app.db, w.tontineId), fundBefore + 10000, label);
      const statement = await getStatement(w.app.db, w.clock, w.tontineId, bakary.userId);
      assert.equal(statement.paid.amount_minor, paidBefore + 10000, label);
      await tick(w);
    }
  });

  test('a penalty paid into the pot of a round whose payout is with the operator does not stay behind in it', async (t) => {
    const w = await world(t, { overrides: { penaltyDestination: 'round_pot' } });
    const bakary = w.people[1] as SignedUp;
    const r2 = await roundTwoShort(w);
    await tick(w, '2025-02-16T09:00:00.000Z');
    const late = await contributionOf(w, r2.id, 1);
    const penalty = await w.app.db.selectFrom('penalties').selectAll().where('contribution_id', '=', late.id).executeTakeFirstOrThrow();

    // The operator holds round 2's payout until the penalty is settled.
    const payout = w.operator.payout.bind(w.operator);
    let release = (): void => undefined;
    let reached = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const atOperator = new Promise<void>((resolve) => {
      reached = resolve;
    });
    w.operator.payout = async (request) => {
      if (request.reference.startsWith(`PO-${r2.id}`)) {
        reached();
        await gate;
      }
      return payout(request);
    };
    const lastDue = pay(w, r2.id, 1);
    await atOperator;
    const fundBefore = await guaranteeAvailable(w.app.db, w.tontineId);
    await recordSucceededPayment(deps(w), { userId: bakary.userId, purpose: 'penalty', targetId: penalty.id, method: 'wave' });
    release();
    await lastDue;

    assert.equal((await round(w, 1, 2)).status, 'completed');
    assert.equal(w.operator.payouts.find((request) => request.reference === `PO-${r2.id}-1`)?.amountMinor, 4 * 9000);
    assert.equal(await balance(w.app.db, accounts.roundPot(w.tontineId, r2.id)), 0);
    // No round was collecting while the payout was out: the penalty went to the fund.
    assert.equal(await guaranteeAvailable(w.app.db, w.tontineId), fundBefore + penalty.amount_minor);
    await tick(w);
  });
});

describe('the scheduler in the running service', () => {
  /** Timers that only fire when told to. */
  class FakeTimers {
    callback: (() => void) | null = null;
    cleared = false;
    setInterval(callback: () => void): unknown {
      this.callback = callback;
      return 1;
    }
    clearInterval(): void {
      this.cleared = true;
    }
  }

  test('ticks at once and at every interval, never twice at a time, reports failures and stops', async () => {
    const timers = new FakeTimers();
    const errors: unknown[] = [];
    let started = 0;
    let release: (() => void) | null = null;
    const timer = startScheduleTimer({
      tick: () => {
        started += 1;
        if (started === 2) {
          return Promise.reject(new Error('database busy'));
        }
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
      onError: (error) => errors.push(error),
      timers,
    });
    assert.equal(started, 1, 'the first tick runs at start');
    timers.callback?.();
    assert.equal(started, 1, 'a tick under way is not doubled');
    (release as (() => void) | null)?.();
    await new Promise((resolve) => setImmediate(resolve));
    timers.callback?.();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started, 2);
    assert.deepEqual(
      errors.map((error) => (error as Error).message),
      ['database busy'],
    );
    timers.callback?.();
    assert.equal(started, 3, 'a failure does not stop the next tick');
    const stopping = timer.stop();
    (release as (() => void) | null)?.();
    await stopping;
    assert.ok(timers.cleared);
    timers.callback?.();
    assert.equal(started, 3, 'nothing runs once stopped');
  });

  test('production refuses the test hooks', () => {
    const production = testSettings({ env: 'production', ...productionSecrets });
    assert.doesNotThrow(() => {
      assertProductionReady(production);
    });
    assert.throws(() => {
      assertProductionReady({ ...production, testHooks: true });
    }, /VEZORA_TEST_HOOKS/);
    assert.throws(() => {
      assertProductionReady({ ...production, testClockFile: '/tmp/clock' });
    }, /VEZORA_TEST_CLOCK_FILE/);
    assert.throws(() => loadSettings({ VEZORA_TEST_CLOCK_FILE: '/tmp/clock' }), /needs VEZORA_TEST_HOOKS=1/);
  });

  test('test hooks move the clock and run a tick only when turned on', async (t) => {
    const clock = new ManualClock('2025-01-06T09:00:00.000Z');
    const on = await testApp(t, { clock, settings: { testHooks: true } });
    const moved = await on.inject({ method: 'POST', url: '/api/v1/test/clock', payload: { advanceHours: 48 } });
    assert.equal(moved.statusCode, 200, moved.body);
    assert.deepEqual(moved.json(), { now: '2025-01-08T09:00:00.000Z' });
    assert.equal(clock.now().toISOString(), '2025-01-08T09:00:00.000Z');
    const ticked = await on.inject({ method: 'POST', url: '/api/v1/test/tick' });
    assert.equal(ticked.statusCode, 200, ticked.body);
    const cases: [unknown, number][] = [
      [{ advanceHours: -1 }, 422],
      [{ advanceHours: '2' }, 422],
      [{ advanceHours: 1, extra: true }, 422],
    ];
    for (const [payload, status] of cases) {
      const response = await on.inject({ method: 'POST', url: '/api/v1/test/clock', payload: payload as Json });
      assert.equal(response.statusCode, status, JSON.stringify(payload));
      assert.match((response.json() as { error: { user_message: string } }).error.user_message, /\S/);
    }
    const off = await testApp(t);
    for (const url of ['/api/v1/test/clock', '/api/v1/test/tick', '/api/v1/test/poll']) {
      const response = await off.inject({ method: 'POST', url, payload: { advanceHours: 1 } });
      assert.equal(response.statusCode, 404, url);
    }
  });

  test('services on one clock file share its instant: moved through one, it moved for all, and a poll ticks at it', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, 'clock');
    writeClockFile(file, new Date('2025-01-06T09:00:00.000Z'));
    const apps: FastifyInstance[] = [];
    for (const name of ['a', 'b']) {
      const app = await buildApp({
        settings: testSettings({ testHooks: true, testClockFile: file, identityStorageDir: join(dir, name), database: await testDatabase(t) }),
        smsSender: new SmsOutbox(),
      });
      t.after(() => app.close());
      apps.push(app);
    }
    const [a, b] = apps as [FastifyInstance, FastifyInstance];
    const moved = await a.inject({ method: 'POST', url: '/api/v1/test/clock', payload: { advanceHours: 24 } });
    assert.deepEqual(moved.json(), { now: '2025-01-07T09:00:00.000Z' });
    assert.equal(b.clock.now().toISOString(), '2025-01-07T09:00:00.000Z');
    const poll = async (): Promise<unknown> => (await b.inject({ method: 'POST', url: '/api/v1/test/poll' })).json();
    assert.deepEqual([await poll(), await poll()], [
      { now: '2025-01-07T09:00:00.000Z', outcome: 'ticked' },
      { now: '2025-01-07T09:00:00.000Z', outcome: 'waiting' },
    ]);
  });
});

describe('demo data', () => {
  test('the demo account is late in one tontine, and its payment is the last one its round waits for', async (t) => {
    const clock = new ManualClock('2025-01-06T09:00:00.000Z');
    const operator = new FakeOperator();
    const app = await buildApp({
      settings: testSettings({ env: 'development', identityStorageDir: await tempDir(t), database: await testDatabase(t) }),
      clock,
      smsSender: new SmsOutbox(),
      paymentProvider: operator,
    });
    t.after(() => app.close());
    const db = app.db;
    const demo = await db.selectFrom('users').select('id').where('phone', '=', '0700000001').executeTakeFirstOrThrow();
    const tontine = await db.selectFrom('tontines').selectAll().where('name', '=', 'Tontine Solidarité').executeTakeFirstOrThrow();
    const open = await db.selectFrom('tontine_rounds').selectAll().where('tontine_id', '=', tontine.id).where('status', '=', 'collecting').executeTakeFirstOrThrow();
    const dues = await db.selectFrom('contributions').select(['user_id', 'status']).where('round_id', '=', open.id).execute();
    assert.deepEqual(
      dues.map((due) => due.status).sort(),
      ['late', 'paid', 'paid', 'paid'],
    );
    assert.equal(dues.find((due) => due.status === 'late')?.user_id, demo.id);
    const penalties = await db.selectFrom('penalties').select(['user_id', 'amount_minor', 'status']).where('tontine_id', '=', tontine.id).execute();
    assert.deepEqual(penalties, [{ user_id: demo.id, amount_minor: 500, status: 'pending' }]);
    const beneficiary = await db
      .selectFrom('tontine_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.identity_status', 'u.payout_method'])
      .where('m.id', '=', open.beneficiary_member_id ?? '')
      .executeTakeFirstOrThrow();
    assert.deepEqual(beneficiary, { identity_status: 'verified', payout_method: 'wave' });
    assert.deepEqual(await checkLedger(db), []);

    // The demo account pays: the round pays out to its beneficiary at once.
    const late = await db.selectFrom('contributions').select('id').where('round_id', '=', open.id).where('user_id', '=', demo.id).executeTakeFirstOrThrow();
    await recordSucceededPayment(
      { db, clock, provider: operator, settings: app.settings },
      { userId: demo.id, purpose: 'contribution', targetId: late.id, method: 'wave' },
    );
    assert.equal((await db.selectFrom('tontine_rounds').select('status').where('id', '=', open.id).executeTakeFirstOrThrow()).status, 'completed');
    const payout = operator.payouts.find((request) => request.reference.startsWith(`PO-${open.id}`));
    assert.deepEqual([payout?.beneficiaryPhone, payout?.amountMinor], ['0700000002', 4 * 9500]);
    assert.deepEqual(await checkLedger(db), []);

    // Seeding again adds nothing.
    const before = await db.selectFrom('contributions').select('id').execute();
    await seedDatabase(db, clock, app.settings, operator);
    assert.equal((await db.selectFrom('contributions').select('id').execute()).length, before.length);
    assert.equal((await db.selectFrom('tontines').select('id').where('name', '=', 'Tontine Solidarité').execute()).length, 1);
  });
});
