import type { Clock } from '../../clock.ts';
import { ConcurrentChange } from '../../db/transaction.ts';
import { toTimestamp } from '../time.ts';
import { type Db, activeMembers } from './access.ts';
import { canonicalOrder, drawIndex } from './draw.ts';

/*
 * Opening a cycle's next round and choosing its beneficiary: by position, or by the committed draw.
 */

/** Opens the first scheduled round of the cycle and chooses its beneficiary; false when none is left. */
/** The member who left while holding this position, latest first; its round is held rather than lost. */
async function exitedSeatHolder(db: Db, tontineId: string, position: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('tontine_members')
    .select('id')
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'exited')
    .where('position', '=', position)
    .orderBy('exited_at', 'desc')
    .executeTakeFirst();
  return row?.id;
}

/** Everyone the cycle's first draw counted: the members of the cycle when it started. */
async function drawnAtCycleStart(db: Db, tontineId: string, cycleNumber: number): Promise<string[]> {
  const first = await db
    .selectFrom('tontine_rounds')
    .select('eligible_member_ids')
    .where('tontine_id', '=', tontineId)
    .where('cycle_number', '=', cycleNumber)
    .where('round_number', '=', 1)
    .executeTakeFirst();
  return first?.eligible_member_ids === null || first?.eligible_member_ids === undefined ? [] : (JSON.parse(first.eligible_member_ids) as string[]);
}

export async function openNextRound(db: Db, clock: Clock, tontineId: string, cycleNumber: number): Promise<boolean> {
  const round = await db
    .selectFrom('tontine_rounds')
    .selectAll()
    .where('tontine_id', '=', tontineId)
    .where('cycle_number', '=', cycleNumber)
    .where('status', '=', 'scheduled')
    .orderBy('round_number')
    .executeTakeFirst();
  if (round === undefined) {
    return false;
  }
  const now = toTimestamp(clock.now());
  const members = await activeMembers(db, tontineId);
  let beneficiary: string | undefined;
  let eligible: string[] | null = null;
  if (round.seed === null) {
    beneficiary = members.find((member) => member.position === round.round_number)?.id ?? (await exitedSeatHolder(db, tontineId, round.round_number));
  } else {
    const paid = await db
      .selectFrom('tontine_rounds')
      .select(['beneficiary_member_id', 'round_number'])
      .where('tontine_id', '=', tontineId)
      .where('cycle_number', '=', cycleNumber)
      .where('beneficiary_member_id', 'is not', null)
      .execute();
    const alreadyServed = new Set(paid.map((row) => row.beneficiary_member_id));
    // A replacement holds the position of the member it replaced: a seat already drawn is not drawn again.
    const drawnSeats = new Set(paid.map((row) => row.round_number));
    eligible = canonicalOrder(
      members
        .filter((member) => !alreadyServed.has(member.id) && (member.position === null || !drawnSeats.has(member.position)))
        .map((member) => member.id),
    );
    if (eligible.length === 0) {
      // Only members who left the cycle are still to be served: the round is theirs, held for the group.
      eligible = canonicalOrder((await drawnAtCycleStart(db, tontineId, cycleNumber)).filter((id) => !alreadyServed.has(id)));
    }
    beneficiary = eligible.length === 0 ? undefined : eligible[drawIndex(round.seed, eligible)];
    if (beneficiary !== undefined) {
      await db.updateTable('tontine_members').set({ position: round.round_number }).where('id', '=', beneficiary).execute();
    }
  }
  const opened = await db
    .updateTable('tontine_rounds')
    .set({
      status: 'collecting',
      opened_at: now,
      beneficiary_member_id: beneficiary ?? null,
      eligible_member_ids: eligible === null ? null : JSON.stringify(eligible),
      drawn_at: eligible === null ? null : now,
    })
    .where('id', '=', round.id)
    .where('status', '=', 'scheduled')
    .executeTakeFirst();
  if (Number(opened.numUpdatedRows) !== 1) {
    // Opened by a concurrent transaction: everything decided here (the draw, the contributions to
    // come) is run again on what it committed.
    throw new ConcurrentChange(`round ${round.id}`);
  }
  return true;
}
