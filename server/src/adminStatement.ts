import type { Clock } from './clock.ts';
import type { Db } from './db/connection.ts';
import { AppError } from './domain/errors.ts';
import { money } from './domain/money.ts';
import { compareWithOperators } from './domain/payments/operatorStatements.ts';
import type { PaymentProvider } from './domain/payments/provider.ts';

/** Our payments and payouts created in the period, against the operators' status answers; null bounds are resolved on the clock. */
export interface StatementCommand {
  kind: 'statement';
  from: Date | null;
  to: Date | null;
}

/** A day (from its start, or to its end when `end`) or an exact instant with its time zone. */
function parseBound(name: string, value: string | undefined, end: boolean, fail: (message: string) => Error): Date {
  if (value !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(value)) {
    const day = new Date(`${value}T00:00:00.000Z`);
    if (!Number.isNaN(day.getTime()) && day.toISOString().startsWith(value)) {
      return end ? new Date(day.getTime() + 24 * 60 * 60_000) : day;
    }
  }
  if (value !== undefined && /^\d{4}-\d{2}-\d{2}T[\d:.]+(Z|[+-]\d{2}:\d{2})$/.test(value)) {
    const instant = new Date(value);
    if (!Number.isNaN(instant.getTime())) {
      return instant;
    }
  }
  throw fail(`${name} takes a day (2025-01-31) or an instant with its zone (2025-01-31T08:00:00Z) (got "${value ?? ''}")`);
}

/** `payments reconcile operators [--from DATE] [--to DATE]`, the options also as --from=DATE. */
export function parseStatement(rest: readonly string[], fail: (message: string) => Error): StatementCommand {
  let from: Date | null = null;
  let to: Date | null = null;
  for (let index = 0; index < rest.length; index += 1) {
    const [option, inline] = (rest[index] ?? '').split(/=(.*)/s, 2) as [string, string | undefined];
    if (option !== '--from' && option !== '--to') {
      throw fail(`payments reconcile operators takes --from DATE and --to DATE (got "${rest[index] ?? ''}")`);
    }
    const value = inline ?? rest[index + 1];
    if (inline === undefined) {
      index += 1;
    }
    if (option === '--from') {
      from = parseBound('--from', value, false, fail);
    } else {
      to = parseBound('--to', value, true, fail);
    }
  }
  if (from !== null && to !== null && from >= to) {
    throw fail('--from must come before --to');
  }
  return { kind: 'statement', from, to };
}

/** When no --from is given: the week before the end. */
export const defaultStatementDays = 7;

/** The report of the differences; any difference makes it a refusal, so that the command exits 1. */
export async function executeStatement(command: StatementCommand, db: Db, clock: Clock, provider: PaymentProvider): Promise<string> {
  const to = command.to ?? clock.now();
  const from = command.from ?? new Date(to.getTime() - defaultStatementDays * 24 * 60 * 60_000);
  // Up to now includes what was created this very instant.
  const report = await compareWithOperators(db, provider, { from, to: command.to ?? new Date(to.getTime() + 1) });
  const head = `Compared ${String(report.payments)} payment(s) and ${String(report.payouts)} payout(s) created from ${from.toISOString()} to ${to.toISOString()} with the operators`;
  if (report.differences.length === 0) {
    return `${head}: no difference.`;
  }
  const lines = report.differences.map(
    (difference) =>
      `  ${difference.kind} ${difference.reference} | ${difference.method} | ${money(difference.amountMinor, difference.currency).display} | ours ${difference.ours} | operator ${difference.operator}`,
  );
  // A difference makes the command fail, so that a scheduled run raises an alert.
  throw new AppError(409, 'OPERATOR_DIFFERENCES', `${head}: ${String(report.differences.length)} difference(s):\n${lines.join('\n')}`);
}
