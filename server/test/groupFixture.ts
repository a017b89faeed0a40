import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import type { GovernanceDeps } from '../src/domain/governance/decisions.ts';
import { createProposal } from '../src/domain/governance/proposals.ts';
import { castVote, replyToProposal } from '../src/domain/governance/voting.ts';
import { accounts, postMovement } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import { newId } from '../src/domain/ids.ts';
import type { PaymentDeps } from '../src/domain/payments/intents.ts';
import { recordSucceededPayment } from '../src/domain/payments/payCommand.ts';
import type {
  CollectionRequest,
  CollectionStart,
  OperatorPayoutStatus,
  OperatorStatus,
  PaymentProvider,
  PaymentMethod,
  PayoutOutcome,
  PayoutRequest,
} from '../src/domain/payments/provider.ts';
import { runTick } from '../src/domain/scheduler.ts';
import type { DatabaseLocation } from '../src/settings.ts';
import { apiOk, jsonHeaders, namedUser, type SignedUp, SmsOutbox, tempDir, testPin, testSettings } from './helpers.ts';
import { onPostgres, testDatabase } from './testDatabase.ts';

/** How the operator answers one payout: paid, refused, or a thrown error (an unknown outcome). */
export type PayoutStep = 'pay' | 'refuse' | 'throw';

/**
 * An operator whose payouts follow a script (paid when the script is empty) and are all recorded.
 * Only the phones of the group are scripted and recorded: the demo data's payouts are simply paid.
 * Like a real operator it answers a repeated reference as it did the first time, and a thrown call
 * never reached it.
 */
export class GroupOperator implements PaymentProvider {
  readonly payouts: PayoutRequest[] = [];
  readonly script: PayoutStep[] = [];
  watched = new Set<string>();
  private readonly answers = new Map<string, PayoutOutcome>();

  startCollection(request: CollectionRequest): Promise<CollectionStart> {
    return Promise.resolve({ providerReference: `op-${request.intentId}`, redirectUrl: null });
  }

  queryCollection(): Promise<OperatorStatus> {
    return Promise.resolve('pending');
  }

  verifyCallback(): boolean {
    return true;
  }

  payout(request: PayoutRequest): Promise<PayoutOutcome> {
    const known = this.answers.get(request.reference);
    if (known !== undefined) {
      return Promise.resolve(known);
    }
    if (!this.watched.has(request.beneficiaryPhone)) {
      return Promise.resolve(this.answer(request.reference, { ok: true, providerReference: 'elsewhere' }));
    }
    this.payouts.push(request);
    const step = this.script.shift() ?? 'pay';
    if (step === 'refuse') {
      return Promise.resolve(this.answer(request.reference, { ok: false, reason: 'solde insuffisant chez l’opérateur' }));
    }
    if (step === 'throw') {
      return Promise.reject(new Error('operator timed out'));
    }
    return Promise.resolve(this.answer(request.reference, { ok: true, providerReference: `out-${String(this.payouts.length)}` }));
  }

  queryPayout(_method: PaymentMethod, reference: string): Promise<OperatorPayoutStatus> {
    const known = this.answers.get(reference);
    if (known === undefined) {
      return Promise.resolve({ status: 'not_found' });
    }
    return Promise.resolve(known.ok ? { status: 'succeeded', providerReference: known.providerReference } : { status: 'failed', reason: known.reason });
  }

  private answer(reference: string, outcome: PayoutOutcome): PayoutOutcome {
    this.answers.set(reference, outcome);
    return outcome;
  }

  /** The payouts sent to one phone, as [reference, amount]. */
  sentTo(phone: string): [string, number][] {
    return this.payouts.filter((payout) => payout.beneficiaryPhone === phone).map((payout) => [payout.reference, payout.amountMinor]);
  }
}

export interface Person {
  user: SignedUp;
  memberId: string;
}

export interface Group<Operator extends PaymentProvider = GroupOperator> {
  app: FastifyInstance;
  clock: ManualClock;
  operator: Operator;
  tontineId: string;
  /** In join order: the manager first, then the treasurer, then plain members. */
  people: Person[];
  deps: PaymentDeps & GovernanceDeps;
}

/** A group, whatever operator it pays through. */
export type AnyGroup = Group<PaymentProvider>;

export interface GroupOptions {
  size?: number;
  /** Fields of the tontine form that differ from the base one. */
  form?: Record<string, unknown>;
  /** Members (by index) left without a payout method. */
  withoutPayoutMethod?: number[];
  /** The service's database in a file, so that `restartGroup` can start another service on it. */
  onFile?: boolean;
  /** Where the service keeps its data when another service, or a race, must share it. */
  database?: DatabaseLocation;
}

const names = ['Awa', 'Bakary', 'Chantal', 'Daouda', 'Esther', 'Fanta'];

/**
 * A started tontine (fixed order, monthly from 13 January 2025, 10 000 FCFA, no fee for the
 * creator, guarantee share 10 %) whose members are verified and may receive on Wave.
 */
export async function startedGroup(t: TestContext, options: GroupOptions = {}): Promise<Group> {
  const operator = new GroupOperator();
  const g = await startedGroupWith(t, operator, options);
  operator.watched = new Set(g.people.map((member) => member.user.phone));
  return g;
}

/** The same group, paying through the given operator. */
export async function startedGroupWith<Operator extends PaymentProvider>(t: TestContext, operator: Operator, options: GroupOptions = {}): Promise<Group<Operator>> {
  const clock = new ManualClock('2025-01-06T09:00:00.000Z');
  const dir = await tempDir(t);
  const app = await buildApp({
    settings: testSettings({
      guaranteeShareBp: 1000,
      identityStorageDir: join(dir, 'identity'),
      // A PostgreSQL database outlives the app as a file does.
      database:
        options.database ??
        (options.onFile === true && !onPostgres ? { kind: 'sqlite', filename: join(dir, 'vezora.sqlite') } : await testDatabase(t)),
    }),
    clock,
    smsSender: new SmsOutbox(),
    paymentProvider: operator,
  });
  t.after(() => app.close());
  const size = options.size ?? 4;
  const users: SignedUp[] = [];
  for (let index = 0; index < size; index += 1) {
    const user = await namedUser(app, names[index] ?? `Membre${String(index)}`);
    const method = (options.withoutPayoutMethod ?? []).includes(index) ? null : 'wave';
    await app.db.updateTable('users').set({ identity_status: 'verified', kyc_level: 2, payout_method: method }).where('id', '=', user.userId).execute();
    users.push(user);
  }
  const [manager, ...others] = users as [SignedUp, ...SignedUp[]];
  const created = await apiOk<{ id: string; rulesVersion: number }>(app, manager, 'POST', '/tontines', {
    name: 'Tontine des Amis',
    contributionAmountMinor: 10000,
    frequency: 'monthly',
    distributionMethod: 'fixed_order',
    startDate: '2025-01-13',
    minMembers: 2,
    maxMembers: size,
    gracePeriodDays: 2,
    penaltyType: 'percentage',
    penaltyValue: 500,
    penaltyCapMinor: 400,
    penaltyDestination: 'guarantee_fund',
    defaultThresholdMissed: 2,
    creatorFeeBp: 0,
    ...options.form,
  });
  for (const user of others) {
    await apiOk(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: user.phone });
    await apiOk(app, user, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: created.rulesVersion });
  }
  const rows = await app.db.selectFrom('tontine_members').select(['id', 'user_id']).where('tontine_id', '=', created.id).orderBy('join_seq').execute();
  const people = users.map((user) => ({ user, memberId: rows.find((row) => row.user_id === user.userId)?.id ?? '' }));
  const treasurer = people[1];
  if (treasurer !== undefined) {
    await app.db.updateTable('tontine_members').set({ role: 'treasurer' }).where('id', '=', treasurer.memberId).execute();
  }
  const deps = { db: app.db, clock, provider: operator, settings: app.settings, reinforcedThresholdMinor: 100_000 };
  return { app, clock, operator, tontineId: created.id, people, deps };
}

/**
 * The service died (see `crash` in scriptedOperator.ts): a fresh one starts on the group's
 * database file, paying through `operator`. Answers the group as the new service sees it.
 */
export async function restartGroup<Operator extends PaymentProvider>(t: TestContext, g: AnyGroup, operator: Operator): Promise<Group<Operator>> {
  await g.app.close();
  const app = await buildApp({ settings: g.app.settings, clock: g.clock, smsSender: new SmsOutbox(), paymentProvider: operator });
  t.after(() => app.close());
  return { ...g, app, operator, deps: { ...g.deps, db: app.db, provider: operator } };
}

export function person(g: AnyGroup, index: number): Person {
  const found = g.people[index];
  assert.ok(found !== undefined, `no person ${String(index)}`);
  return found;
}

/** A fresh session for calls through the API once the clock has moved past the setup's tokens. */
export async function signIn(g: AnyGroup, index: number): Promise<SignedUp> {
  const { user } = person(g, index);
  const response = await g.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { ...jsonHeaders, 'x-device-id': user.deviceId, 'x-platform': 'android' },
    payload: { phone: user.phone, pin: testPin },
  });
  assert.equal(response.statusCode, 200, response.body);
  return { ...user, ...response.json<{ accessToken: string; refreshToken: string }>() };
}

/** Money held in one member's guarantee share, as settled contributions leave it. */
export async function deposit(g: AnyGroup, index: number, amountMinor: number): Promise<void> {
  await postMovement(g.app.db, {
    tontineId: g.tontineId,
    kind: 'guarantee_deposit',
    reference: newId(),
    currency: 'XOF',
    at: g.clock.now().toISOString(),
    entries: [
      { account: accounts.cash(g.tontineId), amountMinor },
      { account: accounts.guaranteeShare(g.tontineId, person(g, index).memberId), amountMinor: -amountMinor },
    ],
  });
}

export async function roundsOf(g: AnyGroup) {
  return g.app.db.selectFrom('tontine_rounds').selectAll().where('tontine_id', '=', g.tontineId).orderBy('cycle_number').orderBy('round_number').execute();
}

export async function roundNumber(g: AnyGroup, number: number) {
  const found = (await roundsOf(g)).find((round) => round.round_number === number);
  assert.ok(found !== undefined, `round ${String(number)}`);
  return found;
}

export async function dueOf(g: AnyGroup, roundId: string, index: number) {
  return g.app.db
    .selectFrom('contributions')
    .selectAll()
    .where('round_id', '=', roundId)
    .where('member_id', '=', person(g, index).memberId)
    .executeTakeFirstOrThrow();
}

/** The member pays its due of the round, confirmed by the operator at once. */
export async function payDue(g: AnyGroup, roundId: string, index: number): Promise<string> {
  const due = await dueOf(g, roundId, index);
  return recordSucceededPayment(g.deps, { userId: person(g, index).user.userId, purpose: 'contribution', targetId: due.id, method: 'wave' });
}

/** One tick at the given instant (now when absent); the books must balance after it. */
export async function tickAt(g: AnyGroup, at?: string): Promise<void> {
  if (at !== undefined) {
    g.clock.set(at);
  }
  await runTick(g.deps);
  assert.deepEqual(await checkLedger(g.app.db), []);
}

export async function notificationsOf(g: AnyGroup, index: number, category: string): Promise<string[]> {
  const rows = await g.app.db
    .selectFrom('notifications')
    .select('body')
    .where('user_id', '=', person(g, index).user.userId)
    .where('category', '=', category)
    .orderBy('created_at')
    .execute();
  return rows.map((row) => row.body);
}

/** Every voter of the decision approves it, in join order, while it is still open. */
export async function approveByAll(g: AnyGroup, decisionId: string): Promise<string> {
  const decision = await g.app.db.selectFrom('governance_decisions').selectAll().where('id', '=', decisionId).executeTakeFirstOrThrow();
  const voters = JSON.parse(decision.voter_member_ids) as string[];
  let status = decision.status;
  for (const voter of g.people.filter((candidate) => voters.includes(candidate.memberId))) {
    if (status !== 'voting') {
      break;
    }
    status = (await castVote(g.deps, decision.kind === 'withdrawal' ? 'withdrawal' : 'proposal', decisionId, voter.user.userId, 'approve', undefined)).status;
  }
  return status;
}

/** The group votes the member out; the member has its say first, so the exclusion applies at once. */
export async function exclude(g: AnyGroup, index: number): Promise<string> {
  const proposal = await createProposal(
    g.deps,
    person(g, 0).user.userId,
    g.tontineId,
    { type: 'member_exclusion', subjectId: person(g, index).memberId, reason: 'Absences répétées' },
    undefined,
  );
  await replyToProposal(g.deps, proposal.id, person(g, index).user.userId, 'Je comprends.');
  assert.equal(await approveByAll(g, proposal.id), 'applied');
  return proposal.id;
}
