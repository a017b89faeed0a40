import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { migrations } from '../src/db/migrations.ts';
import { createWithdrawal } from '../src/domain/governance/withdrawals.ts';
import { accounts, balance, guaranteeAvailable } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import { distributeRound } from '../src/domain/payments/rounds.ts';
import { getStatement } from '../src/domain/tontines/views.ts';
import { approveByAll, deposit, exclude, type Group, payDue, person, roundNumber, startedGroup, tickAt } from './groupFixture.ts';

/** What a member's refund-due and guarantee-share accounts hold, as positive amounts. */
async function heldFor(g: Group, index: number): Promise<{ share: number; refundDue: number }> {
  const { memberId } = person(g, index);
  return {
    share: 0 - (await balance(g.app.db, accounts.guaranteeShare(g.tontineId, memberId))),
    refundDue: 0 - (await balance(g.app.db, accounts.guaranteeRefundDue(g.tontineId, memberId))),
  };
}

describe('the refund of a member who left is ring-fenced', () => {
  test('what the fund pays out later never takes from it, and the refund sent is the amount told at exit', async (t) => {
    const cases: [string, (g: Group) => Promise<void>][] = [
      [
        'a withdrawal from every share',
        async (g) => {
          const withdrawal = await createWithdrawal(
            g.deps,
            person(g, 0).user.userId,
            { tontineId: g.tontineId, beneficiaryMemberId: person(g, 3).memberId, amountMinor: 3000, reason: 'Frais médicaux urgents' },
            undefined,
          );
          assert.equal(await approveByAll(g, withdrawal.id), 'executed');
        },
      ],
      [
        'a top-up of an incomplete round',
        async (g) => {
          const r1 = await roundNumber(g, 1);
          for (const index of [0, 1, 3]) {
            await payDue(g, r1.id, index);
          }
          await g.app.db.updateTable('tontine_rounds').set({ status: 'incomplete' }).where('id', '=', r1.id).execute();
          await distributeRound(g.deps, r1.id, { topUpFromGuarantee: true });
          assert.equal((await roundNumber(g, 1)).status, 'completed');
        },
      ],
    ];
    for (const [label, takeFromFund] of cases) {
      // Chantal has the largest share and no payout method when she is voted out.
      const g = await startedGroup(t, { withoutPayoutMethod: [2] });
      for (const [index, amount] of [1000, 1000, 2000, 1000].entries()) {
        await deposit(g, index, amount);
      }
      const decisionId = await exclude(g, 2);
      const decision = await g.app.db.selectFrom('governance_decisions').select('blocked_reason').where('id', '=', decisionId).executeTakeFirstOrThrow();
      assert.match(decision.blocked_reason ?? '', /moyen de versement/, label);
      const refund = await g.app.db.selectFrom('guarantee_refunds').selectAll().where('member_id', '=', person(g, 2).memberId).executeTakeFirstOrThrow();
      assert.equal(refund.amount_minor, 2000, label);
      assert.deepEqual(await heldFor(g, 2), { share: 0, refundDue: 2000 }, `${label}: moved out of the fund in the exit's transaction`);
      assert.equal(await guaranteeAvailable(g.app.db, g.tontineId), 3000, label);
      const statement = await getStatement(g.app.db, g.clock, g.tontineId, person(g, 2).user.userId);
      assert.equal(statement.guaranteeShare.amount_minor, 2000, `${label}: the leaver still sees what it is owed`);

      await takeFromFund(g);
      assert.deepEqual(await heldFor(g, 2), { share: 0, refundDue: 2000 }, label);

      await g.app.db.updateTable('users').set({ payout_method: 'orange_money' }).where('id', '=', person(g, 2).user.userId).execute();
      await tickAt(g, '2025-01-06T10:00:00.000Z');
      assert.deepEqual(g.operator.sentTo(person(g, 2).user.phone), [[refund.reference, 2000]], label);
      assert.deepEqual(await heldFor(g, 2), { share: 0, refundDue: 0 }, label);
      await tickAt(g);
      assert.equal(g.operator.sentTo(person(g, 2).user.phone).length, 1, `${label}: paid once`);
    }
  });

  test('a refund owed from before the ring-fence is set aside by the migration, at what the share holds', async (t) => {
    const g = await startedGroup(t, { withoutPayoutMethod: [2] });
    await deposit(g, 2, 1700);
    await exclude(g, 2);
    // As the books were before: the share still in the fund, the refund to be read at sending time.
    const refund = await g.app.db.selectFrom('guarantee_refunds').selectAll().where('member_id', '=', person(g, 2).memberId).executeTakeFirstOrThrow();
    const fence = await g.app.db.selectFrom('ledger_movements').select('id').where('reference', '=', refund.id).executeTakeFirstOrThrow();
    await g.app.db.deleteFrom('ledger_entries').where('movement_id', '=', fence.id).execute();
    await g.app.db.deleteFrom('ledger_movements').where('id', '=', fence.id).execute();
    await g.app.db.updateTable('guarantee_refunds').set({ amount_minor: 1 }).where('id', '=', refund.id).execute();
    // The running balances came later: the migration that adds them sums the entries as it finds them.
    const recountBalances = async (): Promise<void> => {
      await migrations['0012_ledger_balances']?.down?.(g.app.db as Kysely<unknown>);
      await migrations['0012_ledger_balances']?.up(g.app.db as Kysely<unknown>);
    };
    await recountBalances();
    assert.deepEqual(await heldFor(g, 2), { share: 1700, refundDue: 0 });

    await migrations['0007_dues_ring_fenced_refunds']?.up(g.app.db as Kysely<unknown>);
    await recountBalances();
    assert.deepEqual(await heldFor(g, 2), { share: 0, refundDue: 1700 });
    const after = await g.app.db.selectFrom('guarantee_refunds').select('amount_minor').where('id', '=', refund.id).executeTakeFirstOrThrow();
    assert.equal(after.amount_minor, 1700);
    assert.deepEqual(await checkLedger(g.app.db), []);
  });
});
