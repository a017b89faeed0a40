import type { Kysely } from 'kysely';
import { forUpdate } from '../../db/transaction.ts';
import type { Database, TontineMemberRow, TontineRow } from '../../db/schema.ts';
import { AppError } from '../errors.ts';

/*
 * Who may see and act on a tontine, and the messages its refusals carry.
 */

export type Db = Kysely<Database>;

/** Governance settings of every rules version until the governance rules can be edited. */
export const governanceDefaults = {
  quorumType: 'simple_majority',
  voteDurationHours: 48,
  beneficiaryCanVote: false,
} as const;

export const managers = ['manager'] as const;
export const recruiters = ['manager', 'treasurer'] as const;

export const tontineMessages = {
  notFound: 'Cette tontine est introuvable.',
  roundNotFound: 'Ce tour est introuvable.',
  memberNotFound: 'Ce membre est introuvable.',
  forbidden: 'Seul le gestionnaire de la tontine peut faire cela.',
  forbiddenRecruiter: 'Seuls le gestionnaire et le trésorier peuvent faire cela.',
  notActiveMember: 'Vous ne faites plus partie de cette tontine.',
  notRecruiting: 'La tontine ne recrute plus : cette action n’est plus possible.',
  alreadyMember: 'Cette personne fait déjà partie de la tontine.',
  alreadyInvited: 'Cette personne a déjà été invitée.',
  full: 'Le groupe est complet.',
  selfInvite: 'Vous faites déjà partie de la tontine.',
  invitationNotFound: 'Cette invitation n’existe plus.',
  seatTaken: 'Cette place a déjà été reprise par un autre membre.',
  rulesVersion: 'Le règlement a changé entre-temps. Relisez la nouvelle version puis acceptez-la.',
  notEnoughMembers: 'Il manque des membres pour démarrer la tontine.',
  rulesPending: 'Tous les membres doivent avoir accepté le règlement en vigueur avant le démarrage.',
  managerCannotLeave: 'Le gestionnaire ne peut pas quitter la tontine : dissolvez-la ou supprimez-la.',
  leaveDuringCycle: 'Vous ne pouvez pas quitter la tontine pendant un cycle en cours.',
  removeNotAllowed: 'Un membre ne peut être retiré qu’entre deux cycles.',
  removeManager: 'Le gestionnaire ne peut pas être retiré.',
  dissolveNotAllowed: 'La tontine ne peut être dissoute ici qu’entre deux cycles.',
  blocked: 'Le cycle n’est pas entièrement soldé.',
  renewNotAllowed: 'La tontine ne peut être reconduite qu’à la fin d’un cycle.',
  alreadyStarted: 'Une tontine qui a déjà démarré ne peut pas être supprimée. Elle peut être dissoute entre deux cycles.',
  notFailed: 'La distribution de ce tour n’a pas échoué.',
  editLocked: 'Le règlement est verrouillé : la tontine ne peut plus être modifiée.',
  roundNotPaid: (round: number) => `Le tour ${round} n’a pas encore été versé à son bénéficiaire.`,
} as const;

export function notFound(): AppError {
  return new AppError(404, 'TONTINE_NOT_FOUND', tontineMessages.notFound);
}

export function conflict(code: string, message: string, details: Record<string, unknown> = {}): AppError {
  return new AppError(409, code, message, details);
}

// Access

export interface Access {
  tontine: TontineRow;
  member: TontineMemberRow;
}

/**
 * The tontine; inside a transaction its row stays locked until the end, so that every command on
 * a tontine (a join for the last seat, a vote, a withdrawal against the fund) decides on the state
 * the previous one committed. Commands read it first, through the access checks.
 */
export async function findTontine(db: Db, tontineId: string): Promise<TontineRow | undefined> {
  const query = db.selectFrom('tontines').selectAll().where('id', '=', tontineId).where('deleted_at', 'is', null);
  return (db.isTransaction ? forUpdate(db, query) : query).executeTakeFirst();
}

/** A tontine as seen by one of its members; anyone else is told that it does not exist. */
export async function memberAccess(db: Db, tontineId: string, userId: string): Promise<Access> {
  const tontine = await findTontine(db, tontineId);
  const member =
    tontine === undefined
      ? undefined
      : await db
          .selectFrom('tontine_members')
          .selectAll()
          .where('tontine_id', '=', tontineId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
  if (tontine === undefined || member === undefined) {
    throw notFound();
  }
  return { tontine, member };
}

/** Commands need a member still in the group, and for most of them one of the given roles. */
export async function commandAccess(db: Db, tontineId: string, userId: string, roles?: readonly string[]): Promise<Access> {
  const access = await memberAccess(db, tontineId, userId);
  if (access.member.status !== 'active') {
    throw new AppError(403, 'NOT_ACTIVE_MEMBER', tontineMessages.notActiveMember);
  }
  if (roles !== undefined && !roles.includes(access.member.role)) {
    throw new AppError(
      403,
      'TONTINE_FORBIDDEN',
      roles.includes('treasurer') ? tontineMessages.forbiddenRecruiter : tontineMessages.forbidden,
    );
  }
  return access;
}

export async function userPhone(db: Db, userId: string): Promise<string> {
  const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
  return user.phone;
}

export async function pendingInvitation(db: Db, tontineId: string, phone: string) {
  return db
    .selectFrom('tontine_invitations')
    .selectAll()
    .where('tontine_id', '=', tontineId)
    .where('phone', '=', phone)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

/** The active members of a tontine, in the order they joined. */
export async function activeMembers(db: Db, tontineId: string): Promise<TontineMemberRow[]> {
  return db
    .selectFrom('tontine_members')
    .selectAll()
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'active')
    .orderBy('join_seq')
    .execute();
}

export async function displayNames(db: Db, userIds: readonly string[]): Promise<Map<string, string>> {
  if (userIds.length === 0) {
    return new Map();
  }
  const users = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'phone'])
    .where('id', 'in', [...userIds])
    .execute();
  return new Map(
    users.map((user) => {
      const name = [user.first_name, user.last_name].filter((part) => part !== null && part !== '').join(' ');
      return [user.id, name === '' ? `Membre ${user.phone.slice(-4)}` : name];
    }),
  );
}
