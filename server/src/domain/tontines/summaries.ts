import type { Clock } from '../../clock.ts';
import type { TontineRow } from '../../db/schema.ts';
import { listLimits } from '../listLimits.ts';
import { money, type Money } from '../money.ts';
import { commissionTotalsOf, groupHoldingsOf } from '../payments/balances.ts';
import { toTimestamp } from '../time.ts';
import { type Access, type Db, memberAccess, notFound } from './access.ts';

/*
 * What the lists and the detail screen show of a tontine: each read for any number of tontines at
 * once, in a fixed number of queries.
 */

export interface TontineSummary {
  id: string;
  name: string;
  description: string | null;
  contributionAmount: Money;
  frequency: string;
  distributionMethod: string;
  startDate: string;
  minMembers: number;
  maxMembers: number;
  memberCount: number;
  creatorFeeBp: number;
  status: string;
  phase: string | null;
  rulesVersion: number;
}

export interface TontineView extends TontineSummary {
  cycleNumber: number;
  myStatus: string | null;
  myRole: string | null;
  mustAcceptRules: boolean;
  ledgerBalance: Money;
  balanceAsOf: string;
  myCommission?: { earned: Money; paid: Money; due: Money };
  createdAt: string;
}

/** Active members of each tontine, in one query. */
export async function memberCounts(db: Db, tontineIds: readonly string[]): Promise<Map<string, number>> {
  if (tontineIds.length === 0) {
    return new Map();
  }
  const rows = await db
    .selectFrom('tontine_members')
    .select(['tontine_id', (eb) => eb.fn.countAll<number>().as('count')])
    .where('tontine_id', 'in', [...tontineIds])
    .where('status', '=', 'active')
    .groupBy('tontine_id')
    .execute();
  return new Map(rows.map((row) => [row.tontine_id, Number(row.count)]));
}

/** The tontines that still exist among the given ones. */
export async function tontinesByIds(db: Db, tontineIds: readonly string[]): Promise<Map<string, TontineRow>> {
  if (tontineIds.length === 0) {
    return new Map();
  }
  const rows = await db.selectFrom('tontines').selectAll().where('id', 'in', [...tontineIds]).where('deleted_at', 'is', null).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

export function summaryOf(tontine: TontineRow, memberCount: number): TontineSummary {
  return {
    id: tontine.id,
    name: tontine.name,
    description: tontine.description,
    contributionAmount: money(tontine.contribution_amount_minor, tontine.currency),
    frequency: tontine.frequency,
    distributionMethod: tontine.distribution_method,
    startDate: tontine.start_date,
    minMembers: tontine.min_members,
    maxMembers: tontine.max_members,
    memberCount,
    creatorFeeBp: tontine.creator_fee_bp,
    status: tontine.status,
    phase: tontine.phase,
    rulesVersion: tontine.rules_version,
  };
}

/** The views of several tontines for their members, in a fixed number of queries whatever their count. */
export async function tontineViews(db: Db, clock: Clock, list: readonly Access[]): Promise<TontineView[]> {
  const ids = list.map((access) => access.tontine.id);
  const counts = await memberCounts(db, ids);
  const holdings = await groupHoldingsOf(db, ids);
  const created = list.filter(({ tontine, member }) => tontine.created_by === member.user_id).map((access) => access.tontine.id);
  const commissions = await commissionTotalsOf(db, created);
  const asOf = toTimestamp(clock.now());
  return list.map(({ tontine, member }) => {
    const commission = commissions.get(tontine.id);
    return {
      ...summaryOf(tontine, counts.get(tontine.id) ?? 0),
      cycleNumber: tontine.cycle_number,
      myStatus: member.status,
      myRole: member.role,
      mustAcceptRules: member.status === 'active' && member.accepted_rules_version < tontine.rules_version,
      ledgerBalance: money(holdings.get(tontine.id) ?? 0, tontine.currency),
      balanceAsOf: asOf,
      ...(commission === undefined
        ? {}
        : {
            myCommission: {
              earned: money(commission.earned, tontine.currency),
              paid: money(commission.paid, tontine.currency),
              due: money(commission.due, tontine.currency),
            },
          }),
      createdAt: tontine.created_at,
    };
  });
}

export async function tontineView(db: Db, clock: Clock, access: Access): Promise<TontineView> {
  const [view] = await tontineViews(db, clock, [access]);
  if (view === undefined) {
    throw notFound();
  }
  return view;
}

export async function listMyTontines(db: Db, clock: Clock, userId: string): Promise<TontineView[]> {
  const memberships = await db
    .selectFrom('tontine_members')
    .innerJoin('tontines', 'tontines.id', 'tontine_members.tontine_id')
    .selectAll('tontine_members')
    .where('tontine_members.user_id', '=', userId)
    .where('tontine_members.status', '=', 'active')
    .where('tontines.deleted_at', 'is', null)
    .orderBy('tontines.created_at', 'desc')
    .orderBy('tontines.id')
    .limit(listLimits.tontines)
    .execute();
  const tontines = await tontinesByIds(
    db,
    memberships.map((member) => member.tontine_id),
  );
  const list: Access[] = [];
  for (const member of memberships) {
    const tontine = tontines.get(member.tontine_id);
    if (tontine !== undefined) {
      list.push({ tontine, member });
    }
  }
  return tontineViews(db, clock, list);
}

export async function getTontine(db: Db, clock: Clock, tontineId: string, userId: string): Promise<TontineView> {
  return tontineView(db, clock, await memberAccess(db, tontineId, userId));
}
