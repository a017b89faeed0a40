import type { Db } from '../../db/connection.ts';
import { accounts, postMovement, type LedgerEntry } from '../ledger.ts';
import { money } from '../money.ts';
import { notifyUsers } from '../notifications.ts';
import type { TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { splitLargestRemainder } from './fees.ts';
import { heldPayout } from './payouts.ts';
import { lockTontine } from '../../db/transaction.ts';
import { advanceCycle, inTransaction, potBalance } from './rounds.ts';

/*
 * An orphan round is one nobody will receive: its beneficiary left the group (or it has none). Its
 * payout is held until the group decides, with the round decision, where the pot goes; it never
 * leaves for the member who left.
 */

export type OrphanRoundOption = 'partial_distribution' | 'guarantee_fund';

/** True when the round's beneficiary is missing or no longer an active member. */
export async function isOrphanRound(db: Db, beneficiaryMemberId: string | null): Promise<boolean> {
  if (beneficiaryMemberId === null) {
    return true;
  }
  const member = await db.selectFrom('tontine_members').select('status').where('id', '=', beneficiaryMemberId).executeTakeFirst();
  return member?.status !== 'active';
}

/**
 * Where the pot goes, as the entries of its movement: "partial_distribution" shares it back over
 * the guarantee shares of the active members in proportion to the dues each paid for the round;
 * "guarantee_fund" keeps it for the group, shared evenly over the active members' shares. Largest
 * remainder, ties by join order; nobody paid anything → the even split.
 */
export async function orphanPotEntries(db: Db, tontineId: string, roundId: string, option: OrphanRoundOption): Promise<LedgerEntry[]> {
  const pot = await potBalance(db, tontineId, roundId);
  const members = await db
    .selectFrom('tontine_members')
    .select('id')
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'active')
    .orderBy('join_seq')
    .execute();
  if (pot <= 0 || members.length === 0) {
    return [];
  }
  let weights = members.map(() => 1);
  if (option === 'partial_distribution') {
    const paid = await db.selectFrom('contributions').select('member_id').where('round_id', '=', roundId).where('status', '=', 'paid').execute();
    weights = members.map((member) => paid.filter((row) => row.member_id === member.id).length);
  }
  const parts = splitLargestRemainder(pot, weights);
  return [
    { account: accounts.roundPot(tontineId, roundId), amountMinor: pot },
    ...members.map((member, index) => ({ account: accounts.guaranteeShare(tontineId, member.id), amountMinor: -(parts[index] ?? 0) })),
  ];
}

const outcomeTexts: Record<OrphanRoundOption, string> = {
  partial_distribution: 'il revient aux membres qui l’ont payé, sur leur part du fonds de garantie',
  guarantee_fund: 'il reste au fonds de garantie du groupe',
};

/**
 * Carries out the group's decision on an orphan round, in one transaction: the pot moves to the
 * guarantee shares, the round is completed as paid out (money paid for it later goes to the fund)
 * and the cycle moves on. False when the round no longer awaits that decision.
 */
export async function closeOrphanRound(deps: TickDeps, roundId: string, option: OrphanRoundOption): Promise<boolean> {
  const { clock } = deps;
  return inTransaction(deps.db, async (db) => {
    const owner = await db.selectFrom('tontine_rounds').select('tontine_id').where('id', '=', roundId).executeTakeFirst();
    if (owner !== undefined) {
      await lockTontine(db, owner.tontine_id);
    }
    const round = await db.selectFrom('tontine_rounds').selectAll().where('id', '=', roundId).executeTakeFirst();
    if (round === undefined || !['distributing', 'incomplete'].includes(round.status) || !(await isOrphanRound(db, round.beneficiary_member_id))) {
      return false;
    }
    if ((await heldPayout(db, 'round', roundId)) !== undefined) {
      // Sent to the operator before the beneficiary left: its outcome decides.
      return false;
    }
    const tontine = await db.selectFrom('tontines').selectAll().where('id', '=', round.tontine_id).executeTakeFirstOrThrow();
    const now = toTimestamp(clock.now());
    const pot = await potBalance(db, tontine.id, round.id);
    const entries = await orphanPotEntries(db, tontine.id, round.id, option);
    if (entries.length > 0) {
      await postMovement(db, {
        tontineId: tontine.id,
        kind: 'orphan_pot',
        reference: round.id,
        description: `Pot du tour ${String(round.round_number)} sans bénéficiaire, réparti sur décision du groupe`,
        currency: tontine.currency,
        at: now,
        entries,
      });
    }
    // Recorded like a payout, so that a due paid for this round later goes to the fund, not to its pot.
    const payout = await db.selectFrom('round_payouts').select('round_id').where('round_id', '=', round.id).executeTakeFirst();
    if (payout === undefined) {
      await db
        .insertInto('round_payouts')
        .values({ round_id: round.id, tontine_id: tontine.id, attempt: 1, claimed_at: null, reference: null, provider_reference: null, top_up_minor: 0, failure_reason: null, paid_at: now })
        .execute();
    } else {
      await db.updateTable('round_payouts').set({ paid_at: now }).where('round_id', '=', round.id).execute();
    }
    await db.updateTable('tontine_rounds').set({ status: 'completed', completed_at: now, blocked_reason: null }).where('id', '=', round.id).execute();
    const members = await db.selectFrom('tontine_members').select('user_id').where('tontine_id', '=', tontine.id).where('status', '=', 'active').execute();
    await notifyUsers(
      db,
      members.map((member) => member.user_id),
      {
        category: 'distribution.reallocated',
        title: 'Tour clôturé par le groupe',
        body: `Le pot du tour ${String(round.round_number)} de « ${tontine.name} » (${money(pot, tontine.currency).display}) n’est versé à personne, son bénéficiaire ayant quitté la tontine : ${outcomeTexts[option]}.`,
        data: { tontineId: tontine.id, roundId: round.id },
      },
      now,
    );
    await advanceCycle(db, clock, tontine, round.cycle_number);
    return true;
  });
}
