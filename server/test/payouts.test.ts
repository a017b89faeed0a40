import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { migrations } from '../src/db/migrations.ts';
import { accounts, balance, guaranteeAvailable, postMovement } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import { commissionTotals } from '../src/domain/payments/balances.ts';
import { recordSucceededPayment } from '../src/domain/payments/payCommand.ts';
import { checkPayoutJournal } from '../src/domain/payments/payoutJournal.ts';
import { readSandboxPayoutJournal, SandboxProvider, type SandboxPayout } from '../src/domain/payments/sandboxProvider.ts';
import { runTick } from '../src/domain/scheduler.ts';
import { leaveTontine } from '../src/domain/tontines/membership.ts';
import type { Settings } from '../src/settings.ts';
import { apiCall, apiOk, type SignedUp, signUp, SmsOutbox, tempDir, testSettings } from './helpers.ts';
import { onPostgres, testDatabase } from './testDatabase.ts';
import { ScriptedOperator } from './scriptedOperator.ts';

const minute = 60 * 1000;
const awaitingOperator = 'Versement en attente de confirmation de l’opérateur.';
const identityHold = 'Versement en attente : le bénéficiaire doit faire vérifier son identité.';

const form = {
  name: 'Tontine du Quartier',
  contributionAmountMinor: 10000,
  frequency: 'monthly',
  distributionMethod: 'fixed_order',
  startDate: '2025-01-13',
  minMembers: 3,
  maxMembers: 4,
  gracePeriodDays: 2,
  penaltyType: 'none',
  penaltyValue: 0,
  penaltyDestination: 'round_pot',
  defaultThresholdMissed: 2,
  creatorFeeBp: 100,
};

interface World {
  app: FastifyInstance;
  settings: Settings;
  clock: ManualClock;
  operator: ScriptedOperator;
  tontineId: string;
  /** In join order, which is the payout order: Awa (manager), Bakary (treasurer), Chantal, Daouda. */
  people: SignedUp[];
  memberIds: string[];
}

async function openApp(settings: Settings, clock: ManualClock, operator: ScriptedOperator): Promise<FastifyInstance> {
  return buildApp({ settings, clock, smsSender: new SmsOutbox(), paymentProvider: operator });
}

/**
 * A started monthly tontine of four on a database file, paid out in join order, everyone verified
 * with a payout method unless listed in `unverified`.
 */
async function world(t: TestContext, options: { unverified?: number[] } = {}): Promise<World> {
  const dir = await tempDir(t);
  const settings = testSettings({
    // A PostgreSQL database outlives the app as a file does.
    database: onPostgres ? await testDatabase(t) : { kind: 'sqlite', filename: join(dir, 'vezora.sqlite') },
    identityStorageDir: join(dir, 'identity'),
  });
  const clock = new ManualClock('2025-01-06T09:00:00.000Z');
  const operator = new ScriptedOperator();
  const app = await openApp(settings, clock, operator);
  const w: World = { app, settings, clock, operator, tontineId: '', people: [], memberIds: [] };
  t.after(() => w.app.close());
  for (const name of ['Awa', 'Bakary', 'Chantal', 'Daouda']) {
    const user = await signUp(app);
    await app.db.updateTable('users').set({ first_name: name, last_name: 'Test', payout_method: 'wave' }).where('id', '=', user.userId).execute();
    w.people.push(user);
  }
  const [manager, ...others] = w.people as [SignedUp, ...SignedUp[]];
  const created = await apiOk<{ id: string; rulesVersion: number }>(app, manager, 'POST', '/tontines', form);
  for (const member of others) {
    await apiOk(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: member.phone });
    await apiOk(app, member, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: created.rulesVersion });
  }
  for (const index of w.people.keys()) {
    if (!(options.unverified ?? []).includes(index)) {
      await verify(w, index);
    }
  }
  w.tontineId = created.id;
  const members = await app.db.selectFrom('tontine_members').select('id').where('tontine_id', '=', created.id).orderBy('join_seq').execute();
  w.memberIds = members.map((member) => member.id);
  await app.db.updateTable('tontine_members').set({ role: 'treasurer' }).where('id', '=', w.memberIds[1] ?? '').execute();
  await app.db
    .updateTable('tontine_rules_versions')
    .set({ quorum_type: 'simple_majority', beneficiary_can_vote: 0 })
    .where('tontine_id', '=', created.id)
    .execute();
  return w;
}

/**
 * The service died during an operator call (see `ScriptedOperator.crash`): a fresh service starts on
 * the same database file, with an operator that remembers what it paid through its journal.
 */
async function restart(w: World): Promise<void> {
  await w.app.close();
  w.operator = new ScriptedOperator();
  w.app = await openApp(w.settings, w.clock, w.operator);
}

function person(w: World, index: number): SignedUp {
  const found = w.people[index];
  assert.ok(found !== undefined);
  return found;
}

async function verify(w: World, index: number): Promise<void> {
  await w.app.db.updateTable('users').set({ identity_status: 'verified' }).where('id', '=', person(w, index).userId).execute();
}

function deps(w: World) {
  return { db: w.app.db, clock: w.clock, provider: w.operator, settings: w.settings };
}

async function tick(w: World): Promise<void> {
  await runTick(deps(w));
}

async function roundId(w: World, number: number): Promise<string> {
  const round = await w.app.db
    .selectFrom('tontine_rounds')
    .select('id')
    .where('tontine_id', '=', w.tontineId)
    .where('round_number', '=', number)
    .executeTakeFirstOrThrow();
  return round.id;
}

async function roundState(w: World, id: string): Promise<{ status: string; blockedReason: string | null }> {
  const round = await w.app.db.selectFrom('tontine_rounds').select(['status', 'blocked_reason']).where('id', '=', id).executeTakeFirstOrThrow();
  return { status: round.status, blockedReason: round.blocked_reason };
}

async function pay(w: World, round: string, index: number): Promise<void> {
  const due = await w.app.db
    .selectFrom('contributions')
    .select('id')
    .where('round_id', '=', round)
    .where('member_id', '=', w.memberIds[index] ?? '')
    .executeTakeFirstOrThrow();
  await recordSucceededPayment(deps(w), { userId: person(w, index).userId, purpose: 'contribution', targetId: due.id, method: 'orange_money' });
}

async function journal(w: World, prefix = ''): Promise<SandboxPayout[]> {
  return (await readSandboxPayoutJournal(w.app.db)).filter((entry) => entry.reference.startsWith(prefix));
}

function total(entries: { amountMinor: number }[]): number {
  return entries.reduce((sum, entry) => sum + entry.amountMinor, 0);
}

/** What the operator paid is what the books say left, once each; and the books balance. */
async function assertPaidOnce(w: World): Promise<void> {
  assert.deepEqual(await checkPayoutJournal(w.app.db, await readSandboxPayoutJournal(w.app.db)), []);
  assert.deepEqual(await checkLedger(w.app.db, { payoutJournal: await readSandboxPayoutJournal(w.app.db) }), []);
  assert.ok((await balance(w.app.db, accounts.cash(w.tontineId))) >= 0, 'the tontine never pays out money it does not hold');
}

async function movements(w: World, kind: string, reference: string): Promise<number> {
  const rows = await w.app.db.selectFrom('ledger_movements').select('id').where('kind', '=', kind).where('reference', '=', reference).execute();
  return rows.length;
}

async function decision(w: World, id: string): Promise<{ status: string; blockedReason: string | null }> {
  const row = await w.app.db.selectFrom('governance_decisions').select(['status', 'blocked_reason']).where('id', '=', id).executeTakeFirstOrThrow();
  return { status: row.status, blockedReason: row.blocked_reason };
}

/** Round 1 paid by everyone (each guarantee share is then 500), its pot paid out to Awa. */
async function firstRoundPaid(w: World): Promise<void> {
  const r1 = await roundId(w, 1);
  for (const index of [0, 1, 2, 3]) {
    await pay(w, r1, index);
  }
  assert.equal((await roundState(w, r1)).status, 'completed');
}

/** Awa asks for 1 000 for Daouda; Awa and Chantal approve; the vote of Bakary, the co-signer, starts the payout. */
async function approveWithdrawal(w: World): Promise<{ id: string; lastVote: ReturnType<typeof apiCall> }> {
  const created = await apiOk<{ id: string }>(w.app, person(w, 0), 'POST', '/withdrawals', {
    tontineId: w.tontineId,
    beneficiaryMemberId: w.memberIds[3],
    amountMinor: 1000,
    reason: 'Frais médicaux urgents',
  });
  await apiOk(w.app, person(w, 0), 'POST', `/withdrawals/${created.id}/approve`, {});
  await apiOk(w.app, person(w, 2), 'POST', `/withdrawals/${created.id}/approve`, {});
  return { id: created.id, lastVote: apiCall(w.app, person(w, 1), 'POST', `/withdrawals/${created.id}/approve`, {}) };
}

describe('the sandbox operator', () => {
  test('pays a reference once, gives the same answer again, and still knows it after a restart', async (t) => {
    const w = await world(t);
    const sandbox = new SandboxProvider({ secrets: w.settings.operatorSecrets, publicBaseUrl: w.settings.publicBaseUrl, db: w.app.db, clock: w.clock });
    const before = (await readSandboxPayoutJournal(w.app.db)).length;
    const request = { reference: 'T-1', method: 'wave' as const, amountMinor: 5000, currency: 'XOF', beneficiaryPhone: '0102030405' };
    const paid = await sandbox.payout(request);
    assert.ok(paid.ok);
    assert.deepEqual(await sandbox.payout({ ...request, amountMinor: 9000 }), paid, 'a repeated reference pays nothing more');
    sandbox.failNextPayout('Plafond atteint');
    const refused = await sandbox.payout({ ...request, reference: 'T-2' });
    assert.deepEqual(refused, { ok: false, reason: 'Plafond atteint' });
    assert.deepEqual(await sandbox.payout({ ...request, reference: 'T-2' }), refused, 'a refusal stays a refusal');

    const afterRestart = new SandboxProvider({ secrets: w.settings.operatorSecrets, publicBaseUrl: w.settings.publicBaseUrl, db: w.app.db });
    const cases: [string, unknown][] = [
      ['T-1', { status: 'succeeded', providerReference: paid.providerReference }],
      ['T-2', { status: 'failed', reason: 'Plafond atteint' }],
      ['T-3', { status: 'not_found' }],
    ];
    for (const [reference, expected] of cases) {
      assert.deepEqual(await afterRestart.queryPayout('wave', reference), expected, reference);
    }
    assert.deepEqual(await afterRestart.payout(request), paid);
    const entries = (await readSandboxPayoutJournal(w.app.db)).slice(before);
    assert.deepEqual(entries, [
      { reference: 'T-1', method: 'wave', amountMinor: 5000, beneficiaryPhone: '0102030405', providerReference: paid.providerReference, at: w.clock.now().toISOString() },
    ]);
  });
});

describe('an operator call without an answer is not a refusal', () => {
  test('a round payout whose outcome is unknown stays held under its reference until the operator tells', async (t) => {
    const cases: [string, (operator: ScriptedOperator, reference: string) => void, number][] = [
      ['the answer was lost after paying', (operator, reference) => operator.loseAnswer(reference), 1],
      ['the call never reached the operator', (operator, reference) => operator.neverArrives(reference), 1],
      ['the operator still says "pending" once', (operator, reference) => operator.loseAnswer(reference).queryPending(reference), 2],
      ['the status query fails once', (operator, reference) => operator.loseAnswer(reference).queryFails(reference), 2],
    ];
    for (const [label, script, ticksToSettle] of cases) {
      const w = await world(t);
      const r1 = await roundId(w, 1);
      const reference = `PO-${r1}-1`;
      script(w.operator, reference);
      for (const index of [0, 1, 2, 3]) {
        await pay(w, r1, index);
      }
      assert.deepEqual(await roundState(w, r1), { status: 'distributing', blockedReason: awaitingOperator }, label);
      const retry = await apiCall(w.app, person(w, 0), 'POST', `/rounds/${r1}/retry-distribution`);
      assert.equal(retry.statusCode, 409, `${label}: no new attempt while the first one may have paid`);

      for (let count = 0; count < ticksToSettle; count += 1) {
        assert.equal((await roundState(w, r1)).status, 'distributing', label);
        await tick(w);
      }
      assert.deepEqual(await roundState(w, r1), { status: 'completed', blockedReason: null }, label);
      assert.deepEqual((await journal(w, `PO-${r1}`)).map((entry) => [entry.reference, entry.amountMinor]), [[reference, 4 * 9500]], label);
      assert.equal(await movements(w, 'payout', r1), 1, label);
      await tick(w);
      assert.equal(await movements(w, 'payout', r1), 1, `${label}: a later tick books nothing more`);
      await assertPaidOnce(w);
    }
  });

  test('a definite refusal lets the manager retry under a new reference', async (t) => {
    const w = await world(t);
    const r1 = await roundId(w, 1);
    w.operator.refuse(`PO-${r1}-1`);
    for (const index of [0, 1, 2, 3]) {
      await pay(w, r1, index);
    }
    assert.equal((await roundState(w, r1)).status, 'distribution_failed');
    const retried = await apiOk<{ status: string }>(w.app, person(w, 0), 'POST', `/rounds/${r1}/retry-distribution`);
    assert.equal(retried.status, 'completed');
    assert.deepEqual((await journal(w, `PO-${r1}`)).map((entry) => entry.reference), [`PO-${r1}-2`]);
    await assertPaidOnce(w);
  });
});

describe('the creator’s commission', () => {
  test('a commission paid just before a crash is booked after the restart, never paid again', async (t) => {
    const w = await world(t);
    const r1 = await roundId(w, 1);
    const crash = w.operator.crash('CO-');
    for (const index of [0, 1, 2]) {
      await pay(w, r1, index);
    }
    void pay(w, r1, 3);
    await crash.reached;
    await restart(w);
    await tick(w);
    const r2 = await roundId(w, 2);
    for (const index of [0, 1, 2, 3]) {
      await pay(w, r2, index);
    }
    await tick(w);
    const commission = await commissionTotals(w.app.db, w.tontineId);
    assert.deepEqual(commission, { earned: 800, paid: 800, due: 0 });
    assert.equal(total(await journal(w, 'CO-')), 800);
    await assertPaidOnce(w);
  });

  test('two rounds paid out together pay the commission once', async (t) => {
    const w = await world(t);
    const [r1, r2] = [await roundId(w, 1), await roundId(w, 2)];
    for (const index of [0, 1, 3]) {
      await pay(w, r1, index);
    }
    // Chantal pays neither round in time: round 1 is declared incomplete and round 2 opens.
    w.clock.set('2025-01-23T09:00:00.000Z');
    await tick(w);
    assert.equal((await roundState(w, r1)).status, 'incomplete');
    for (const index of [0, 1, 3]) {
      await pay(w, r2, index);
    }
    // Her two last dues are confirmed together, while the operator is slow with the first commission.
    const slow = w.operator.hang('CO-');
    const first = pay(w, r1, 2);
    await slow.reached;
    await pay(w, r2, 2);
    slow.release();
    await first;
    await tick(w);
    assert.deepEqual([(await roundState(w, r1)).status, (await roundState(w, r2)).status], ['completed', 'completed']);
    assert.deepEqual(await commissionTotals(w.app.db, w.tontineId), { earned: 800, paid: 800, due: 0 });
    assert.equal(total(await journal(w, 'CO-')), 800);
    await assertPaidOnce(w);
  });
});

describe('withdrawals from the guarantee fund', () => {
  test('a withdrawal interrupted during its payout is finished under the same reference', async (t) => {
    const cases: [string, (w: World) => Promise<void>][] = [
      [
        'the service crashed after the operator paid',
        async (w) => {
          const crash = w.operator.crash('');
          const { lastVote } = await approveWithdrawal(w);
          void lastVote;
          await crash.reached;
          await restart(w);
        },
      ],
      [
        'the answer was lost after paying',
        async (w) => {
          w.operator.loseAnswer('');
          const { id, lastVote } = await approveWithdrawal(w);
          assert.equal((await lastVote).statusCode, 200);
          assert.deepEqual(await decision(w, id), { status: 'executing', blockedReason: awaitingOperator });
          const overview = await apiOk<{ withdrawals: { id: string; blockedReason?: string }[] }>(w.app, person(w, 3), 'GET', `/tontines/${w.tontineId}/decisions`);
          assert.equal(overview.withdrawals.find((entry) => entry.id === id)?.blockedReason, awaitingOperator, 'the members see why');
          await tick(w);
        },
      ],
      [
        'the call never reached the operator',
        async (w) => {
          w.operator.neverArrives('');
          const { lastVote } = await approveWithdrawal(w);
          await lastVote;
          await tick(w);
        },
      ],
    ];
    for (const [label, interrupt] of cases) {
      const w = await world(t);
      await firstRoundPaid(w);
      const fundBefore = await guaranteeAvailable(w.app.db, w.tontineId);
      const journalBefore = (await readSandboxPayoutJournal(w.app.db)).length;
      await interrupt(w);
      const row = await w.app.db.selectFrom('governance_decisions').select('id').where('tontine_id', '=', w.tontineId).where('kind', '=', 'withdrawal').executeTakeFirstOrThrow();
      assert.deepEqual(await decision(w, row.id), { status: 'executed', blockedReason: null }, label);
      const paid = (await readSandboxPayoutJournal(w.app.db)).slice(journalBefore);
      assert.deepEqual(paid.map((entry) => [entry.amountMinor, entry.beneficiaryPhone]), [[1000, person(w, 3).phone]], label);
      assert.equal(await movements(w, 'withdrawal', row.id), 1, label);
      assert.equal(await guaranteeAvailable(w.app.db, w.tontineId), fundBefore - 1000, label);
      await assertPaidOnce(w);
    }
  });
});

describe('one rule for every payment out', () => {
  test('a withdrawal or a refund waits for the beneficiary’s verified identity, then leaves at the next tick', async (t) => {
    const cases: [string, (w: World) => Promise<() => Promise<string | null>>][] = [
      [
        'voted withdrawal',
        async (w) => {
          const { id, lastVote } = await approveWithdrawal(w);
          assert.equal((await lastVote).statusCode, 200);
          return async () => (await decision(w, id)).blockedReason;
        },
      ],
      [
        'guarantee refund of a member who leaves',
        async (w) => {
          await w.app.db.updateTable('tontines').set({ status: 'recruiting', phase: 'renewal' }).where('id', '=', w.tontineId).execute();
          await leaveTontine(w.app.db, w.clock, w.tontineId, person(w, 3).userId, w.operator);
          return async () => {
            const refund = await w.app.db.selectFrom('guarantee_refunds').select('blocked_reason').where('member_id', '=', w.memberIds[3] ?? '').executeTakeFirstOrThrow();
            return refund.blocked_reason;
          };
        },
      ],
    ];
    for (const [label, start] of cases) {
      const w = await world(t, { unverified: [3] });
      await firstRoundPaid(w);
      const journalBefore = (await readSandboxPayoutJournal(w.app.db)).length;
      const reason = await start(w);
      assert.equal(await reason(), identityHold, label);
      await tick(w);
      assert.equal((await readSandboxPayoutJournal(w.app.db)).length, journalBefore, `${label}: nothing paid to an unverified identity`);
      await verify(w, 3);
      await tick(w);
      assert.equal(await reason(), null, label);
      const paid = (await readSandboxPayoutJournal(w.app.db)).slice(journalBefore);
      assert.deepEqual(paid.map((entry) => entry.beneficiaryPhone), [person(w, 3).phone], label);
      await tick(w);
      assert.equal((await readSandboxPayoutJournal(w.app.db)).length, journalBefore + 1, `${label}: paid once`);
      await assertPaidOnce(w);
    }
  });
});

describe('group decisions on a round', () => {
  test('a round decision interrupted after its payout is finished once the round is paid out', async (t) => {
    const w = await world(t);
    const r1 = await roundId(w, 1);
    for (const index of [1, 2]) {
      await pay(w, r1, index);
    }
    await w.app.db.updateTable('tontine_rounds').set({ status: 'incomplete' }).where('id', '=', r1).execute();
    const proposal = await apiOk<{ id: string }>(w.app, person(w, 0), 'POST', `/tontines/${w.tontineId}/proposals`, {
      type: 'round_decision',
      subjectId: r1,
      reason: 'Deux membres n’ont pas payé',
      option: 'partial_distribution',
    });
    const crash = w.operator.crash(`PO-${r1}`);
    await apiOk(w.app, person(w, 0), 'POST', `/proposals/${proposal.id}/approve`, {});
    await apiOk(w.app, person(w, 1), 'POST', `/proposals/${proposal.id}/approve`, {});
    void apiCall(w.app, person(w, 2), 'POST', `/proposals/${proposal.id}/approve`, {});
    await crash.reached;
    await restart(w);
    w.clock.advance(11 * minute);
    await tick(w);
    assert.equal((await roundState(w, r1)).status, 'completed');
    assert.deepEqual(await decision(w, proposal.id), { status: 'applied', blockedReason: null });
    assert.equal(total(await journal(w, `PO-${r1}`)), 2 * 9500);
    await assertPaidOnce(w);
  });
});

describe('the payout journal check', () => {
  test('every payout the operator made is booked once with its amount, and every booked payout was made', async (t) => {
    const w = await world(t);
    await firstRoundPaid(w);
    const r1 = await roundId(w, 1);
    const paid = await readSandboxPayoutJournal(w.app.db);
    const pot = paid.find((entry) => entry.reference === `PO-${r1}-1`);
    assert.ok(pot !== undefined);
    assert.deepEqual(await checkPayoutJournal(w.app.db, paid), []);

    const cases: [string, SandboxPayout[], string][] = [
      ['paid but not booked', [...paid, { ...pot, reference: 'PO-unknown-1' }], 'PO-unknown-1'],
      ['booked with another amount', paid.map((entry) => (entry === pot ? { ...entry, amountMinor: entry.amountMinor + 1 } : entry)), pot.reference],
      ['paid twice', [...paid, pot], pot.reference],
    ];
    for (const [label, statement, reference] of cases) {
      const problems = await checkPayoutJournal(w.app.db, statement);
      assert.deepEqual(problems.map((problem) => problem.movementId), [reference], label);
      assert.match(problems[0]?.problem ?? '', /\S/, label);
    }
    const missing = await checkPayoutJournal(w.app.db, paid.filter((entry) => entry !== pot));
    assert.equal(missing.length, 1, 'booked but not made');
    const movement = await w.app.db.selectFrom('ledger_movements').select('id').where('kind', '=', 'payout').where('reference', '=', r1).executeTakeFirstOrThrow();
    assert.equal(missing[0]?.movementId, movement.id);

    // A second booking of the same payout never reaches the books: the database refuses it.
    await assert.rejects(
      postMovement(w.app.db, {
        tontineId: w.tontineId,
        kind: 'payout',
        reference: r1,
        currency: 'XOF',
        at: w.clock.now().toISOString(),
        entries: [
          { account: accounts.roundPot(w.tontineId, r1), amountMinor: pot.amountMinor },
          { account: accounts.cash(w.tontineId), amountMinor: -pot.amountMinor },
        ],
      }),
      /UNIQUE constraint failed: ledger_movements\.kind, ledger_movements\.reference|unique constraint "ledger_movements_kind_reference_unique"/,
    );
  });
});

describe('upgrading a service with payouts under way', () => {
  test('what the previous version had sent is asked for under its reference and paid once', async (t) => {
    const w = await world(t);
    await firstRoundPaid(w);
    const r2 = await roundId(w, 2);
    // The previous version left three payouts with the operator when it stopped.
    const pot = w.operator.hang(`PO-${r2}`);
    for (const index of [0, 1, 2]) {
      await pay(w, r2, index);
    }
    void pay(w, r2, 3);
    await pot.reached;
    const withdrawalCall = w.operator.hang('WDR-');
    const { id: withdrawalId, lastVote } = await approveWithdrawal(w);
    void lastVote;
    await withdrawalCall.reached;
    const refundCall = w.operator.hang('GR-');
    await w.app.db.updateTable('tontines').set({ status: 'recruiting', phase: 'renewal' }).where('id', '=', w.tontineId).execute();
    void leaveTontine(w.app.db, w.clock, w.tontineId, person(w, 2).userId, w.operator);
    await refundCall.reached;
    const db = w.app.db as unknown as Kysely<unknown>;
    await migrations['0007_payouts']?.down?.(db);
    await w.app.db.updateTable('round_payouts').set({ claimed_at: w.clock.now().toISOString(), reference: `PO-${r2}-1` }).where('round_id', '=', r2).execute();
    await migrations['0007_payouts']?.up(db);
    // What later versions added to the table it just made again.
    await db.schema.alterTable('payouts').addColumn('claimed_by', 'text').execute();
    const held = await w.app.db.selectFrom('payouts').select(['reference', 'status', 'amount_minor']).orderBy('reference').execute();
    assert.deepEqual(
      held.filter((row) => row.status === 'unknown').map((row) => [row.reference.slice(0, 3), row.amount_minor]),
      [
        ['GR-', 1000],
        ['PO-', 4 * 9500],
        ['WDR', 1000],
      ],
    );

    await restart(w);
    await tick(w);
    assert.deepEqual((await journal(w)).map((entry) => [entry.reference.slice(0, 3), entry.amountMinor]).sort(), [
      ['CO-', 400],
      ['GR-', 1000],
      ['PO-', 4 * 9500],
      ['WDR', 1000],
    ]);
    assert.equal((await roundState(w, r2)).status, 'completed');
    assert.equal((await decision(w, withdrawalId)).status, 'executed');
    const refund = await w.app.db.selectFrom('guarantee_refunds').select(['id', 'status']).where('member_id', '=', w.memberIds[2] ?? '').executeTakeFirstOrThrow();
    assert.equal(refund.status, 'paid');
    // The books of the previous version have no payout records to prove against; these three are booked once.
    assert.deepEqual(
      [await movements(w, 'payout', r2), await movements(w, 'withdrawal', withdrawalId), await movements(w, 'guarantee_refund', refund.id)],
      [1, 1, 1],
    );
    assert.deepEqual(await checkLedger(w.app.db), []);
  });
});
