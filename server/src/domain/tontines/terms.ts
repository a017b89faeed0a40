import type { TontineTermsColumns } from '../../db/schema.ts';
import { newId } from '../ids.ts';
import { type Db, governanceDefaults } from './access.ts';
import { type TontineTerms } from './form.ts';

/*
 * A tontine's terms as stored, and the rules versions they are published as.
 */

// Views

export function termsOf(row: TontineTermsColumns): TontineTerms {
  return {
    contributionAmountMinor: row.contribution_amount_minor,
    frequency: row.frequency,
    distributionMethod: row.distribution_method,
    startDate: row.start_date,
    minMembers: row.min_members,
    maxMembers: row.max_members,
    gracePeriodDays: row.grace_period_days,
    penaltyType: row.penalty_type,
    penaltyValue: row.penalty_value,
    penaltyCapMinor: row.penalty_cap_minor,
    penaltyDestination: row.penalty_destination,
    defaultThresholdMissed: row.default_threshold_missed,
    creatorFeeBp: row.creator_fee_bp,
  };
}

export function termColumns(terms: TontineTerms): TontineTermsColumns {
  return {
    contribution_amount_minor: terms.contributionAmountMinor,
    frequency: terms.frequency,
    distribution_method: terms.distributionMethod,
    start_date: terms.startDate,
    min_members: terms.minMembers,
    max_members: terms.maxMembers,
    grace_period_days: terms.gracePeriodDays,
    penalty_type: terms.penaltyType,
    penalty_value: terms.penaltyValue,
    penalty_cap_minor: terms.penaltyCapMinor,
    penalty_destination: terms.penaltyDestination,
    default_threshold_missed: terms.defaultThresholdMissed,
    creator_fee_bp: terms.creatorFeeBp,
  };
}

// Creation and edition

export async function publishRules(db: Db, tontineId: string, version: number, terms: TontineTerms, at: string): Promise<void> {
  await db
    .insertInto('tontine_rules_versions')
    .values({
      id: newId(),
      tontine_id: tontineId,
      version,
      quorum_type: governanceDefaults.quorumType,
      vote_duration_hours: governanceDefaults.voteDurationHours,
      beneficiary_can_vote: governanceDefaults.beneficiaryCanVote ? 1 : 0,
      published_at: at,
      ...termColumns(terms),
    })
    .execute();
}
