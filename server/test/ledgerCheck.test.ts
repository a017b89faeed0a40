import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { runAdmin } from '../src/adminCommands.ts';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import type { Db } from '../src/db/connection.ts';
import { newId } from '../src/domain/ids.ts';
import { accounts, postMovement } from '../src/domain/ledger.ts';
import { storedBalancesMatchEntries } from '../src/domain/ledgerBalanceCheck.ts';
import { checkLedgerInvariants, ledgerInvariants } from '../src/domain/ledgerCheck.ts';
import {
  balancedMovements,
  cashNeverNegative,
  completedPotsEmpty,
  liabilitiesNeverOverdrawn,
  oneMovementPerSettledPayment,
  paidInAccountedFor,
  roundCountersMatchPaidDues,
  type LedgerInvariant,
} from '../src/domain/ledgerInvariants.ts';
import type { PaymentDeps } from '../src/domain/payments/intents.ts';
import { payDue, recordSucceededPayment } from '../src/domain/payments/payCommand.ts';
import { settlePayment } from '../src/domain/payments/settlement.ts';
import { runTick } from '../src/domain/scheduler.ts';
import { addDays } from '../src/domain/tontines/calendar.ts';
import { apiOk, familyTontineForm, namedUser, testSettings, type SignedUp } from './helpers.ts';
import { testDatabase } from './testDatabase.ts';

/** A sound history through the real rules, and the records the faults below are planted in. */
interface Books {
  app: FastifyInstance;
  tontineId: string;
  firstRoundId: string;
  secondRoundId: string;
  /** A refused attempt and the retry that paid the same due with the same method. */
  refusedIntentId: string;
  retryIntentId: string;
  payoutId: string;
  commissionPayoutId: string;
}

async function movementId(db: Db, kind: string, reference: string): Promise<string> {
  const row = await db.selectFrom('ledger_movements').select('id').where('kind', '=', kind).where('reference', '=', reference).executeTakeFirstOrThrow();
  return row.id;
}

async function dueOf(db: Db, roundId: string, user: SignedUp): Promise<string> {
  const row = await db.selectFrom('contributions').select('id').where('round_id', '=', roundId).where('user_id', '=', user.userId).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Three members with a penalty rule: round 1 paid (one payment refused first, then retried) and
 * paid out with the creator's commission; round 2 late for everyone, one member paying its due and
 * its penalty. The demo data seeded with the app sits beside it and goes through the same tick.
 */
async function soundBooks(): Promise<Books> {
  const clock = new ManualClock();
  const app = await buildApp({ settings: testSettings({ database: await testDatabase() }), clock });
  const people = [await namedUser(app, 'Awa'), await namedUser(app, 'Bakary'), await namedUser(app, 'Chantal')];
  const [awa, bakary, chantal] = people as [SignedUp, SignedUp, SignedUp];
  for (const person of people) {
    await app.db.updateTable('users').set({ identity_status: 'verified', payout_method: 'wave' }).where('id', '=', person.userId).execute();
  }
  const created = await apiOk<{ id: string; rulesVersion: number }>(app, awa, 'POST', '/tontines', {
    ...familyTontineForm,
    distributionMethod: 'fixed_order',
    minMembers: 3,
    maxMembers: 3,
    penaltyType: 'percentage',
    penaltyValue: 500,
    penaltyCapMinor: 400,
    penaltyDestination: 'guarantee_fund',
  });
  for (const member of [bakary, chantal]) {
    await apiOk(app, awa, 'POST', `/tontines/${created.id}/invite`, { phone: member.phone });
    await apiOk(app, member, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: created.rulesVersion });
  }
  const deps: PaymentDeps = { db: app.db, clock, provider: app.payments, settings: app.settings };
  const roundOf = async (number: number) =>
    app.db.selectFrom('tontine_rounds').selectAll().where('tontine_id', '=', created.id).where('round_number', '=', number).executeTakeFirstOrThrow();

  const first = await roundOf(1);
  const refused = await payDue(deps, { userId: bakary.userId, purpose: 'contribution', targetId: await dueOf(app.db, first.id, bakary), method: 'orange_money', idempotencyKey: newId() });
  await settlePayment(deps, { intentId: refused.payment.id, status: 'failed' });
  const retry = await recordSucceededPayment(deps, { userId: bakary.userId, purpose: 'contribution', targetId: await dueOf(app.db, first.id, bakary), method: 'orange_money' });
  for (const person of [awa, chantal]) {
    await recordSucceededPayment(deps, { userId: person.userId, purpose: 'contribution', targetId: await dueOf(app.db, first.id, person), method: 'wave' });
  }
  assert.equal((await roundOf(1)).status, 'completed');

  const second = await roundOf(2);
  clock.set(`${addDays(second.due_date, familyTontineForm.gracePeriodDays + 2)}T09:00:00.000Z`);
  await runTick(deps);
  await recordSucceededPayment(deps, { userId: chantal.userId, purpose: 'contribution', targetId: await dueOf(app.db, second.id, chantal), method: 'mtn_momo' });
  const penalty = await app.db.selectFrom('penalties').select('id').where('user_id', '=', chantal.userId).executeTakeFirstOrThrow();
  await recordSucceededPayment(deps, { userId: chantal.userId, purpose: 'penalty', targetId: penalty.id, method: 'moov_money' });

  return {
    app,
    tontineId: created.id,
    firstRoundId: first.id,
    secondRoundId: second.id,
    refusedIntentId: refused.payment.id,
    retryIntentId: retry,
    payoutId: await movementId(app.db, 'payout', first.id),
    commissionPayoutId: await movementId(app.db, 'commission_payout', `CO-${first.id}`),
  };
}

/** Moves the stored balance of an account as a booking would, by a signed amount. */
async function shiftBalance(db: Db, account: string, byMinor: number): Promise<void> {
  const changed = await db
    .updateTable('ledger_balances')
    .set((eb) =>
      byMinor > 0 ? { debits_minor: eb('debits_minor', '+', byMinor) } : { credits_minor: eb('credits_minor', '+', -byMinor) },
    )
    .where('account', '=', account)
    .executeTakeFirst();
  assert.equal(changed.numUpdatedRows, 1n);
}

/** A wrong booking, with its balance kept in step: only the rule it breaks should see it. */
async function shiftEntry(db: Db, movement: string, account: string, byMinor: number): Promise<void> {
  const entry = await db
    .selectFrom('ledger_entries')
    .select('amount_minor')
    .where('movement_id', '=', movement)
    .where('account', '=', account)
    .executeTakeFirstOrThrow();
  const changed = await db
    .updateTable('ledger_entries')
    .set((eb) => ({ amount_minor: eb('amount_minor', '+', byMinor) }))
    .where('movement_id', '=', movement)
    .where('account', '=', account)
    .executeTakeFirst();
  assert.equal(changed.numUpdatedRows, 1n);
  // The entry stays on its side: the balance moves on that side.
  const side = entry.amount_minor > 0 ? byMinor : -byMinor;
  await db
    .updateTable('ledger_balances')
    .set((eb) => (entry.amount_minor > 0 ? { debits_minor: eb('debits_minor', '+', side) } : { credits_minor: eb('credits_minor', '+', side) }))
    .where('account', '=', account)
    .execute();
}

async function runLedgerCommand(db: Db): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin({
    args: ['ledger', 'check'],
    baseDir: process.cwd(),
    openContext: () => Promise.resolve({ db, clock: new ManualClock(), close: () => Promise.resolve() }),
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  });
  return { code, out: out.join(''), err: err.join('') };
}

class Rollback extends Error {}

/**
 * Each fault is planted in a transaction that is rolled back, so every row starts from the sound
 * books. A booking that differs from what the operator paid also breaks the journal invariant,
 * which the command checks against the sandbox's journal.
 */
const faults: { fault: string; breaks: LedgerInvariant; journalToo?: boolean; plant: (db: Db, books: Books) => Promise<void> }[] = [
  {
    fault: 'an entry that unbalances the round payout',
    breaks: balancedMovements,
    plant: (db, books) =>
      db.insertInto('ledger_entries').values({ id: newId(), movement_id: books.payoutId, account: accounts.external('wave'), amount_minor: 1, currency: 'XOF' }).execute().then(() => undefined),
  },
  {
    fault: 'a movement without entries',
    breaks: balancedMovements,
    plant: (db, books) =>
      db
        .insertInto('ledger_movements')
        .values({ id: newId(), tontine_id: books.tontineId, kind: 'adjustment', reference: newId(), description: null, created_at: '2025-02-01T00:00:00.000Z' })
        .execute()
        .then(() => undefined),
  },
  {
    fault: 'cash lent to the platform before anything was paid in, given back at the end',
    breaks: cashNeverNegative,
    async plant(db, books) {
      const move = (at: string, cashMinor: number) =>
        postMovement(db, {
          tontineId: books.tontineId,
          kind: cashMinor < 0 ? 'platform_advance' : 'platform_repayment',
          reference: newId(),
          currency: 'XOF',
          at,
          entries: [
            { account: accounts.cash(books.tontineId), amountMinor: cashMinor },
            { account: accounts.platformFees(), amountMinor: -cashMinor },
          ],
        });
      await move('2025-01-01T00:00:00.000Z', -300);
      await move('2030-01-01T00:00:00.000Z', 300);
    },
  },
  {
    fault: 'the creator paid 1 more than its commission',
    breaks: liabilitiesNeverOverdrawn,
    journalToo: true,
    async plant(db, books) {
      await shiftEntry(db, books.commissionPayoutId, accounts.creatorCommission(books.tontineId), 1);
      await shiftEntry(db, books.commissionPayoutId, accounts.cash(books.tontineId), -1);
    },
  },
  {
    fault: 'a payout 1 short of the pot of its completed round',
    breaks: completedPotsEmpty,
    journalToo: true,
    async plant(db, books) {
      await shiftEntry(db, books.payoutId, accounts.roundPot(books.tontineId, books.firstRoundId), -1);
      await shiftEntry(db, books.payoutId, accounts.cash(books.tontineId), 1);
    },
  },
  {
    fault: 'the refused attempt recorded as the success, and its booked retry as refused',
    breaks: oneMovementPerSettledPayment,
    async plant(db, books) {
      await db.updateTable('payment_intents').set({ status: 'succeeded' }).where('id', '=', books.refusedIntentId).execute();
      await db.updateTable('payment_intents').set({ status: 'failed' }).where('id', '=', books.retryIntentId).execute();
    },
  },
  {
    fault: 'a round counting one paid contribution too many',
    breaks: roundCountersMatchPaidDues,
    plant: (db, books) =>
      db
        .updateTable('tontine_rounds')
        .set((eb) => ({ paid_count: eb('paid_count', '+', 1) }))
        .where('id', '=', books.secondRoundId)
        .execute()
        .then(() => undefined),
  },
  {
    fault: 'a payer charged 1 more than the books received',
    breaks: paidInAccountedFor,
    plant: (db, books) =>
      db
        .updateTable('payment_intents')
        .set((eb) => ({ amount_minor: eb('amount_minor', '+', 1) }))
        .where('id', '=', books.retryIntentId)
        .execute()
        .then(() => undefined),
  },
  {
    fault: 'a cash balance edited by hand, its entries untouched',
    breaks: storedBalancesMatchEntries,
    plant: (db, books) => shiftBalance(db, accounts.cash(books.tontineId), 1),
  },
  {
    fault: 'cash that came from no payment',
    breaks: paidInAccountedFor,
    async plant(db, books) {
      await postMovement(db, {
        tontineId: books.tontineId,
        kind: 'correction',
        reference: newId(),
        currency: 'XOF',
        at: '2025-02-01T00:00:00.000Z',
        entries: [
          { account: accounts.cash(books.tontineId), amountMinor: 500 },
          { account: accounts.external('wave'), amountMinor: -500 },
        ],
      });
    },
  },
];

describe('ledger check', () => {
  let books: Books;
  before(async () => {
    books = await soundBooks();
  });
  after(async () => {
    await books.app.close();
  });

  test('sound books, the demo data among them, pass every invariant and the command says so', async () => {
    const demo = await books.app.db.selectFrom('ledger_movements').select('id').where('tontine_id', '!=', books.tontineId).execute();
    assert.ok(demo.length > 0, 'the demo data has movements of its own');
    const results = await checkLedgerInvariants(books.app.db);
    assert.deepEqual(
      results.map((result) => [result.name, result.problems]),
      ledgerInvariants.map((invariant) => [invariant.name, []]),
    );
    const run = await runLedgerCommand(books.app.db);
    assert.equal(run.code, 0, run.err);
    for (const invariant of ledgerInvariants) {
      assert.ok(run.out.includes(`OK           ${invariant.name}\n`), run.out);
    }
    assert.match(run.out, /\nLedger OK: \d+ movements\n$/);
  });

  for (const row of faults) {
    test(`${row.fault}: only “${row.breaks.name}” fails, and the command exits 1`, async () => {
      await assert.rejects(
        books.app.db.transaction().execute(async (trx) => {
          await row.plant(trx, books);
          const failing = (await checkLedgerInvariants(trx)).filter((result) => result.problems.length > 0);
          assert.deepEqual(
            failing.map((result) => result.name),
            [row.breaks.name],
            JSON.stringify(failing, null, 2),
          );
          const run = await runLedgerCommand(trx);
          assert.equal(run.code, 1);
          assert.deepEqual(
            run.err.split('\n').filter((line) => line.trim().startsWith('FAILED')).map((line) => line.trim().replace(/: \d+ problem\(s\)$/, '')),
            [`FAILED       ${row.breaks.name}`, ...(row.journalToo === true ? ['FAILED       every payout in the operator journal booked once'] : [])],
            run.err,
          );
          throw new Rollback();
        }),
        Rollback,
      );
    });
  }

  test('an invariant that needs what the caller did not give is reported as not checked', async () => {
    const needy: LedgerInvariant = {
      name: 'every payout in the operator journal booked once',
      needs: 'payoutJournal',
      check: () => Promise.resolve([{ movementId: null, problem: 'read a journal' }]),
    };
    const [without] = await checkLedgerInvariants(books.app.db, {}, [needy]);
    assert.deepEqual(without, { name: needy.name, notChecked: 'needs payoutJournal', problems: [] });
    const [given] = await checkLedgerInvariants(books.app.db, { payoutJournal: [] }, [needy]);
    assert.deepEqual(given?.problems, [{ movementId: null, problem: 'read a journal' }]);
  });
});
