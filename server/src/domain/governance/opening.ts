import { createHash } from 'node:crypto';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import type { TontineMemberRow, TontineRow } from '../../db/schema.ts';
import { validationError } from '../errors.ts';
import { newId } from '../ids.ts';
import { notifyUsers } from '../notifications.ts';
import { toTimestamp } from '../time.ts';
import { conflict, governanceDefaults } from '../tontines/access.ts';
import type { DecisionRow } from './access.ts';
import { typeLabels, type DecisionKind, type GovernanceDeps } from './decisions.ts';
import { governanceMessages as messages } from './messages.ts';
import { effectiveQuorumType, isQuorumType, requiredApprovals, type QuorumType } from './quorum.ts';

/* Opening a decision: its voters and quorum fixed from the rules in force, and the same command never opening two. */

const replyWindowMs = 24 * 60 * 60 * 1000;
const hourMs = 60 * 60 * 1000;

// ---------------------------------------------------------------------------------------------
// Idempotency

export function checkIdempotencyKey(key: string | undefined): string | null {
  if (key === undefined) {
    return null;
  }
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(key)) {
    throw validationError([
      { field: 'Idempotency-Key', location: 'header', rule: 'pattern', message: 'La clé d’idempotence est invalide.' },
    ]);
  }
  return key;
}

export function requestHash(command: string, body: unknown): string {
  return createHash('sha256').update(JSON.stringify([command, body])).digest('hex');
}

export async function replayed(trx: Db, userId: string, key: string | null, hash: string): Promise<string | null> {
  if (key === null) {
    return null;
  }
  const row = await trx
    .selectFrom('governance_idempotency')
    .select(['request_hash', 'decision_id'])
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  if (row === undefined) {
    return null;
  }
  if (row.request_hash !== hash) {
    throw conflict('IDEMPOTENCY_KEY_REUSED', messages.idempotencyReused);
  }
  return row.decision_id;
}

// ---------------------------------------------------------------------------------------------
// Opening a decision

export interface Opening {
  tontine: TontineRow;
  requester: TontineMemberRow;
  kind: DecisionKind;
  type: string;
  reason: string;
  amountMinor: number | null;
  voters: TontineMemberRow[];
  cosigner: TontineMemberRow | null;
  replyRight: boolean;
}

export async function rulesQuorum(trx: Db, tontine: TontineRow): Promise<{ quorumType: QuorumType; voteDurationHours: number }> {
  const rules = await trx
    .selectFrom('tontine_rules_versions')
    .select(['quorum_type', 'vote_duration_hours'])
    .where('tontine_id', '=', tontine.id)
    .where('version', '=', tontine.rules_version)
    .executeTakeFirst();
  const quorumType = rules !== undefined && isQuorumType(rules.quorum_type) ? rules.quorum_type : governanceDefaults.quorumType;
  return { quorumType, voteDurationHours: rules?.vote_duration_hours ?? governanceDefaults.voteDurationHours };
}

export async function beneficiaryCanVote(trx: Db, tontine: TontineRow): Promise<boolean> {
  const rules = await trx
    .selectFrom('tontine_rules_versions')
    .select('beneficiary_can_vote')
    .where('tontine_id', '=', tontine.id)
    .where('version', '=', tontine.rules_version)
    .executeTakeFirst();
  return rules === undefined ? governanceDefaults.beneficiaryCanVote : rules.beneficiary_can_vote === 1;
}

export async function openDecision(deps: GovernanceDeps, trx: Db, opening: Opening): Promise<DecisionRow> {
  if (opening.voters.length === 0) {
    throw conflict('NO_VOTERS', messages.noVoters);
  }
  const rules = await rulesQuorum(trx, opening.tontine);
  const effective = effectiveQuorumType(rules.quorumType, opening.amountMinor, deps.reinforcedThresholdMinor);
  const opensAt = deps.clock.now();
  const now = toTimestamp(opensAt);
  const row: DecisionRow = {
    id: newId(),
    tontine_id: opening.tontine.id,
    kind: opening.kind,
    type: opening.type,
    status: 'voting',
    requester_member_id: opening.requester.id,
    reason: opening.reason,
    amount_minor: opening.amountMinor,
    currency: opening.tontine.currency,
    quorum_type: effective.quorumType,
    required_approvals: requiredApprovals(effective.quorumType, opening.voters.length),
    voter_member_ids: JSON.stringify(opening.voters.map((voter) => voter.id)),
    reinforced: effective.reinforced ? 1 : 0,
    cosigner_member_id: opening.cosigner?.id ?? null,
    opens_at: now,
    expires_at: toTimestamp(new Date(opensAt.getTime() + rules.voteDurationHours * hourMs)),
    reply_until: opening.replyRight ? toTimestamp(new Date(opensAt.getTime() + replyWindowMs)) : null,
    closed_at: null,
    blocked_reason: null,
    created_at: now,
    updated_at: now,
  };
  await trx.insertInto('governance_decisions').values(row).execute();
  await notifyUsers(
    trx,
    opening.voters.map((voter) => voter.user_id),
    {
      category: 'governance.vote_opened',
      title: 'Nouveau vote',
      body: `« ${opening.tontine.name} » : ${typeLabels[opening.type] ?? opening.type}. Votre vote est attendu.`,
      data: { tontineId: opening.tontine.id, decisionId: row.id, kind: opening.kind },
    },
    now,
  );
  return row;
}

export async function remember(trx: Db, clock: Clock, userId: string, key: string | null, hash: string, decisionId: string): Promise<void> {
  if (key !== null) {
    await trx
      .insertInto('governance_idempotency')
      .values({ id: newId(), user_id: userId, idempotency_key: key, request_hash: hash, decision_id: decisionId, created_at: toTimestamp(clock.now()) })
      .execute();
  }
}
