import type { Db } from '../../db/connection.ts';
import type { GovernanceDecisionsTable } from '../../db/schemaGovernance.ts';
import type { TontineMemberRow, TontineRow } from '../../db/schema.ts';
import type { Selectable } from 'kysely';
import { AppError } from '../errors.ts';
import { memberAccess, type Access } from '../tontines/access.ts';
import { governanceMessages } from './messages.ts';

export type DecisionRow = Selectable<GovernanceDecisionsTable>;

export const requesterRoles: readonly string[] = ['manager', 'treasurer'];

/** The caller as an active member of the tontine; anyone else is told it does not exist. */
export async function activeAccess(db: Db, tontineId: string, userId: string, roles?: readonly string[]): Promise<Access> {
  const access = await memberAccess(db, tontineId, userId);
  if (access.member.status !== 'active') {
    throw new AppError(403, 'NOT_ACTIVE_MEMBER', governanceMessages.notActiveMember);
  }
  if (roles !== undefined && !roles.includes(access.member.role)) {
    throw new AppError(403, 'TONTINE_FORBIDDEN', governanceMessages.forbiddenRequester);
  }
  return access;
}

export interface DecisionAccess {
  decision: DecisionRow;
  tontine: TontineRow;
  member: TontineMemberRow;
}

/** A decision seen by a member of its tontine; for anyone else it does not exist. */
export async function decisionAccess(db: Db, kind: string, decisionId: string, userId: string): Promise<DecisionAccess> {
  const read = () => db.selectFrom('governance_decisions').selectAll().where('id', '=', decisionId).where('kind', '=', kind).executeTakeFirst();
  const found = await read();
  const access = found === undefined ? undefined : await memberAccess(db, found.tontine_id, userId).catch(() => undefined);
  // Read again once the tontine is locked: a concurrent vote may have closed it meanwhile.
  const decision = access !== undefined && db.isTransaction ? await read() : found;
  if (decision === undefined || access === undefined) {
    throw new AppError(404, 'DECISION_NOT_FOUND', governanceMessages.decisionNotFound);
  }
  return { decision, tontine: access.tontine, member: access.member };
}


export function voterIds(decision: Pick<DecisionRow, 'voter_member_ids'>): string[] {
  const parsed: unknown = JSON.parse(decision.voter_member_ids);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

