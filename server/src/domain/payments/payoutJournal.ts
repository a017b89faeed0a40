import type { Db } from '../../db/connection.ts';
import type { PayoutRow } from '../../db/schema.ts';
import type { LedgerProblem, PaidByOperator } from '../ledgerInvariants.ts';
import { bookedKinds, bookedReference, purposeOf } from './payouts.ts';

/**
 * Proves the payouts against the operator's own statement: every payout the operator made is
 * booked exactly once in the ledger, with the same amount, and every payout the ledger booked is
 * in the statement. Problems name the payout reference, or the movement for a booking nobody paid.
 */
export async function checkPayoutJournal(db: Db, journal: readonly PaidByOperator[], methods?: readonly string[]): Promise<LedgerProblem[]> {
  const problems: LedgerProblem[] = [];
  const covered = (payout: PayoutRow): boolean => methods === undefined || methods.includes(payout.method);
  const allPayouts = await db.selectFrom('payouts').selectAll().execute();
  const payouts = allPayouts.filter(covered);
  const byReference = new Map(payouts.map((payout) => [payout.reference, payout]));
  const rows = await db
    .selectFrom('ledger_movements as m')
    .innerJoin('ledger_entries as e', 'e.movement_id', 'm.id')
    .select(['m.id', 'm.kind', 'm.reference', 'm.tontine_id', 'e.account', 'e.amount_minor'])
    .where('m.kind', 'in', Object.values(bookedKinds))
    .execute();
  const movements = new Map<string, { id: string; kind: string; reference: string; key: string; amountMinor: number }>();
  for (const row of rows) {
    const movement = movements.get(row.id) ?? { id: row.id, kind: row.kind, reference: row.reference, key: `${row.kind} ${row.reference}`, amountMinor: 0 };
    if (row.account === `tontine:${row.tontine_id ?? ''}:cash`) {
      movement.amountMinor -= row.amount_minor;
    }
    movements.set(row.id, movement);
  }
  const booked = new Map<string, { id: string; amountMinor: number }[]>();
  for (const movement of movements.values()) {
    booked.set(movement.key, [...(booked.get(movement.key) ?? []), movement]);
  }

  const paid = new Map<string, PaidByOperator[]>();
  for (const entry of journal) {
    paid.set(entry.reference, [...(paid.get(entry.reference) ?? []), entry]);
  }
  for (const [reference, entries] of paid) {
    const amount = entries[0]?.amountMinor ?? 0;
    const payout = byReference.get(reference);
    if (entries.length > 1) {
      problems.push({ movementId: reference, problem: `paid ${String(entries.length)} times by the operator` });
    } else if (payout === undefined) {
      problems.push({ movementId: reference, problem: 'paid by the operator, but no payout of ours has this reference' });
    } else if (payout.status === 'sending' || payout.status === 'unknown') {
      // In flight: the operator's answer has not reached the books yet; the next tick settles it.
      continue;
    } else if (payout.status !== 'succeeded') {
      problems.push({ movementId: reference, problem: `paid by the operator, but the payout is "${payout.status}" and not booked` });
    } else {
      const bookings = booked.get(`${bookedKinds[purposeOf(payout.purpose)]} ${bookedReference(payout)}`) ?? [];
      if (bookings.length !== 1) {
        problems.push({ movementId: reference, problem: `paid once by the operator, booked ${String(bookings.length)} times` });
      } else if (bookings[0]?.amountMinor !== amount) {
        problems.push({ movementId: reference, problem: `paid ${String(amount)} by the operator, booked ${String(bookings[0]?.amountMinor)}` });
      }
    }
  }

  const made = new Map<string, PayoutRow[]>();
  for (const payout of payouts.filter((candidate) => candidate.status === 'succeeded')) {
    const key = `${bookedKinds[purposeOf(payout.purpose)]} ${bookedReference(payout)}`;
    made.set(key, [...(made.get(key) ?? []), payout]);
  }
  const elsewhere = new Set(allPayouts.filter((payout) => payout.status === 'succeeded' && !covered(payout)).map((payout) => `${bookedKinds[purposeOf(payout.purpose)]} ${bookedReference(payout)}`));
  for (const movement of movements.values()) {
    const madeFor = made.get(movement.key) ?? [];
    if (madeFor.length === 0 && elsewhere.has(movement.key)) {
      // Paid through an operator whose statement this journal is not.
      continue;
    }
    if (madeFor.length === 0) {
      problems.push({ movementId: movement.id, problem: `${movement.kind} booked without a payout made by the operator` });
    } else if (!madeFor.some((payout) => paid.has(payout.reference))) {
      problems.push({
        movementId: movement.id,
        problem: `${movement.kind} booked, but ${madeFor.map((payout) => payout.reference).join(', ')} is not in the operator’s statement`,
      });
    }
  }
  return problems;
}
