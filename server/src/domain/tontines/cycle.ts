import type { Clock } from '../../clock.ts';
import type { TontineRow } from '../../db/schema.ts';
import { newId } from '../ids.ts';
import { openRoundWithContributions } from '../payments/rounds.ts';
import { toTimestamp } from '../time.ts';
import { type Db, activeMembers, conflict, tontineMessages } from './access.ts';
import { periodDate } from './calendar.ts';
import { newSeed, seedCommitment } from './draw.ts';

/*
 * Starting a cycle: the rules are locked, the schedule written and the first round opened.
 */

// Cycles

/** Locks the rules, writes the cycle's schedule and opens its first round. */
export async function startCycle(db: Db, clock: Clock, tontine: TontineRow): Promise<void> {
  const members = await activeMembers(db, tontine.id);
  if (members.length < tontine.min_members) {
    throw conflict('NOT_ENOUGH_MEMBERS', tontineMessages.notEnoughMembers, {
      memberCount: members.length,
      minMembers: tontine.min_members,
    });
  }
  if (members.some((member) => member.accepted_rules_version !== tontine.rules_version)) {
    throw conflict('RULES_NOT_ACCEPTED', tontineMessages.rulesPending);
  }
  const now = toTimestamp(clock.now());
  const fixedOrder = tontine.distribution_method === 'fixed_order';
  for (const [index, member] of members.entries()) {
    await db
      .updateTable('tontine_members')
      .set({ position: fixedOrder ? index + 1 : null })
      .where('id', '=', member.id)
      .execute();
  }
  for (let number = 1; number <= members.length; number += 1) {
    const seed = fixedOrder ? null : newSeed();
    await db
      .insertInto('tontine_rounds')
      .values({
        id: newId(),
        tontine_id: tontine.id,
        cycle_number: tontine.cycle_number,
        round_number: number,
        status: 'scheduled',
        due_date: periodDate(tontine.start_date, tontine.frequency, number - 1),
        expected_minor: tontine.contribution_amount_minor * members.length,
        collected_minor: 0,
        paid_count: 0,
        schedule_count: members.length,
        beneficiary_member_id: null,
        seed,
        seed_commitment: seed === null ? null : seedCommitment(seed),
        eligible_member_ids: null,
        drawn_at: null,
        blocked_reason: null,
        opened_at: null,
        completed_at: null,
      })
      .execute();
  }
  await db
    .updateTable('tontines')
    .set({ status: 'active', phase: null, started_at: tontine.started_at ?? now, updated_at: now })
    .where('id', '=', tontine.id)
    .execute();
  // No one joins a running cycle.
  await db
    .updateTable('tontine_invitations')
    .set({ status: 'cancelled', closed_at: now })
    .where('tontine_id', '=', tontine.id)
    .where('status', '=', 'pending')
    .execute();
  await openRoundWithContributions(db, clock, tontine, tontine.cycle_number);
}
