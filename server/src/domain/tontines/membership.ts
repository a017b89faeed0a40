import type { Clock } from '../../clock.ts';
import type { TontineMemberRow, TontineRow } from '../../db/schema.ts';
import { checkPhone } from '../accounts.ts';
import { AppError } from '../errors.ts';
import { newId } from '../ids.ts';
import { money, type Money } from '../money.ts';
import { addNotification } from '../notifications.ts';
import { effectiveDueDate, openRoundContributions } from '../payments/contributions.ts';
import { scheduleGuaranteeRefund, sendGuaranteeRefund } from '../payments/guaranteeRefunds.ts';
import type { PaymentProvider } from '../payments/provider.ts';
import { quoted } from '../texts.ts';
import { toTimestamp } from '../time.ts';
import { type Db, activeMembers, commandAccess, conflict, findTontine, managers, memberAccess, notFound, pendingInvitation, recruiters, tontineMessages, userPhone } from './access.ts';
import { startCycle } from './cycle.ts';
import { notifyJoined, notifyStarted } from './notices.ts';
import { type TontineView, tontineView } from './views.ts';
import { inTransaction } from '../../db/transaction.ts';

/*
 * Invitations, joining (a free seat or a replacement's), rules acceptance, leaving and removal.
 */

// Invitations and joining

export interface InvitationCreated {
  id: string;
  phone: string;
  status: string;
  createdAt: string;
}

export async function inviteMember(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  rawPhone: string,
): Promise<InvitationCreated> {
  const phone = checkPhone(rawPhone.trim());
  return inTransaction(db, async (trx) => {
    const { tontine } = await commandAccess(trx, tontineId, userId, recruiters);
    if (tontine.status !== 'recruiting') {
      throw conflict('TONTINE_NOT_RECRUITING', tontineMessages.notRecruiting);
    }
    const invitee = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    const members = await activeMembers(trx, tontineId);
    if (invitee !== undefined && members.some((member) => member.user_id === invitee.id)) {
      throw conflict('ALREADY_MEMBER', invitee.id === userId ? tontineMessages.selfInvite : tontineMessages.alreadyMember);
    }
    if ((await pendingInvitation(trx, tontineId, phone)) !== undefined) {
      throw conflict('ALREADY_INVITED', tontineMessages.alreadyInvited);
    }
    if (members.length >= tontine.max_members) {
      throw conflict('TONTINE_FULL', tontineMessages.full);
    }
    const now = toTimestamp(clock.now());
    const id = await recordInvitation(trx, { tontine, phone, invitedBy: userId, replacesMemberId: null, at: now });
    return { id, phone, status: 'pending', createdAt: now };
  });
}

/** Writes a pending invitation and tells the person invited, when the phone already has an account. */
export async function recordInvitation(
  db: Db,
  invitation: { tontine: Pick<TontineRow, 'id' | 'name'>; phone: string; invitedBy: string; replacesMemberId: string | null; at: string },
): Promise<string> {
  const { tontine, phone, at } = invitation;
  const id = newId();
  await db
    .insertInto('tontine_invitations')
    .values({
      id,
      tontine_id: tontine.id,
      phone,
      invited_by: invitation.invitedBy,
      status: 'pending',
      created_at: at,
      closed_at: null,
      replaces_member_id: invitation.replacesMemberId,
    })
    .execute();
  const invitee = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (invitee !== undefined) {
    await addNotification(db, {
      userId: invitee.id,
      category: 'member.invited',
      title: 'Nouvelle invitation',
      body: `Vous êtes invité(e) à rejoindre ${quoted(tontine.name)}.`,
      data: { tontineId: tontine.id },
      createdAt: at,
    });
  }
  return id;
}

function checkRulesVersion(tontine: TontineRow, version: number): void {
  if (version !== tontine.rules_version) {
    throw conflict('RULES_VERSION_MISMATCH', tontineMessages.rulesVersion, { currentVersion: tontine.rules_version });
  }
}

export interface JoinResult {
  tontine: TontineView;
  tontineActivated: boolean;
}

export async function joinTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  acceptRulesVersion: number,
): Promise<JoinResult> {
  return inTransaction(db, async (trx) => {
    const tontine = await findTontine(trx, tontineId);
    const invitation = tontine === undefined ? undefined : await pendingInvitation(trx, tontineId, await userPhone(trx, userId));
    if (tontine === undefined || invitation === undefined) {
      throw notFound();
    }
    const replacing = tontine.status === 'active' && invitation.replaces_member_id !== null;
    if (tontine.status !== 'recruiting' && !replacing) {
      throw conflict('TONTINE_NOT_RECRUITING', tontineMessages.notRecruiting);
    }
    checkRulesVersion(tontine, acceptRulesVersion);
    const members = await activeMembers(trx, tontineId);
    if (members.length >= tontine.max_members) {
      throw conflict('TONTINE_FULL', tontineMessages.full);
    }
    const replaced = replacing ? await freedSeat(trx, tontineId, invitation.replaces_member_id ?? '') : undefined;
    const now = toTimestamp(clock.now());
    const last = await trx
      .selectFrom('tontine_members')
      .select(({ fn }) => fn.max('join_seq').as('seq'))
      .where('tontine_id', '=', tontineId)
      .executeTakeFirst();
    const joinSeq = Number(last?.seq ?? 0) + 1;
    const earlier = await trx
      .selectFrom('tontine_members')
      .select('id')
      .where('tontine_id', '=', tontineId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const fields = {
      role: 'member',
      status: 'active',
      position: replaced?.position ?? null,
      accepted_rules_version: tontine.rules_version,
      join_seq: joinSeq,
      joined_at: now,
      exited_at: null,
    };
    const memberId = earlier?.id ?? newId();
    if (earlier === undefined) {
      await trx.insertInto('tontine_members').values({ id: memberId, tontine_id: tontineId, user_id: userId, ...fields }).execute();
    } else {
      await trx.updateTable('tontine_members').set(fields).where('id', '=', earlier.id).execute();
    }
    await trx
      .updateTable('tontine_invitations')
      .set({ status: 'accepted', closed_at: now })
      .where('id', '=', invitation.id)
      .execute();
    if (replaced !== undefined) {
      await takeSeat(trx, clock, tontine, replaced, { id: memberId, userId });
    }

    await notifyJoined(trx, tontine, userId, now);
    let activated = false;
    const everyone = await activeMembers(trx, tontineId);
    // The join that fills the group starts it, provided nobody is still on an older rules version.
    if (
      !replacing &&
      everyone.length >= tontine.max_members &&
      everyone.every((member) => member.accepted_rules_version === tontine.rules_version)
    ) {
      await startCycle(trx, clock, tontine);
      await notifyStarted(trx, tontine, userId, now);
      activated = true;
    }
    return { tontine: await tontineView(trx, clock, await memberAccess(trx, tontineId, userId)), tontineActivated: activated };
  });
}

/** The exited member whose seat an invitation offers, provided no one has taken it yet. */
async function freedSeat(db: Db, tontineId: string, memberId: string): Promise<TontineMemberRow> {
  const seat = await db
    .selectFrom('tontine_members')
    .selectAll()
    .where('id', '=', memberId)
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'exited')
    .executeTakeFirst();
  const taken = await db
    .selectFrom('tontine_invitations')
    .select('id')
    .where('tontine_id', '=', tontineId)
    .where('replaces_member_id', '=', memberId)
    .where('status', '=', 'accepted')
    .executeTakeFirst();
  if (seat === undefined || taken !== undefined) {
    throw conflict('SEAT_TAKEN', tontineMessages.seatTaken);
  }
  return seat;
}

/**
 * The newcomer steps into the running cycle where the replaced member stood: the rounds that member
 * was to receive and that no payout has started for, and the seat's contribution to the round being
 * collected unless it is paid or being paid already. Rounds past collection keep their dues.
 */
async function takeSeat(
  db: Db,
  clock: Clock,
  tontine: TontineRow,
  replaced: TontineMemberRow,
  newcomer: { id: string; userId: string },
): Promise<void> {
  const now = toTimestamp(clock.now());
  const rounds = await db
    .selectFrom('tontine_rounds')
    .selectAll()
    .where('tontine_id', '=', tontine.id)
    .where('cycle_number', '=', tontine.cycle_number)
    .execute();
  const started = new Set(
    (await db.selectFrom('round_payouts').select('round_id').where('tontine_id', '=', tontine.id).execute()).map((row) => row.round_id),
  );
  for (const round of rounds) {
    const seatRound =
      round.beneficiary_member_id === replaced.id ||
      (round.beneficiary_member_id === null && round.seed === null && replaced.position === round.round_number);
    if (seatRound && ['collecting', 'incomplete', 'distributing'].includes(round.status) && !started.has(round.id)) {
      await db.updateTable('tontine_rounds').set({ beneficiary_member_id: newcomer.id }).where('id', '=', round.id).execute();
    }
  }
  const collecting = rounds.find((round) => round.status === 'collecting');
  if (collecting === undefined) {
    return;
  }
  const seatDue = await db
    .selectFrom('contributions')
    .select(['id', 'status', 'payment_intent_id', 'due_date'])
    .where('round_id', '=', collecting.id)
    .where('member_id', '=', replaced.id)
    .executeTakeFirst();
  if (seatDue !== undefined && seatDue.status !== 'paid' && seatDue.status !== 'processing' && seatDue.payment_intent_id === null) {
    // The row moves rather than being replaced, so penalties already applied stay owed by the replaced member.
    await db
      .updateTable('contributions')
      .set({
        member_id: newcomer.id,
        user_id: newcomer.userId,
        status: 'pending',
        late_at: null,
        due_date: effectiveDueDate(seatDue.due_date, clock.now()),
        updated_at: now,
      })
      .where('id', '=', seatDue.id)
      .execute();
  }
  if (seatDue === undefined) {
    // The seat was already empty when the round opened.
    await openRoundContributions(db, clock, collecting.id);
  }
}

export async function acceptRules(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  acceptRulesVersion: number,
): Promise<TontineView> {
  return inTransaction(db, async (trx) => {
    const { tontine, member } = await commandAccess(trx, tontineId, userId);
    checkRulesVersion(tontine, acceptRulesVersion);
    await trx
      .updateTable('tontine_members')
      .set({ accepted_rules_version: acceptRulesVersion })
      .where('id', '=', member.id)
      .execute();
    return tontineView(trx, clock, await memberAccess(trx, tontineId, userId));
  });
}

export interface ExitResult {
  memberId: string;
  status: string;
  guaranteeShare: Money;
}

/** The member's guarantee share is owed back at once; the operator pays it after the commit. */
async function exitMember(db: Db, clock: Clock, tontine: TontineRow, member: TontineMemberRow): Promise<ExitResult> {
  const now = toTimestamp(clock.now());
  await db.updateTable('tontine_members').set({ status: 'exited', position: null, exited_at: now }).where('id', '=', member.id).execute();
  const share = await scheduleGuaranteeRefund(db, tontine.id, member.id, now);
  return { memberId: member.id, status: 'exited', guaranteeShare: money(share, tontine.currency) };
}

async function refundAfterExit(db: Db, clock: Clock, provider: PaymentProvider | undefined, memberId: string): Promise<void> {
  if (provider === undefined) {
    return;
  }
  const refund = await db.selectFrom('guarantee_refunds').select('id').where('member_id', '=', memberId).where('status', '=', 'pending').executeTakeFirst();
  if (refund !== undefined) {
    await sendGuaranteeRefund({ db, clock, provider }, refund.id);
  }
}

/** Before a cycle starts a member may go; during a cycle the commitments hold. */
export async function leaveTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  provider?: PaymentProvider,
): Promise<ExitResult> {
  const result = await inTransaction(db, async (trx) => {
    const { tontine, member } = await commandAccess(trx, tontineId, userId);
    if (member.role === 'manager') {
      throw conflict('MANAGER_CANNOT_LEAVE', tontineMessages.managerCannotLeave);
    }
    if (tontine.status !== 'recruiting') {
      throw conflict('LEAVE_NOT_ALLOWED', tontineMessages.leaveDuringCycle);
    }
    return exitMember(trx, clock, tontine, member);
  });
  await refundAfterExit(db, clock, provider, result.memberId);
  return result;
}

export async function removeMember(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  memberId: string,
  provider?: PaymentProvider,
): Promise<ExitResult> {
  const result = await inTransaction(db, async (trx) => {
    const { tontine } = await commandAccess(trx, tontineId, userId, managers);
    const target = await trx
      .selectFrom('tontine_members')
      .selectAll()
      .where('id', '=', memberId)
      .where('tontine_id', '=', tontineId)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (target === undefined) {
      throw new AppError(404, 'MEMBER_NOT_FOUND', tontineMessages.memberNotFound);
    }
    if (target.role === 'manager') {
      throw conflict('MANAGER_CANNOT_BE_REMOVED', tontineMessages.removeManager);
    }
    if (tontine.phase !== 'renewal') {
      throw conflict('REMOVE_NOT_ALLOWED', tontineMessages.removeNotAllowed);
    }
    const result = await exitMember(trx, clock, tontine, target);
    await addNotification(trx, {
      userId: target.user_id,
      category: 'tontine.member_removed',
      title: 'Retrait de la tontine',
      body: `Vous ne participerez pas au prochain cycle de « ${tontine.name} ». Votre part du fonds de garantie vous sera reversée.`,
      data: { tontineId },
      createdAt: toTimestamp(clock.now()),
    });
    return result;
  });
  await refundAfterExit(db, clock, provider, result.memberId);
  return result;
}
