import { isJsonMap, type JsonMap } from '../../../core/models/json';
import type { PaymentsRepository } from '../../../core/repositories/paymentsRepository';
import type { TontinesRepository } from '../../../core/repositories/tontinesRepository';

/** Everything the four tabs show, from one load; never changed once built. */
export interface Detail {
  tontine: JsonMap;
  members: JsonMap[];
  /** The rounds of the current cycle only, in the service's order. */
  rounds: JsonMap[];
  /** The user's contributions due in this tontine, in the service's order. */
  dues: JsonMap[];
  statement: JsonMap | null;
  renewal: JsonMap | null;
}

function cycleOf(round: JsonMap): number {
  const cycle = round.cycleNumber;
  return typeof cycle === 'number' ? cycle : 1;
}

/** The rounds of the latest cycle; a round without a cycle number belongs to the first one. */
export function currentCycleRounds(rounds: JsonMap[]): JsonMap[] {
  const current = rounds.reduce((largest, round) => Math.max(largest, cycleOf(round)), 0);
  return rounds.filter((round) => cycleOf(round) === current);
}

export function duesOf(dues: JsonMap[], tontineId: string): JsonMap[] {
  return dues.filter((due) => isJsonMap(due.tontine) && due.tontine.id === tontineId);
}

function hasStatement(tontine: JsonMap): boolean {
  const myStatus = tontine.myStatus;
  return myStatus !== null && myStatus !== undefined && myStatus !== 'invited';
}

function inPhase(tontine: JsonMap): boolean {
  return tontine.phase !== null && tontine.phase !== undefined;
}

/**
 * The four first requests go out together; the statement and then the renewal state follow,
 * each only when the tontine calls for it. Any failure fails the whole load.
 */
export async function loadDetail(
  tontines: TontinesRepository,
  payments: PaymentsRepository,
  tontineId: string,
): Promise<Detail> {
  const [tontine, members, rounds, dues] = await Promise.all([
    tontines.detail(tontineId),
    tontines.members(tontineId),
    tontines.rounds(tontineId),
    payments.dueContributions(),
  ]);
  const statement = hasStatement(tontine) ? await tontines.statement(tontineId) : null;
  const renewal = inPhase(tontine) ? await tontines.renewalStatus(tontineId) : null;
  return {
    tontine,
    members,
    rounds: currentCycleRounds(rounds),
    dues: duesOf(dues, tontineId),
    statement,
    renewal,
  };
}

/** Who may do what, from the tontine's "status", "phase" and "myRole". */
export interface Permissions {
  manager: boolean;
  managesPayouts: boolean;
  recruiting: boolean;
  inRenewal: boolean;
}

export function permissionsOf(tontine: JsonMap): Permissions {
  const role = tontine.myRole;
  return {
    manager: role === 'manager',
    managesPayouts: role === 'manager' || role === 'treasurer',
    recruiting: tontine.status === 'recruiting',
    inRenewal: tontine.phase === 'renewal',
  };
}

/** The title-bar menu: none, or "Modifier" with either "Supprimer" or "Dissoudre". */
export type MenuKind = 'delete' | 'dissolve' | null;

export function menuKind(tontine: JsonMap): MenuKind {
  const can = permissionsOf(tontine);
  if (!can.recruiting || !can.manager) return null;
  return can.inRenewal ? 'dissolve' : 'delete';
}
