import type { Db } from '../../db/connection.ts';
import { validationError } from '../errors.ts';
import { guaranteeAvailable } from '../ledger.ts';
import { activeMembers } from '../tontines/access.ts';
import { activeAccess, requesterRoles } from './access.ts';
import { field, openStatuses, tontineOpenForDecisions, viewFor, type GovernanceDeps } from './decisions.ts';
import { checkReason } from './freeze.ts';
import { governanceMessages as messages } from './messages.ts';
import { beneficiaryCanVote, checkIdempotencyKey, openDecision, remember, replayed, requestHash } from './opening.ts';
import type { DecisionView } from './views.ts';
import { inTransaction } from '../../db/transaction.ts';

/* A withdrawal from the guarantee fund, asked for a member and co-signed by the other role. */

async function openAmounts(trx: Db, tontineId: string): Promise<number> {
  const row = await trx
    .selectFrom('governance_decisions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_minor'), eb.val(0)).as('total'))
    .where('tontine_id', '=', tontineId)
    .where('kind', '=', 'withdrawal')
    .where('status', 'in', [...openStatuses])
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export interface WithdrawalInput {
  tontineId: string;
  beneficiaryMemberId: string;
  amountMinor: number;
  reason: string;
}

export async function createWithdrawal(
  deps: GovernanceDeps,
  userId: string,
  input: WithdrawalInput,
  idempotencyKey: string | undefined,
): Promise<DecisionView> {
  const key = checkIdempotencyKey(idempotencyKey);
  const reason = checkReason(input.reason);
  const hash = requestHash('withdrawal', { ...input, reason });
  const id = await inTransaction(deps.db, async (trx) => {
    const known = await replayed(trx, userId, key, hash);
    if (known !== null) {
      return known;
    }
    const { tontine, member } = await activeAccess(trx, input.tontineId, userId, requesterRoles);
    // The same request may have been committed while this one waited for the tontine's lock.
    const committed = await replayed(trx, userId, key, hash);
    if (committed !== null) {
      return committed;
    }
    tontineOpenForDecisions(tontine);
    const active = await activeMembers(trx, tontine.id);
    const beneficiary = active.find((row) => row.id === input.beneficiaryMemberId);
    if (beneficiary === undefined) {
      throw field('beneficiaryMemberId', 'activeMember', messages.fields.beneficiary);
    }
    const available = (await guaranteeAvailable(trx, tontine.id)) - (await openAmounts(trx, tontine.id));
    if (input.amountMinor > available) {
      throw validationError([
        { field: 'amountMinor', location: 'body', rule: 'maximum', message: messages.fields.amountTooHigh },
      ]);
    }
    const voters = (await beneficiaryCanVote(trx, tontine)) ? active : active.filter((row) => row.id !== beneficiary.id);
    const otherRole = member.role === 'manager' ? 'treasurer' : 'manager';
    const cosigner = active.find((row) => row.role === otherRole && row.id !== member.id) ?? null;
    const decision = await openDecision(deps, trx, {
      tontine,
      requester: member,
      kind: 'withdrawal',
      type: 'exceptional',
      reason,
      amountMinor: input.amountMinor,
      voters,
      cosigner: cosigner !== null && voters.some((voter) => voter.id === cosigner.id) ? cosigner : null,
      replyRight: false,
    });
    await trx
      .insertInto('guarantee_withdrawals')
      .values({
        decision_id: decision.id,
        beneficiary_member_id: beneficiary.id,
        amount_minor: input.amountMinor,
        payout_reference: `WDR-${decision.id}`,
        provider_reference: null,
        executed_at: null,
      })
      .execute();
    await remember(trx, deps.clock, userId, key, hash, decision.id);
    return decision.id;
  });
  return viewFor(deps.db, deps.clock, id, userId);
}
