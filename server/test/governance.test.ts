import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { AdminUsageError, executeAdminCommand, parseAdminCommand } from '../src/adminCommands.ts';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { expireDecisions } from '../src/domain/governance/expiry.ts';
import { freezeThreshold } from '../src/domain/governance/freeze.ts';
import { effectiveQuorumType, outcome, requiredApprovals, type QuorumType, type TallyState } from '../src/domain/governance/quorum.ts';
import { newId } from '../src/domain/ids.ts';
import { accounts, balance, guaranteeAvailable, postMovement } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import { recordSucceededPayment } from '../src/domain/payments/payCommand.ts';
import type {
  CollectionRequest,
  CollectionStart,
  OperatorPayoutStatus,
  OperatorStatus,
  PaymentMethod,
  PaymentProvider,
  PayoutOutcome,
  PayoutRequest,
} from '../src/domain/payments/provider.ts';
import { distributeRound } from '../src/domain/payments/rounds.ts';
import { runTick } from '../src/domain/scheduler.ts';
import { toTimestamp } from '../src/domain/time.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { seedDemoGovernance } from '../src/seed/demoGovernance.ts';
import {
  apiCall as call,
  apiOk as ok,
  apiRefused as refused,
  type Envelope,
  newDeviceKey,
  newPhone,
  type SignedUp,
  signUp,
  SmsOutbox,
  testPin,
  testSettings,
} from './helpers.ts';
import { testDatabase } from './testDatabase.ts';

type Json = Record<string, unknown>;

interface MoneyBody {
  amount_minor: number;
  display: string;
}

interface Decision {
  id: string;
  kind: string;
  type: string;
  status: string;
  amount?: MoneyBody;
  requester: string | null;
  beneficiary?: string;
  subject?: string;
  tally: { approvals: number; rejections: number };
  quorum: { required: number; voters: number; reinforced: boolean; cosigner?: string };
  replyUntil?: string;
  replyText?: string;
  blockedReason?: string;
  votes: { decision: string; member: string | null; comment?: string }[];
  canVote: boolean;
  myVote: string | null;
  canReply: boolean;
  isMine: boolean;
  opensAt: string;
  expiresAt: string;
}

interface Overview {
  withdrawals: Decision[];
  proposals: Decision[];
  myRole: string;
  tontineStatus: string;
  frozenReason: string | null;
  emergencyFreeze: { requestedByMe: boolean; requests: number; threshold: number };
  guaranteeAvailable: MoneyBody;
  penaltiesDue: { id: string; member: string; amount: MoneyBody; date: string }[];
}

/** Records every payout and answers as told. */
class FakeProvider implements PaymentProvider {
  readonly payouts: PayoutRequest[] = [];
  refuseWith: string | null = null;

  startCollection(request: CollectionRequest): Promise<CollectionStart> {
    return Promise.resolve({ providerReference: `C-${request.intentId}`, redirectUrl: null });
  }

  queryCollection(): Promise<OperatorStatus> {
    return Promise.resolve('pending');
  }

  verifyCallback(): boolean {
    return false;
  }

  private readonly answers = new Map<string, PayoutOutcome>();

  payout(request: PayoutRequest): Promise<PayoutOutcome> {
    this.payouts.push(request);
    const answer: PayoutOutcome =
      this.refuseWith === null ? { ok: true, providerReference: `P-${String(this.payouts.length)}` } : { ok: false, reason: this.refuseWith };
    this.answers.set(request.reference, answer);
    return Promise.resolve(answer);
  }

  queryPayout(_method: PaymentMethod, reference: string): Promise<OperatorPayoutStatus> {
    const answer = this.answers.get(reference);
    if (answer === undefined) {
      return Promise.resolve({ status: 'not_found' });
    }
    return Promise.resolve(answer.ok ? { status: 'succeeded', providerReference: answer.providerReference } : { status: 'failed', reason: answer.reason });
  }
}

interface Person {
  user: SignedUp;
  memberId: string;
  name: string;
}

interface Group {
  app: FastifyInstance;
  clock: ManualClock;
  provider: FakeProvider;
  tontineId: string;
  /** In join order: the manager first, then the treasurer, then plain members. */
  people: Person[];
}

interface GroupOptions {
  size?: number;
  quorumType?: QuorumType;
  beneficiaryCanVote?: boolean;
  reinforcedThresholdMinor?: number;
  /** Guarantee share of each person, in join order; 0 when absent. */
  shares?: number[];
  distributionMethod?: 'fixed_order' | 'random_draw';
}

const names = ['Awa', 'Bakary', 'Chantal', 'Didier', 'Esther', 'Fanta'];

/** A started tontine whose members may receive money (verified, with payout methods), with the given guarantee shares already collected. */
async function group(t: TestContext, options: GroupOptions = {}): Promise<Group> {
  const clock = new ManualClock();
  const provider = new FakeProvider();
  const app = await buildApp({
    settings: testSettings({
      database: await testDatabase(t),
      ...(options.reinforcedThresholdMinor === undefined ? {} : { governanceReinforcedThresholdMinor: options.reinforcedThresholdMinor }),
    }),
    clock,
    smsSender: new SmsOutbox(),
    paymentProvider: provider,
  });
  t.after(() => app.close());
  const size = options.size ?? 4;
  const users: SignedUp[] = [];
  for (let index = 0; index < size; index += 1) {
    const user = await signUp(app);
    await app.db
      .updateTable('users')
      .set({ first_name: names[index] ?? `Membre${String(index)}`, last_name: 'Test', payout_method: 'wave', identity_status: 'verified' })
      .where('id', '=', user.userId)
      .execute();
    users.push(user);
  }
  const [manager] = users;
  assert.ok(manager !== undefined);
  const created = await ok<{ id: string }>(app, manager, 'POST', '/tontines', {
    name: 'Tontine du Quartier',
    contributionAmountMinor: 20000,
    frequency: 'monthly',
    distributionMethod: options.distributionMethod ?? 'fixed_order',
    startDate: '2025-01-31',
    minMembers: 2,
    maxMembers: size + 1,
    gracePeriodDays: 2,
    penaltyType: 'none',
    penaltyValue: 0,
    penaltyDestination: 'round_pot',
    defaultThresholdMissed: 2,
    creatorFeeBp: 0,
  });
  for (const user of users.slice(1)) {
    await ok(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: user.phone });
    await ok(app, user, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: 1 });
  }
  await ok(app, manager, 'POST', `/tontines/${created.id}/start`);
  await app.db
    .updateTable('tontine_rules_versions')
    .set({ quorum_type: options.quorumType ?? 'simple_majority', beneficiary_can_vote: options.beneficiaryCanVote === true ? 1 : 0 })
    .where('tontine_id', '=', created.id)
    .execute();
  const rows = await app.db.selectFrom('tontine_members').select(['id', 'user_id']).where('tontine_id', '=', created.id).orderBy('join_seq').execute();
  const people = users.map((user, index) => {
    const row = rows.find((candidate) => candidate.user_id === user.userId);
    assert.ok(row !== undefined);
    return { user, memberId: row.id, name: `${names[index] ?? ''} Test` };
  });
  const treasurer = people[1];
  if (treasurer !== undefined) {
    await app.db.updateTable('tontine_members').set({ role: 'treasurer' }).where('id', '=', treasurer.memberId).execute();
  }
  const shares = options.shares ?? [];
  for (const [index, share] of shares.entries()) {
    const person = people[index];
    if (share > 0 && person !== undefined) {
      await deposit(app, created.id, person.memberId, share);
    }
  }
  // The demo data seeded with the app went through the same provider.
  provider.payouts.length = 0;
  return { app, clock, provider, tontineId: created.id, people };
}

/** Money held for one member's guarantee share from before the books, as the demo's opening deposits write it. */
async function deposit(app: FastifyInstance, tontineId: string, memberId: string, amountMinor: number): Promise<void> {
  await postMovement(app.db, {
    tontineId,
    kind: 'guarantee_deposit',
    reference: newId(),
    currency: 'XOF',
    at: '2025-01-06T09:00:00.000Z',
    entries: [
      { account: accounts.cash(tontineId), amountMinor },
      { account: accounts.guaranteeShare(tontineId, memberId), amountMinor: -amountMinor },
    ],
  });
}

function person(g: Group, index: number): Person {
  const found = g.people[index];
  assert.ok(found !== undefined, `no person ${String(index)}`);
  return found;
}

async function overview(g: Group, index: number): Promise<Overview> {
  return ok<Overview>(g.app, person(g, index).user, 'GET', `/tontines/${g.tontineId}/decisions`);
}

async function requestWithdrawal(g: Group, requester: number, beneficiary: number, amountMinor: number, key?: string): Promise<Decision> {
  return ok<Decision>(
    g.app,
    person(g, requester).user,
    'POST',
    '/withdrawals',
    { tontineId: g.tontineId, beneficiaryMemberId: person(g, beneficiary).memberId, amountMinor, reason: 'Frais médicaux urgents' },
    key === undefined ? {} : { 'idempotency-key': key },
  );
}

async function vote(g: Group, voter: number, decision: Decision, choice: 'approve' | 'reject', comment?: string): Promise<Decision> {
  return ok<Decision>(
    g.app,
    person(g, voter).user,
    'POST',
    `/${decision.kind}s/${decision.id}/${choice}`,
    comment === undefined ? {} : { comment },
  );
}

async function propose(g: Group, requester: number, body: Json): Promise<Decision> {
  return ok<Decision>(g.app, person(g, requester).user, 'POST', `/tontines/${g.tontineId}/proposals`, body);
}

async function status(g: Group, decisionId: string): Promise<string> {
  const row = await g.app.db.selectFrom('governance_decisions').select('status').where('id', '=', decisionId).executeTakeFirstOrThrow();
  return row.status;
}

async function assertBooksBalanced(g: Group): Promise<void> {
  assert.deepEqual(await checkLedger(g.app.db), []);
}

async function notificationCategories(g: Group, index: number): Promise<string[]> {
  const rows = await g.app.db
    .selectFrom('notifications')
    .select('category')
    .where('user_id', '=', person(g, index).user.userId)
    .where('category', 'like', 'governance.%')
    .orderBy('created_at')
    .execute();
  return rows.map((row) => row.category);
}

async function addPenalty(g: Group, index: number, amountMinor: number): Promise<string> {
  const round = await g.app.db.selectFrom('tontine_rounds').select(['id', 'due_date']).where('tontine_id', '=', g.tontineId).orderBy('round_number').executeTakeFirstOrThrow();
  const now = toTimestamp(g.clock.now());
  const member = person(g, index);
  let contribution = await g.app.db
    .selectFrom('contributions')
    .select('id')
    .where('round_id', '=', round.id)
    .where('member_id', '=', member.memberId)
    .executeTakeFirst();
  if (contribution === undefined) {
    contribution = { id: newId() };
    await g.app.db
      .insertInto('contributions')
      .values({
        id: contribution.id,
        tontine_id: g.tontineId,
        round_id: round.id,
        member_id: member.memberId,
        user_id: member.user.userId,
        amount_minor: 20000,
        currency: 'XOF',
        due_date: round.due_date,
        status: 'late',
        late_at: now,
        paid_at: null,
        payment_intent_id: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  const id = newId();
  await g.app.db
    .insertInto('penalties')
    .values({
      id,
      tontine_id: g.tontineId,
      contribution_id: contribution.id,
      member_id: member.memberId,
      user_id: member.user.userId,
      amount_minor: amountMinor,
      currency: 'XOF',
      destination: 'guarantee_fund',
      status: 'pending',
      paid_at: null,
      waived_at: null,
      payment_intent_id: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

const hour = 60 * 60 * 1000;

/** Moves the clock on; access tokens live 15 minutes, so everyone signs in again. */
async function later(g: Group, milliseconds: number): Promise<void> {
  g.clock.advance(milliseconds);
  for (const entry of g.people) {
    const response = await g.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json', 'x-device-id': entry.user.deviceId, 'x-platform': 'android' },
      payload: { phone: entry.user.phone, pin: testPin },
    });
    assert.equal(response.statusCode, 200, response.body);
    entry.user.accessToken = response.json<{ accessToken: string }>().accessToken;
  }
}

describe('quorum arithmetic', () => {
  test('approvals required per quorum type and number of voters', () => {
    const expected: Record<QuorumType, number[]> = {
      simple_majority: [1, 2, 2, 3, 3, 4],
      two_thirds: [1, 2, 2, 3, 4, 4],
      unanimity: [1, 2, 3, 4, 5, 6],
    };
    for (const [quorumType, required] of Object.entries(expected) as [QuorumType, number[]][]) {
      for (const [index, value] of required.entries()) {
        assert.equal(requiredApprovals(quorumType, index + 1), value, `${quorumType} with ${String(index + 1)} voters`);
      }
    }
  });

  test('reinforcement above the threshold only', () => {
    const cases: [QuorumType, number | null, QuorumType, boolean][] = [
      ['simple_majority', 100_000, 'simple_majority', false],
      ['simple_majority', 100_001, 'two_thirds', true],
      ['two_thirds', 100_001, 'two_thirds', true],
      ['unanimity', 500_000, 'unanimity', true],
      ['simple_majority', null, 'simple_majority', false],
    ];
    for (const [type, amount, effective, reinforced] of cases) {
      assert.deepEqual(effectiveQuorumType(type, amount, 100_000), { quorumType: effective, reinforced }, `${type} at ${String(amount)}`);
    }
  });

  test('closing: approved, rejected as soon as out of reach, open otherwise', () => {
    const base: TallyState = { voters: 5, required: 3, approvals: 0, rejections: 0, cosigner: null, approvalAllowed: true };
    const cases: [Partial<TallyState>, string][] = [
      [{ approvals: 3 }, 'approved'],
      [{ approvals: 2, rejections: 2 }, 'open'],
      [{ approvals: 0, rejections: 3 }, 'rejected'],
      [{ approvals: 2, rejections: 3 }, 'rejected'],
      [{ approvals: 3, cosigner: 'pending' }, 'open'],
      [{ approvals: 3, cosigner: 'approve' }, 'approved'],
      [{ approvals: 1, cosigner: 'reject' }, 'rejected'],
      [{ approvals: 3, approvalAllowed: false }, 'open'],
      [{ rejections: 3, approvalAllowed: false }, 'rejected'],
    ];
    for (const [change, expected] of cases) {
      assert.equal(outcome({ ...base, ...change }), expected, JSON.stringify(change));
    }
  });

  test('the reinforcement threshold comes from the environment', () => {
    assert.equal(loadSettings({}).governanceReinforcedThresholdMinor, undefined);
    assert.equal(loadSettings({ GOVERNANCE_REINFORCED_THRESHOLD_MINOR: '250000' }).governanceReinforcedThresholdMinor, 250_000);
    for (const value of ['12.5', '-1', 'cent mille']) {
      assert.throws(() => loadSettings({ GOVERNANCE_REINFORCED_THRESHOLD_MINOR: value }), SettingsError, value);
    }
  });

  test('freeze threshold is a third of the active members, rounded up', () => {
    assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 9, 10].map(freezeThreshold), [1, 1, 1, 2, 2, 2, 3, 3, 4]);
  });
});

describe('withdrawals from the guarantee fund', () => {
  test('quorum plus the co-signer approve it; the payout debits every share pro rata', async (t) => {
    // Equal shares: the one franc left over goes to the earliest member.
    const g = await group(t, { shares: [1000, 1000, 1000, 0] });
    const created = await requestWithdrawal(g, 0, 3, 1000);
    assert.equal(created.status, 'voting');
    assert.equal(created.kind, 'withdrawal');
    assert.equal(created.type, 'exceptional');
    assert.equal(created.amount?.amount_minor, 1000);
    assert.deepEqual(created.quorum, { required: 2, voters: 3, reinforced: false, cosigner: 'Bakary Test' });
    assert.equal(created.beneficiary, 'Didier Test');
    assert.equal(created.requester, 'Awa Test');
    assert.equal(created.isMine, true);
    assert.equal(created.canVote, true);
    assert.equal(Date.parse(created.expiresAt) - Date.parse(created.opensAt), 48 * hour);
    // The beneficiary does not vote; the three others are told.
    assert.deepEqual(await notificationCategories(g, 3), []);
    assert.deepEqual(await notificationCategories(g, 2), ['governance.vote_opened']);

    await vote(g, 0, created, 'approve');
    const afterQuorum = await vote(g, 2, created, 'approve', '  Je soutiens  ');
    assert.equal(afterQuorum.status, 'voting', 'the quorum alone is not enough without the co-signer');
    assert.deepEqual(afterQuorum.tally, { approvals: 2, rejections: 0 });
    assert.equal(afterQuorum.myVote, 'approve');
    assert.equal(afterQuorum.canVote, false);
    assert.deepEqual(afterQuorum.votes.map((entry) => [entry.decision, entry.member, entry.comment]), [
      ['approve', 'Awa Test', undefined],
      ['approve', 'Chantal Test', 'Je soutiens'],
    ]);
    assert.equal(g.provider.payouts.length, 0);

    const done = await vote(g, 1, created, 'approve');
    assert.equal(done.status, 'executed');
    assert.equal(g.provider.payouts.length, 1);
    const [payout] = g.provider.payouts;
    assert.equal(payout?.amountMinor, 1000);
    assert.equal(payout?.method, 'wave');
    assert.equal(payout?.beneficiaryPhone, person(g, 3).user.phone);
    const shares = [];
    for (const index of [0, 1, 2]) {
      shares.push(-(await balance(g.app.db, accounts.guaranteeShare(g.tontineId, person(g, index).memberId))));
    }
    assert.deepEqual(shares, [666, 667, 667]);
    assert.equal(await guaranteeAvailable(g.app.db, g.tontineId), 2000);
    assert.equal(await balance(g.app.db, accounts.cash(g.tontineId)), 2000);
    await assertBooksBalanced(g);
    const view = await overview(g, 3);
    assert.equal(view.guaranteeAvailable.amount_minor, 2000);
    assert.deepEqual(view.withdrawals.map((entry) => entry.status), ['executed']);
    assert.ok((await notificationCategories(g, 3)).includes('governance.withdrawal_executed'));
    assert.ok((await notificationCategories(g, 2)).includes('governance.decision_closed'));
  });

  test('the co-signer’s refusal rejects at once; an operator refusal fails it with its reason', async (t) => {
    const g = await group(t, { shares: [3000, 3000, 3000, 3000] });
    const treasurerAsks = await requestWithdrawal(g, 1, 2, 1000);
    assert.equal(treasurerAsks.quorum.cosigner, 'Awa Test', 'the manager co-signs what the treasurer asks');
    assert.equal((await vote(g, 0, treasurerAsks, 'reject')).status, 'rejected');

    g.provider.refuseWith = 'Compte du bénéficiaire bloqué';
    const second = await requestWithdrawal(g, 0, 2, 1500);
    await vote(g, 0, second, 'approve');
    const failed = await vote(g, 1, second, 'approve');
    assert.equal(failed.status, 'failed');
    assert.equal(failed.blockedReason, 'Le versement a échoué : Compte du bénéficiaire bloqué');
    assert.equal(await guaranteeAvailable(g.app.db, g.tontineId), 12000, 'nothing left the fund');
    await assertBooksBalanced(g);
  });

  test('rejected as soon as the quorum is out of reach', async (t) => {
    const g = await group(t, { size: 5, shares: [1000, 1000, 1000, 1000, 1000] });
    // Four voters (the beneficiary is left out): a simple majority needs three.
    const created = await requestWithdrawal(g, 0, 4, 500);
    assert.equal(created.quorum.required, 3);
    assert.equal((await vote(g, 2, created, 'reject')).status, 'voting');
    assert.equal((await vote(g, 3, created, 'reject')).status, 'rejected');
  });

  test('reinforced quorum above the threshold', async (t) => {
    const cases: [QuorumType, number, number, boolean][] = [
      // 5 voters out of 6 members (the beneficiary does not vote).
      ['simple_majority', 5000, 3, false],
      ['simple_majority', 5001, 4, true],
      ['two_thirds', 5001, 4, true],
      ['unanimity', 5001, 5, true],
    ];
    for (const [quorumType, amount, required, reinforced] of cases) {
      const g = await group(t, { size: 6, quorumType, reinforcedThresholdMinor: 5000, shares: [2000, 2000, 2000, 2000, 2000, 2000] });
      const created = await requestWithdrawal(g, 0, 5, amount);
      assert.deepEqual(
        [created.quorum.required, created.quorum.voters, created.quorum.reinforced],
        [required, 5, reinforced],
        `${quorumType} for ${String(amount)}`,
      );
    }
  });

  test('the beneficiary votes when the rules allow it', async (t) => {
    const g = await group(t, { beneficiaryCanVote: true, shares: [1000, 1000, 1000, 1000] });
    const created = await requestWithdrawal(g, 0, 3, 100);
    assert.equal(created.quorum.voters, 4);
    const view = (await overview(g, 3)).withdrawals[0];
    assert.equal(view?.canVote, true);
  });

  test('input checks', async (t) => {
    const g = await group(t, { shares: [1000, 1000, 0, 0] });
    const manager = person(g, 0).user;
    const valid = { tontineId: g.tontineId, beneficiaryMemberId: person(g, 2).memberId, amountMinor: 500, reason: 'Motif valable' };
    const cases: [Json, string][] = [
      [{ amountMinor: 2001 }, 'amountMinor'],
      [{ amountMinor: 0 }, 'amountMinor'],
      [{ amountMinor: '500' }, 'amountMinor'],
      [{ reason: '  ab  ' }, 'reason'],
      [{ beneficiaryMemberId: 'unknown' }, 'beneficiaryMemberId'],
      [{ extra: true }, 'extra'],
    ];
    for (const [change, fieldName] of cases) {
      const body = await refused(g.app, manager, 'POST', '/withdrawals', { ...valid, ...change }, 422, 'VALIDATION_ERROR');
      const fields = (body.error.details.fields as { field: string | null }[]).map((entry) => entry.field);
      assert.ok(fields.includes(fieldName) || (fieldName === 'extra' && fields.length > 0), `${JSON.stringify(change)}: ${JSON.stringify(fields)}`);
    }
    // What open withdrawals already ask for is not available again.
    await requestWithdrawal(g, 0, 2, 1500);
    await refused(g.app, manager, 'POST', '/withdrawals', { ...valid, amountMinor: 501 }, 422, 'VALIDATION_ERROR');
    await ok(g.app, manager, 'POST', '/withdrawals', { ...valid, amountMinor: 500 });
  });

  test('the same Idempotency-Key answers the same decision; another body under it is refused', async (t) => {
    const g = await group(t, { shares: [5000, 0, 0, 0] });
    const first = await requestWithdrawal(g, 0, 2, 1000, 'key-withdrawal-0001');
    const again = await requestWithdrawal(g, 0, 2, 1000, 'key-withdrawal-0001');
    assert.equal(again.id, first.id);
    const response = await call(
      g.app,
      person(g, 0).user,
      'POST',
      '/withdrawals',
      { tontineId: g.tontineId, beneficiaryMemberId: person(g, 2).memberId, amountMinor: 1200, reason: 'Frais médicaux urgents' },
      { 'idempotency-key': 'key-withdrawal-0001' },
    );
    assert.equal(response.statusCode, 409);
    assert.equal(response.json<Envelope>().error.code, 'IDEMPOTENCY_KEY_REUSED');
    // Proposals and waivers honour their keys the same way.
    const body = { type: 'member_exclusion', subjectId: person(g, 3).memberId, reason: 'Absences répétées' };
    const headers = { 'idempotency-key': 'key-proposal-0001' };
    const proposal = await ok<Decision>(g.app, person(g, 0).user, 'POST', `/tontines/${g.tontineId}/proposals`, body, headers);
    const replay = await ok<Decision>(g.app, person(g, 0).user, 'POST', `/tontines/${g.tontineId}/proposals`, body, headers);
    assert.equal(replay.id, proposal.id);
    const badKey = await call(g.app, person(g, 0).user, 'POST', `/tontines/${g.tontineId}/proposals`, body, { 'idempotency-key': 'pas une clé' });
    assert.equal(badKey.statusCode, 422);
    // Keys are per user: another user's same key is a new command.
    const other = await requestWithdrawal(g, 1, 2, 1000, 'key-withdrawal-0001');
    assert.notEqual(other.id, first.id);
    const count = await g.app.db
      .selectFrom('governance_decisions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tontine_id', '=', g.tontineId)
      .where('kind', '=', 'withdrawal')
      .executeTakeFirstOrThrow();
    assert.equal(Number(count.n), 2);
  });
});

describe('proposals', () => {
  test('exclusion: reply window, approval waits for the reply, member exits and its share is refunded', async (t) => {
    const g = await group(t, { shares: [1000, 1000, 2500, 1000] });
    const subject = person(g, 2);
    const created = await propose(g, 0, { type: 'member_exclusion', subjectId: subject.memberId, reason: 'Absences répétées' });
    assert.equal(created.kind, 'proposal');
    assert.equal(created.subject, 'Chantal Test');
    assert.equal(created.quorum.voters, 3, 'the concerned member does not vote');
    assert.equal(Date.parse(created.replyUntil ?? '') - Date.parse(created.opensAt), 24 * hour);

    const seenBySubject = (await overview(g, 2)).proposals[0];
    assert.equal(seenBySubject?.canReply, true);
    assert.equal(seenBySubject?.canVote, false);
    assert.equal((await overview(g, 1)).proposals[0]?.canReply, false);

    await refused(g.app, person(g, 1).user, 'POST', `/proposals/${created.id}/reply`, { text: 'Pas moi' }, 403, 'NOT_CONCERNED_MEMBER');
    await refused(g.app, subject.user, 'POST', `/proposals/${created.id}/approve`, {}, 403, 'NOT_A_VOTER');

    // Every voter approves, but the concerned member has not spoken yet.
    await vote(g, 0, created, 'approve');
    await vote(g, 1, created, 'approve');
    assert.equal((await vote(g, 3, created, 'approve')).status, 'voting');

    await refused(g.app, subject.user, 'POST', `/proposals/${created.id}/reply`, { text: ' ab ' }, 422, 'VALIDATION_ERROR');
    const replied = await ok<Decision>(g.app, subject.user, 'POST', `/proposals/${created.id}/reply`, { text: '  J’ai prévenu à chaque fois.  ' });
    assert.equal(replied.replyText, 'J’ai prévenu à chaque fois.');
    assert.equal(replied.status, 'applied');

    const member = await g.app.db.selectFrom('tontine_members').select('status').where('id', '=', subject.memberId).executeTakeFirstOrThrow();
    assert.equal(member.status, 'exited');
    assert.equal(await balance(g.app.db, accounts.guaranteeShare(g.tontineId, subject.memberId)), 0);
    assert.deepEqual(
      g.provider.payouts.map((payout) => [payout.amountMinor, payout.beneficiaryPhone]),
      [[2500, subject.user.phone]],
    );
    assert.equal(await guaranteeAvailable(g.app.db, g.tontineId), 3000);
    await assertBooksBalanced(g);
    // An exited member still sees the decisions but acts on none.
    const after = await overview(g, 2);
    assert.equal(after.proposals[0]?.canReply, false);
    assert.equal(after.myRole, 'member');
  });

  test('the reply window closes after 24 hours; the scheduler then approves a decision that reached its quorum', async (t) => {
    const g = await group(t, { shares: [0, 0, 0, 0] });
    const created = await propose(g, 0, { type: 'member_exclusion', subjectId: person(g, 3).memberId, reason: 'Retards répétés' });
    await vote(g, 0, created, 'approve');
    await vote(g, 1, created, 'approve');
    await later(g, 24 * hour);
    await refused(g.app, person(g, 3).user, 'POST', `/proposals/${created.id}/reply`, { text: 'Trop tard ?' }, 409, 'REPLY_CLOSED');
    assert.equal(await status(g, created.id), 'voting');
    await runTick({ db: g.app.db, clock: g.clock, provider: g.provider });
    assert.equal(await status(g, created.id), 'applied');
  });

  test('expiry after the vote duration, applied by the scheduler', async (t) => {
    const g = await group(t, { shares: [1000, 1000, 1000, 1000] });
    const withdrawal = await requestWithdrawal(g, 0, 3, 300);
    await vote(g, 0, withdrawal, 'approve');
    const deps = { db: g.app.db, clock: g.clock, provider: g.provider };
    await later(g, 48 * hour - 1000);
    await expireDecisions(deps);
    assert.equal(await status(g, withdrawal.id), 'voting');
    g.clock.advance(1000);
    await runTick(deps);
    assert.equal(await status(g, withdrawal.id), 'expired');
    assert.ok((await notificationCategories(g, 3)).includes('governance.decision_closed'));
    await refused(g.app, person(g, 1).user, 'POST', `/withdrawals/${withdrawal.id}/approve`, {}, 409, 'DECISION_CLOSED');
    await runTick(deps);
    assert.equal(await status(g, withdrawal.id), 'expired');
    assert.equal(g.provider.payouts.length, 0);
  });

  test('replacement invites the phone into the freed seat', async (t) => {
    const g = await group(t);
    const leaver = person(g, 3);
    await g.app.db.updateTable('tontine_members').set({ status: 'exited', exited_at: '2025-01-06T10:00:00.000Z' }).where('id', '=', leaver.memberId).execute();
    await refused(g.app, person(g, 0).user, 'POST', `/tontines/${g.tontineId}/proposals`, {
      type: 'member_replacement',
      subjectId: leaver.memberId,
      reason: 'Place libre',
      phone: '',
    }, 422, 'VALIDATION_ERROR');
    await refused(g.app, person(g, 0).user, 'POST', `/tontines/${g.tontineId}/proposals`, {
      type: 'member_replacement',
      subjectId: person(g, 2).memberId,
      reason: 'Place libre',
      phone: '0102030405',
    }, 422, 'VALIDATION_ERROR');
    const phone = newPhone();
    const created = await propose(g, 0, { type: 'member_replacement', subjectId: leaver.memberId, reason: 'Place libre', phone });
    assert.equal(created.subject, 'Didier Test');
    assert.equal(created.replyUntil, undefined);
    await vote(g, 0, created, 'approve');
    assert.equal((await vote(g, 1, created, 'approve')).status, 'applied');
    const invitation = await g.app.db
      .selectFrom('tontine_invitations')
      .select(['status'])
      .where('tontine_id', '=', g.tontineId)
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    assert.equal(invitation.status, 'pending');
  });

  test('penalty waiver: listed as due, voted, then waived', async (t) => {
    const g = await group(t);
    const penaltyId = await addPenalty(g, 2, 1000);
    const before = await overview(g, 0);
    assert.deepEqual(before.penaltiesDue.map((entry) => [entry.id, entry.member, entry.amount.amount_minor, entry.date]), [
      [penaltyId, 'Chantal Test', 1000, '2025-01-06'],
    ]);
    await refused(g.app, person(g, 2).user, 'POST', `/penalties/${penaltyId}/waive`, { reason: 'Cas de force majeure' }, 403, 'TONTINE_FORBIDDEN');
    const created = await ok<Decision>(g.app, person(g, 1).user, 'POST', `/penalties/${penaltyId}/waive`, { reason: 'Cas de force majeure' });
    assert.equal(created.type, 'penalty_waiver');
    assert.equal(created.kind, 'proposal');
    assert.equal(created.amount?.amount_minor, 1000);
    assert.equal(created.quorum.voters, 3);
    await refused(g.app, person(g, 0).user, 'POST', `/penalties/${penaltyId}/waive`, { reason: 'Encore une fois' }, 409, 'DECISION_ALREADY_OPEN');
    await ok(g.app, person(g, 2).user, 'POST', `/proposals/${created.id}/reply`, { text: 'Merci au groupe' });
    await refused(g.app, person(g, 2).user, 'POST', `/proposals/${created.id}/reply`, { text: 'Encore moi' }, 409, 'ALREADY_REPLIED');
    await vote(g, 0, created, 'approve');
    assert.equal((await vote(g, 1, created, 'approve')).status, 'applied');
    const penalty = await g.app.db.selectFrom('penalties').select(['status', 'waived_at']).where('id', '=', penaltyId).executeTakeFirstOrThrow();
    assert.equal(penalty.status, 'waived');
    assert.notEqual(penalty.waived_at, null);
    assert.deepEqual((await overview(g, 0)).penaltiesDue, []);
  });

  test('round decision: only an incomplete round, with a known option', async (t) => {
    const g = await group(t);
    const round = await g.app.db.selectFrom('tontine_rounds').select('id').where('tontine_id', '=', g.tontineId).where('status', '=', 'collecting').executeTakeFirstOrThrow();
    const body = { type: 'round_decision', subjectId: round.id, reason: 'Tour incomplet', option: 'partial_distribution' };
    await refused(g.app, person(g, 0).user, 'POST', `/tontines/${g.tontineId}/proposals`, body, 422, 'VALIDATION_ERROR');
    await g.app.db.updateTable('tontine_rounds').set({ status: 'incomplete' }).where('id', '=', round.id).execute();
    const bad = await refused(g.app, person(g, 0).user, 'POST', `/tontines/${g.tontineId}/proposals`, { ...body, option: 'everything' }, 422, 'VALIDATION_ERROR');
    assert.deepEqual((bad.error.details.fields as { field: string }[]).map((entry) => entry.field), ['option']);
    const created = await propose(g, 0, body);
    assert.equal(created.subject, 'Tour 1');
    assert.equal(created.quorum.voters, 4);
  });

  test('round decision: pays the round out as collected, or completes it from the fund', async (t) => {
    const cases: [string, number][] = [
      ['partial_distribution', 0],
      ['guarantee_fund', 3000],
    ];
    for (const [option, fund] of cases) {
      const g = await group(t, { shares: [fund / 4, fund / 4, fund / 4, fund / 4] });
      await g.app.db.updateTable('users').set({ identity_status: 'verified', kyc_level: 2 }).execute();
      const round = await g.app.db
        .selectFrom('tontine_rounds')
        .select(['id', 'beneficiary_member_id'])
        .where('tontine_id', '=', g.tontineId)
        .where('status', '=', 'collecting')
        .executeTakeFirstOrThrow();
      const payer = person(g, 2);
      const contribution = await g.app.db
        .selectFrom('contributions')
        .select('id')
        .where('round_id', '=', round.id)
        .where('member_id', '=', payer.memberId)
        .executeTakeFirstOrThrow();
      await recordSucceededPayment(
        { db: g.app.db, clock: g.clock, provider: g.provider, settings: testSettings() },
        { userId: payer.user.userId, purpose: 'contribution', targetId: contribution.id, method: 'wave' },
      );
      const pot = -(await balance(g.app.db, accounts.roundPot(g.tontineId, round.id)));
      assert.ok(pot > 0);
      const fundBefore = await guaranteeAvailable(g.app.db, g.tontineId);
      await g.app.db.updateTable('tontine_rounds').set({ status: 'incomplete' }).where('id', '=', round.id).execute();
      const created = await propose(g, 0, { type: 'round_decision', subjectId: round.id, reason: 'Deux membres n’ont pas payé', option });
      await vote(g, 0, created, 'approve');
      await vote(g, 1, created, 'approve');
      assert.equal((await vote(g, 2, created, 'approve')).status, 'applied', option);
      const after = await g.app.db.selectFrom('tontine_rounds').select('status').where('id', '=', round.id).executeTakeFirstOrThrow();
      assert.equal(after.status, 'completed', option);
      // The fund holds less than the missing contributions: all of it goes to the pot.
      assert.deepEqual(g.provider.payouts.map((payout) => payout.amountMinor), [option === 'guarantee_fund' ? pot + fundBefore : pot], option);
      assert.equal(await guaranteeAvailable(g.app.db, g.tontineId), option === 'guarantee_fund' ? 0 : fundBefore, option);
      await assertBooksBalanced(g);
    }
  });

  test('input checks and the subjects allowed', async (t) => {
    const g = await group(t);
    const manager = person(g, 0).user;
    const url = `/tontines/${g.tontineId}/proposals`;
    const cases: [Json, number, string][] = [
      [{ type: 'member_exclusion', subjectId: person(g, 0).memberId, reason: 'Moi-même' }, 422, 'VALIDATION_ERROR'],
      [{ type: 'member_exclusion', subjectId: person(g, 2).memberId, reason: 'ab' }, 422, 'VALIDATION_ERROR'],
      [{ type: 'member_exclusion', subjectId: person(g, 2).memberId, reason: 'Motif', option: 'partial_distribution' }, 422, 'VALIDATION_ERROR'],
      [{ type: 'penalty_waiver', subjectId: person(g, 2).memberId, reason: 'Motif' }, 422, 'VALIDATION_ERROR'],
      [{ type: 'member_replacement', subjectId: person(g, 2).memberId, reason: 'Motif', phone: '0102030405' }, 422, 'VALIDATION_ERROR'],
    ];
    for (const [body, statusCode, code] of cases) {
      await refused(g.app, manager, 'POST', url, body, statusCode, code);
    }
    await refused(g.app, person(g, 1).user, 'POST', url, { type: 'member_exclusion', subjectId: person(g, 0).memberId, reason: 'Le gestionnaire' }, 409, 'MANAGER_CANNOT_BE_EXCLUDED');
    await refused(g.app, person(g, 2).user, 'POST', url, { type: 'member_exclusion', subjectId: person(g, 3).memberId, reason: 'Motif' }, 403, 'TONTINE_FORBIDDEN');
    await propose(g, 0, { type: 'member_exclusion', subjectId: person(g, 3).memberId, reason: 'Motif' });
    await refused(g.app, manager, 'POST', url, { type: 'member_exclusion', subjectId: person(g, 3).memberId, reason: 'Deuxième' }, 409, 'DECISION_ALREADY_OPEN');
  });
});

describe('who may do what', () => {
  test('authorisation matrix', async (t) => {
    const g = await group(t, { shares: [1000, 1000, 1000, 1000] });
    const outsider = await signUp(g.app);
    const withdrawal = await requestWithdrawal(g, 0, 3, 100);
    await vote(g, 2, withdrawal, 'approve');
    const cases: [SignedUp, string, number, string][] = [
      [outsider, `/withdrawals/${withdrawal.id}/approve`, 404, 'DECISION_NOT_FOUND'],
      [outsider, `/withdrawals/${withdrawal.id}/cancel`, 404, 'DECISION_NOT_FOUND'],
      [person(g, 0).user, `/proposals/${withdrawal.id}/approve`, 404, 'DECISION_NOT_FOUND'],
      [person(g, 3).user, `/withdrawals/${withdrawal.id}/approve`, 403, 'NOT_A_VOTER'],
      [person(g, 2).user, `/withdrawals/${withdrawal.id}/reject`, 409, 'ALREADY_VOTED'],
      [person(g, 1).user, `/withdrawals/${withdrawal.id}/cancel`, 403, 'NOT_REQUESTER'],
      [person(g, 2).user, `/withdrawals/${withdrawal.id}/reply`, 404, 'NOT_FOUND'],
      [person(g, 2).user, `/tontines/${g.tontineId}/emergency-freeze`, 422, 'VALIDATION_ERROR'],
    ];
    for (const [user, url, statusCode, code] of cases) {
      await refused(g.app, user, 'POST', url, {}, statusCode, code);
    }
    await refused(g.app, outsider, 'GET', `/tontines/${g.tontineId}/decisions`, undefined, 404, 'TONTINE_NOT_FOUND');
    await refused(g.app, person(g, 1).user, 'POST', `/withdrawals/${withdrawal.id}/approve`, { comment: 'x'.repeat(201) }, 422, 'VALIDATION_ERROR');
    await refused(g.app, person(g, 2).user, 'POST', '/withdrawals', {
      tontineId: g.tontineId,
      beneficiaryMemberId: person(g, 3).memberId,
      amountMinor: 100,
      reason: 'Simple membre',
    }, 403, 'TONTINE_FORBIDDEN');
    const unauthenticated = await g.app.inject({ method: 'GET', url: `/api/v1/tontines/${g.tontineId}/decisions` });
    assert.equal(unauthenticated.statusCode, 401);

    const cancelled = await ok<Decision>(g.app, person(g, 0).user, 'POST', `/withdrawals/${withdrawal.id}/cancel`);
    assert.equal(cancelled.status, 'cancelled');
    await refused(g.app, person(g, 1).user, 'POST', `/withdrawals/${withdrawal.id}/approve`, {}, 409, 'DECISION_CLOSED');
    await refused(g.app, person(g, 0).user, 'POST', `/withdrawals/${withdrawal.id}/cancel`, {}, 409, 'DECISION_CLOSED');
  });

  test('the decisions overview lists both families, newest first, with the caller’s flags', async (t) => {
    const g = await group(t, { shares: [1000, 1000, 1000, 1000] });
    const withdrawal = await requestWithdrawal(g, 1, 2, 100);
    g.clock.advance(1000);
    const proposal = await propose(g, 0, { type: 'member_exclusion', subjectId: person(g, 3).memberId, reason: 'Absences' });
    const view = await overview(g, 1);
    assert.equal(view.myRole, 'treasurer');
    assert.equal(view.tontineStatus, 'active');
    assert.equal(view.frozenReason, null);
    assert.deepEqual(view.emergencyFreeze, { requestedByMe: false, requests: 0, threshold: 2 });
    assert.equal(view.guaranteeAvailable.amount_minor, 4000);
    assert.deepEqual(view.withdrawals.map((entry) => [entry.id, entry.isMine, entry.canVote]), [[withdrawal.id, true, true]]);
    assert.deepEqual(view.proposals.map((entry) => [entry.id, entry.isMine, entry.canVote, entry.canReply]), [[proposal.id, false, true, false]]);
    const openapi = await g.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    const paths = Object.keys(openapi.json<{ paths: Json }>().paths);
    for (const path of ['/api/v1/tontines/{id}/decisions', '/api/v1/withdrawals', '/api/v1/withdrawals/{id}/approve', '/api/v1/proposals/{id}/reply', '/api/v1/penalties/{id}/waive', '/api/v1/tontines/{id}/emergency-freeze']) {
      assert.ok(paths.includes(path), path);
    }
    const keys = Object.keys(view.proposals[0] ?? {});
    for (const key of ['id', 'kind', 'type', 'status', 'reason', 'requester', 'subject', 'opensAt', 'expiresAt', 'tally', 'quorum', 'replyUntil', 'votes', 'canVote', 'myVote', 'canReply', 'isMine']) {
      assert.ok(keys.includes(key), key);
    }
  });
});

describe('emergency freeze', () => {
  test('freezes at a third of the members; holds withdrawals and payouts; contributions stay payable; the platform lifts it', async (t) => {
    const g = await group(t, { size: 5, shares: [1000, 1000, 1000, 1000, 1000] });
    const pending = await requestWithdrawal(g, 0, 4, 500);
    const url = `/tontines/${g.tontineId}/emergency-freeze`;
    const first = await ok<{ emergencyFreeze: Overview['emergencyFreeze']; tontineStatus: string }>(g.app, person(g, 3).user, 'POST', url, {
      reason: 'Le trésorier ne répond plus',
    });
    assert.deepEqual(first.emergencyFreeze, { requestedByMe: true, requests: 1, threshold: 2 });
    assert.equal(first.tontineStatus, 'active');
    await refused(g.app, person(g, 3).user, 'POST', url, { reason: 'Encore' }, 409, 'FREEZE_ALREADY_REQUESTED');
    await refused(g.app, person(g, 2).user, 'POST', url, { reason: 'ok' }, 422, 'VALIDATION_ERROR');
    await ok(g.app, person(g, 2).user, 'POST', url, { reason: 'Mouvements suspects' });

    const view = await overview(g, 0);
    assert.equal(view.tontineStatus, 'frozen');
    assert.match(view.frozenReason ?? '', /2 membres sur 5/);
    assert.deepEqual(view.emergencyFreeze, { requestedByMe: false, requests: 2, threshold: 2 });
    assert.ok((await notificationCategories(g, 4)).includes('governance.frozen'));
    await refused(g.app, person(g, 0).user, 'POST', url, { reason: 'Moi aussi' }, 409, 'TONTINE_FROZEN');

    await refused(g.app, person(g, 0).user, 'POST', '/withdrawals', {
      tontineId: g.tontineId,
      beneficiaryMemberId: person(g, 4).memberId,
      amountMinor: 100,
      reason: 'Pendant le gel',
    }, 409, 'TONTINE_FROZEN');
    await refused(g.app, person(g, 1).user, 'POST', `/withdrawals/${pending.id}/approve`, {}, 409, 'TONTINE_FROZEN');
    // A vote against is still possible: it moves no money.
    assert.equal((await vote(g, 2, pending, 'reject')).tally.rejections, 1);

    const round = await g.app.db.selectFrom('tontine_rounds').select('id').where('tontine_id', '=', g.tontineId).where('status', '=', 'collecting').executeTakeFirstOrThrow();
    const deps = { db: g.app.db, clock: g.clock, provider: g.provider };
    await distributeRound(deps, round.id, { topUpFromGuarantee: true });
    const held = await g.app.db.selectFrom('tontine_rounds').select(['status']).where('id', '=', round.id).executeTakeFirstOrThrow();
    assert.notEqual(held.status, 'completed');
    assert.equal(g.provider.payouts.length, 0, 'no money left the frozen tontine');

    const dues = await ok<{ tontine: { id: string } }[]>(g.app, person(g, 1).user, 'GET', '/contributions');
    assert.ok(dues.some((due) => due.tontine.id === g.tontineId), 'contributions stay payable');

    const command = parseAdminCommand(['tontine', 'unfreeze', g.tontineId], process.cwd());
    assert.match(await executeAdminCommand(command, { db: g.app.db, clock: g.clock }), /no longer frozen: status active/);
    const lifted = await overview(g, 3);
    assert.equal(lifted.tontineStatus, 'active');
    assert.equal(lifted.frozenReason, null);
    assert.deepEqual(lifted.emergencyFreeze, { requestedByMe: false, requests: 0, threshold: 2 });
    await assert.rejects(executeAdminCommand(command, { db: g.app.db, clock: g.clock }), /TONTINE_NOT_FROZEN/);
    for (const args of [['tontine', 'unfreeze'], ['tontine', 'unfreeze', 'a', 'b']]) {
      assert.throws(() => parseAdminCommand(args, process.cwd()), AdminUsageError);
    }
    await ok(g.app, person(g, 3).user, 'POST', url, { reason: 'De nouveau' });
    await assertBooksBalanced(g);
  });
});

describe('demo data', () => {
  test('the demo tontine has a vote awaiting the demo account, an answered exclusion and a history; seeding again adds nothing', async (t) => {
    const clock = new ManualClock();
    const provider = new FakeProvider();
    const settings = testSettings({ database: await testDatabase(t) });
    const app = await buildApp({ settings, clock, smsSender: new SmsOutbox(), paymentProvider: provider });
    t.after(() => app.close());
    const deviceId = newDeviceKey();
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json', 'x-device-id': deviceId, 'x-platform': 'web' },
      payload: { phone: '0700000001', pin: '1234' },
    });
    assert.equal(login.statusCode, 200, login.body);
    const demo: SignedUp = { ...login.json<{ accessToken: string; refreshToken: string }>(), userId: '', phone: '0700000001', deviceId };
    const tontines = await ok<{ id: string; name: string }[]>(app, demo, 'GET', '/tontines');
    const market = tontines.find((entry) => entry.name === 'Tontine du Marché');
    assert.ok(market !== undefined);
    const view = await ok<Overview>(app, demo, 'GET', `/tontines/${market.id}/decisions`);
    const summary = [...view.withdrawals, ...view.proposals].map((entry) => [entry.kind, entry.type, entry.status, entry.canVote]);
    assert.deepEqual(summary.sort(), [
      ['proposal', 'member_exclusion', 'rejected', false],
      ['proposal', 'member_exclusion', 'voting', true],
      ['withdrawal', 'exceptional', 'executed', false],
      ['withdrawal', 'exceptional', 'voting', true],
    ].sort());
    const answered = view.proposals.find((entry) => entry.status === 'voting');
    assert.ok(answered?.replyText !== undefined && answered.replyText.length > 0);
    const awaiting = view.withdrawals.find((entry) => entry.status === 'voting');
    assert.equal(awaiting?.quorum.cosigner, 'Koffi Yao');
    // The fund holds exactly the guarantee parts of the contributions recorded, less the executed withdrawal.
    const parts = await app.db
      .selectFrom('contributions')
      .select('amount_minor')
      .where('tontine_id', '=', market.id)
      .where('status', '=', 'paid')
      .execute();
    const share = (amount: number) => Math.floor((amount * settings.guaranteeShareBp) / 10_000);
    const executed = view.withdrawals.find((entry) => entry.status === 'executed');
    assert.ok(parts.length > 0 && executed !== undefined);
    assert.equal(
      view.guaranteeAvailable.amount_minor,
      parts.reduce((sum, row) => sum + share(row.amount_minor), 0) - (executed.amount?.amount_minor ?? 0),
    );
    // Every round already paid out has handed its whole pot over.
    const paidOut = await app.db.selectFrom('tontine_rounds').select('id').where('tontine_id', '=', market.id).where('status', '=', 'completed').execute();
    for (const round of paidOut) {
      assert.equal(await balance(app.db, accounts.roundPot(market.id, round.id)), 0);
    }
    assert.deepEqual(await checkLedger(app.db), []);

    const before = await app.db.selectFrom('governance_decisions').select('id').execute();
    assert.equal(await seedDemoGovernance(app.db, clock, settings, provider), false);
    assert.equal((await app.db.selectFrom('governance_decisions').select('id').execute()).length, before.length);
  });
});

describe('a replacement takes the freed seat of a running cycle', () => {
  function paymentDeps(g: Group) {
    return { db: g.app.db, clock: g.clock, provider: g.provider, settings: testSettings() };
  }

  async function collectingRound(g: Group) {
    return g.app.db.selectFrom('tontine_rounds').selectAll().where('tontine_id', '=', g.tontineId).where('status', '=', 'collecting').executeTakeFirst();
  }

  /** Every unpaid contribution of the round being collected is paid; its pot then goes out and the next round opens. */
  async function settleRound(g: Group): Promise<void> {
    const round = await collectingRound(g);
    assert.ok(round !== undefined, 'a round is being collected');
    const dues = await g.app.db
      .selectFrom('contributions')
      .select(['id', 'user_id'])
      .where('round_id', '=', round.id)
      .where('status', '!=', 'paid')
      .execute();
    for (const due of dues) {
      await recordSucceededPayment(paymentDeps(g), { userId: due.user_id, purpose: 'contribution', targetId: due.id, method: 'wave' });
    }
    const after = await g.app.db.selectFrom('tontine_rounds').select('status').where('id', '=', round.id).executeTakeFirstOrThrow();
    assert.equal(after.status, 'completed', `round ${String(round.round_number)}`);
  }

  /** Every voter but the excluded approves until the decision closes. */
  async function approveAll(g: Group, decision: Decision, except: number): Promise<void> {
    for (const index of g.people.keys()) {
      if (index !== except && (await status(g, decision.id)) === 'voting') {
        await vote(g, index, decision, 'approve');
      }
    }
  }

  async function exclude(g: Group, index: number): Promise<void> {
    const subject = person(g, index);
    const exclusion = await propose(g, 0, { type: 'member_exclusion', subjectId: subject.memberId, reason: 'Ne cotise plus' });
    await ok(g.app, subject.user, 'POST', `/proposals/${exclusion.id}/reply`, { text: 'Je quitte la ville.' });
    await approveAll(g, exclusion, index);
    assert.equal(await status(g, exclusion.id), 'applied');
  }

  async function replace(g: Group, index: number, phone: string): Promise<void> {
    const replacement = await propose(g, 0, { type: 'member_replacement', subjectId: person(g, index).memberId, reason: 'Place libre', phone });
    await approveAll(g, replacement, index);
    assert.equal(await status(g, replacement.id), 'applied');
  }

  async function newcomer(g: Group, phone: string): Promise<SignedUp> {
    const user = await signUp(g.app, { phone });
    await g.app.db
      .updateTable('users')
      .set({ first_name: 'Nouveau', last_name: 'Membre', payout_method: 'wave', identity_status: 'verified', kyc_level: 2 })
      .where('id', '=', user.userId)
      .execute();
    return user;
  }

  async function memberRow(g: Group, userId: string) {
    return g.app.db.selectFrom('tontine_members').selectAll().where('tontine_id', '=', g.tontineId).where('user_id', '=', userId).executeTakeFirstOrThrow();
  }

  async function joinedNotices(g: Group): Promise<number> {
    const rows = await g.app.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', person(g, 0).user.userId)
      .where('category', '=', 'member.joined')
      .execute();
    return rows.length;
  }

  test('the newcomer holds the seat to the end of the cycle: its round if still to come, and its dues from the round being collected', async (t) => {
    const cases: ['fixed_order' | 'random_draw', boolean][] = [
      ['fixed_order', false],
      ['fixed_order', true],
      ['random_draw', false],
      ['random_draw', true],
    ];
    for (const [distributionMethod, served] of cases) {
      const label = `${distributionMethod}, seat ${served ? 'already' : 'not yet'} served`;
      const g = await group(t, { distributionMethod });
      await g.app.db.updateTable('users').set({ identity_status: 'verified', kyc_level: 2 }).execute();
      if (served) {
        await settleRound(g);
        await settleRound(g);
      }
      const rounds = await g.app.db.selectFrom('tontine_rounds').selectAll().where('tontine_id', '=', g.tontineId).execute();
      const received = new Set(rounds.filter((round) => round.status === 'completed').map((round) => round.beneficiary_member_id));
      const current = await collectingRound(g);
      assert.ok(current !== undefined, label);
      // Not yet served: the beneficiary of the round being collected when it is not the manager, to see that round pass on.
      const candidates = [1, 2, 3].filter((index) => received.has(person(g, index).memberId) === served);
      const leaverIndex = candidates.find((index) => person(g, index).memberId === current.beneficiary_member_id) ?? candidates[0];
      assert.ok(leaverIndex !== undefined, label);
      const leaver = person(g, leaverIndex);
      await exclude(g, leaverIndex);
      const phone = newPhone();
      await replace(g, leaverIndex, phone);
      const stored = await g.app.db.selectFrom('tontine_invitations').select(['replaces_member_id']).where('phone', '=', phone).executeTakeFirstOrThrow();
      assert.equal(stored.replaces_member_id, leaver.memberId, label);

      const user = await newcomer(g, phone);
      const invitations = await ok<{ tontine: { id: string; name: string }; invitedBy?: string }[]>(g.app, user, 'GET', '/tontines/invitations');
      assert.deepEqual(invitations.map((entry) => [entry.tontine.id, entry.invitedBy]), [[g.tontineId, 'Awa Test']], label);
      const [rules] = await ok<{ version: number }[]>(g.app, user, 'GET', `/tontines/${g.tontineId}/rules`);
      assert.ok(rules !== undefined);
      await refused(g.app, user, 'POST', `/tontines/${g.tontineId}/join`, { acceptRulesVersion: rules.version + 1 }, 409, 'RULES_VERSION_MISMATCH');
      const noticesBefore = await joinedNotices(g);
      const seat = await g.app.db.selectFrom('tontine_members').select('position').where('id', '=', leaver.memberId).executeTakeFirstOrThrow();
      const joined = await ok<{ tontineActivated: boolean; tontine: { status: string } }>(g.app, user, 'POST', `/tontines/${g.tontineId}/join`, {
        acceptRulesVersion: rules.version,
      });
      assert.deepEqual([joined.tontineActivated, joined.tontine.status], [false, 'active'], label);
      assert.equal(await joinedNotices(g), noticesBefore + 1, label);
      const member = await memberRow(g, user.userId);
      assert.deepEqual([member.status, member.position, member.accepted_rules_version], ['active', seat.position, rules.version], label);
      assert.deepEqual(await ok<unknown[]>(g.app, user, 'GET', '/tontines/invitations'), [], label);

      const owed = await ok<{ round: { id: string } }[]>(g.app, user, 'GET', '/contributions');
      assert.deepEqual(owed.map((due) => due.round.id), [current.id], label);
      const leaverOwes = await ok<{ round: { id: string } }[]>(g.app, leaver.user, 'GET', '/contributions');
      assert.deepEqual(leaverOwes.map((due) => due.round.id), [], label);
      const now = await g.app.db.selectFrom('tontine_rounds').select('beneficiary_member_id').where('id', '=', current.id).executeTakeFirstOrThrow();
      assert.equal(now.beneficiary_member_id === member.id, current.beneficiary_member_id === leaver.memberId, label);

      for (let guard = 0; (await collectingRound(g)) !== undefined; guard += 1) {
        assert.ok(guard < 4, label);
        await settleRound(g);
      }
      const cycle = await g.app.db
        .selectFrom('tontine_rounds')
        .select(['status', 'beneficiary_member_id', 'eligible_member_ids'])
        .where('tontine_id', '=', g.tontineId)
        .orderBy('round_number')
        .execute();
      assert.deepEqual(cycle.map((round) => round.status), ['completed', 'completed', 'completed', 'completed'], label);
      if (served) {
        // A seat already paid out is never drawn again, whoever holds it now.
        assert.ok(cycle.every((round) => !(round.eligible_member_ids ?? '').includes(member.id)), label);
      }
      const beneficiaries = cycle.map((round) => round.beneficiary_member_id);
      assert.equal(new Set(beneficiaries).size, 4, `${label}: one round per seat`);
      assert.equal(beneficiaries.includes(member.id), !served, label);
      assert.equal(beneficiaries.includes(leaver.memberId), served, label);
      const paid = await g.app.db.selectFrom('contributions').select('status').where('member_id', '=', member.id).execute();
      assert.deepEqual(paid.map((row) => row.status), served ? ['paid', 'paid'] : ['paid', 'paid', 'paid', 'paid'], label);
      const tontine = await g.app.db.selectFrom('tontines').select('phase').where('id', '=', g.tontineId).executeTakeFirstOrThrow();
      assert.equal(tontine.phase, 'cycle_completed', label);
      await assertBooksBalanced(g);
    }
  });

  test('a seat is taken once; a plain invitation still cannot join a running cycle; a round the seat paid is not owed twice', async (t) => {
    const g = await group(t);
    await g.app.db.updateTable('users').set({ identity_status: 'verified', kyc_level: 2 }).execute();
    const round = await collectingRound(g);
    assert.ok(round !== undefined);
    const leaverDue = await g.app.db
      .selectFrom('contributions')
      .select('id')
      .where('round_id', '=', round.id)
      .where('member_id', '=', person(g, 3).memberId)
      .executeTakeFirstOrThrow();
    await recordSucceededPayment(paymentDeps(g), { userId: person(g, 3).user.userId, purpose: 'contribution', targetId: leaverDue.id, method: 'wave' });
    await exclude(g, 3);
    const firstPhone = newPhone();
    const secondPhone = newPhone();
    await replace(g, 3, firstPhone);
    await replace(g, 3, secondPhone);
    const second = await newcomer(g, secondPhone);
    const first = await newcomer(g, firstPhone);
    await ok(g.app, first, 'POST', `/tontines/${g.tontineId}/join`, { acceptRulesVersion: 1 });
    assert.deepEqual(await ok<unknown[]>(g.app, first, 'GET', '/contributions'), [], 'the seat paid this round already');
    assert.deepEqual(await ok<unknown[]>(g.app, second, 'GET', '/tontines/invitations'), []);
    await refused(g.app, second, 'POST', `/tontines/${g.tontineId}/join`, { acceptRulesVersion: 1 }, 409, 'SEAT_TAKEN');

    const plain = await signUp(g.app);
    await g.app.db
      .insertInto('tontine_invitations')
      .values({
        id: newId(),
        tontine_id: g.tontineId,
        phone: plain.phone,
        invited_by: person(g, 0).user.userId,
        status: 'pending',
        created_at: toTimestamp(g.clock.now()),
        closed_at: null,
        replaces_member_id: null,
      })
      .execute();
    assert.deepEqual(await ok<unknown[]>(g.app, plain, 'GET', '/tontines/invitations'), []);
    await refused(g.app, plain, 'POST', `/tontines/${g.tontineId}/join`, { acceptRulesVersion: 1 }, 409, 'TONTINE_NOT_RECRUITING');

    const active = await g.app.db.selectFrom('tontine_members').select('user_id').where('tontine_id', '=', g.tontineId).where('status', '=', 'active').execute();
    assert.equal(active.length, 4);
    assert.ok(!active.some((row) => row.user_id === second.userId || row.user_id === plain.userId));
    await settleRound(g);
    const next = await collectingRound(g);
    const owed = await ok<{ round: { id: string } }[]>(g.app, first, 'GET', '/contributions');
    assert.deepEqual(owed.map((due) => due.round.id), [next?.id]);
    await assertBooksBalanced(g);
  });
});
