import { readFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import type { Clock } from './clock.ts';
import type { Database } from './db/schema.ts';
import { AppError } from './domain/errors.ts';
import { checkLedgerInvariants } from './domain/ledgerCheck.ts';
import { readSandboxPayoutJournal } from './domain/payments/sandboxProvider.ts';
import { money } from './domain/money.ts';
import type { PaymentSettings } from './domain/payments/intents.ts';
import type { PaymentMethod, PaymentProvider } from './domain/payments/provider.ts';
import { listHeldPayments, reconciliationMessages } from './domain/payments/heldPayments.ts';
import { refundHeldPayment } from './domain/payments/paymentRefunds.ts';
import { applyHeldPayment } from './domain/payments/reconciliation.ts';
import { unfreezeTontine } from './domain/governance/freeze.ts';
import { reviewIdentity, type IdentityDecision } from './domain/identity.ts';
import {
  getCurrentLegalDocument,
  isLegalDocumentType,
  publishLegalDocument,
  type LegalDocumentType,
} from './domain/legal.ts';
import { answerTicket, closeTicket, listTicketsToAnswer } from './domain/support.ts';
import { legalTitles } from './seed/legal.ts';
import { executePushSent, parsePushSent, type PushSentCommand } from './adminPush.ts';
import { executeStatement, parseStatement, type StatementCommand } from './adminStatement.ts';

export const adminUsage = [
  'Usage:',
  '  npm run admin -- identity verify PHONE',
  '  npm run admin -- identity reject PHONE',
  '  npm run admin -- legal publish terms|privacy FILE [--title "Title"]',
  '  npm run admin -- tontine unfreeze TONTINE_ID',
  '  npm run admin -- support list',
  '  npm run admin -- support reply TICKET_ID "TEXT"',
  '  npm run admin -- support close TICKET_ID',
  '  npm run admin -- ledger check',
  '  npm run admin -- payments reconcile',
  '  npm run admin -- payments reconcile apply|refund INTENT_ID',
  '  npm run admin -- payments reconcile operators [--from DATE] [--to DATE]',
  '  npm run admin -- push sent [--phone PHONE]',
].join('\n');

export type AdminCommand =
  | { kind: 'identity'; decision: IdentityDecision; phone: string }
  | { kind: 'legal'; type: LegalDocumentType; file: string; title: string | null }
  | { kind: 'unfreeze'; tontineId: string }
  | { kind: 'ledger' }
  | { kind: 'reconcile'; action: 'list' }
  | { kind: 'reconcile'; action: 'apply' | 'refund'; intentId: string }
  | StatementCommand
  | { kind: 'support'; action: 'list' }
  | { kind: 'support'; action: 'reply'; ticketId: string; text: string }
  | { kind: 'support'; action: 'close'; ticketId: string }
  | PushSentCommand;

export class AdminUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminUsageError';
  }
}

const decisions: Record<string, IdentityDecision> = { verify: 'verified', reject: 'rejected' };

function parsePhone(value: string | undefined): string {
  const phone = (value ?? '').replace(/[\s.]/g, '');
  if (!/^\d{10}$/.test(phone)) {
    throw new AdminUsageError(`PHONE must be a 10-digit national number (got "${value ?? ''}")`);
  }
  return phone;
}

function parseLegal(rest: readonly string[], baseDir: string): AdminCommand {
  const positional: string[] = [];
  let title: string | null = null;
  for (let index = 0; index < rest.length; index += 1) {
    const arg = rest[index];
    if (arg === '--title') {
      const value = rest[index + 1];
      if (value === undefined) {
        throw new AdminUsageError('--title needs a value');
      }
      title = value;
      index += 1;
    } else if (arg.startsWith('--title=')) {
      title = arg.slice('--title='.length);
    } else if (arg.startsWith('--')) {
      throw new AdminUsageError(`Unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  const [type, file, ...extra] = positional;
  if (type === undefined || !isLegalDocumentType(type)) {
    throw new AdminUsageError(`The document type must be terms or privacy (got "${type ?? ''}")`);
  }
  if (file === undefined || extra.length > 0) {
    throw new AdminUsageError('legal publish takes one FILE');
  }
  if (title !== null && title.trim() === '') {
    throw new AdminUsageError('--title cannot be empty');
  }
  return { kind: 'legal', type, file: isAbsolute(file) ? file : resolve(baseDir, file), title };
}

function parseSupport(action: string, rest: readonly string[]): AdminCommand {
  if (action === 'list') {
    if (rest.length > 0) {
      throw new AdminUsageError('support list takes no argument');
    }
    return { kind: 'support', action: 'list' };
  }
  const [ticketId, ...words] = rest;
  if (ticketId === undefined || ticketId.trim() === '') {
    throw new AdminUsageError(`support ${action} needs a TICKET_ID`);
  }
  if (action === 'close') {
    if (words.length > 0) {
      throw new AdminUsageError('support close takes one TICKET_ID');
    }
    return { kind: 'support', action: 'close', ticketId };
  }
  // An unquoted answer arrives as several words: they are put back together.
  const text = words.join(' ');
  if (text.trim() === '') {
    throw new AdminUsageError('support reply needs the TEXT of the answer');
  }
  return { kind: 'support', action: 'reply', ticketId, text };
}

const usage = (message: string): Error => new AdminUsageError(message);

function parseReconcile(rest: readonly string[]): AdminCommand {
  const [action, intentId, ...extra] = rest;
  if (action === 'operators') {
    return parseStatement(rest.slice(1), usage);
  }
  if (action?.startsWith('--') === true) {
    return parseStatement(rest, usage);
  }
  if (action === undefined) {
    return { kind: 'reconcile', action: 'list' };
  }
  if (action !== 'apply' && action !== 'refund') {
    throw new AdminUsageError(`payments reconcile takes apply or refund (got "${action}")`);
  }
  if (intentId === undefined || intentId.trim() === '' || extra.length > 0) {
    throw new AdminUsageError(`payments reconcile ${action} takes one INTENT_ID`);
  }
  return { kind: 'reconcile', action, intentId: intentId.trim() };
}

/**
 * Reads the command line after "admin". Relative files are taken from `baseDir`: npm runs the
 * script inside the server folder, so the caller passes the folder the operator typed it in.
 */
export function parseAdminCommand(args: readonly string[], baseDir: string): AdminCommand {
  const [group, action, ...rest] = args;
  if (group === 'identity' && action !== undefined && action in decisions) {
    if (rest.length !== 1) {
      throw new AdminUsageError(`identity ${action} takes one PHONE`);
    }
    return { kind: 'identity', decision: decisions[action], phone: parsePhone(rest[0]) };
  }
  if (group === 'legal' && action === 'publish') {
    return parseLegal(rest, baseDir);
  }
  if (group === 'tontine' && action === 'unfreeze') {
    const [tontineId, ...extra] = rest;
    if (tontineId === undefined || tontineId.trim() === '' || extra.length > 0) {
      throw new AdminUsageError('tontine unfreeze takes one TONTINE_ID');
    }
    return { kind: 'unfreeze', tontineId: tontineId.trim() };
  }
  if (group === 'support' && action !== undefined && ['list', 'reply', 'close'].includes(action)) {
    return parseSupport(action, rest);
  }
  if (group === 'payments' && action === 'reconcile') {
    return parseReconcile(rest);
  }
  if (group === 'push' && action === 'sent') {
    return parsePushSent(rest, parsePhone, (message) => new AdminUsageError(message));
  }
  if (group === 'ledger' && action === 'check') {
    if (rest.length > 0) {
      throw new AdminUsageError('ledger check takes no argument');
    }
    return { kind: 'ledger' };
  }
  throw new AdminUsageError(group === undefined ? 'No command given' : `Unknown command: ${args.join(' ')}`);
}

export interface AdminContext {
  db: Kysely<Database>;
  clock: Clock;
  /** The fee settings, for the commands that settle a due. */
  settings?: PaymentSettings;
  /** The operators, for the commands that send money; absent where none is configured. */
  provider?: PaymentProvider;
  /** The methods the sandbox serves, whose payout journal this database keeps; every method when absent. */
  sandboxMethods?: readonly PaymentMethod[];
}

function normaliseText(content: string): string {
  return content.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
}

/** Runs one command and returns the line to print; refusals surface as the domain's `AppError`. */
export async function executeAdminCommand(command: AdminCommand, context: AdminContext): Promise<string> {
  const { db, clock } = context;
  if (command.kind === 'identity') {
    const profile = await reviewIdentity(db, clock, command.phone, command.decision);
    return `Identity of ${profile.phone} is now ${profile.identityStatus} (kycLevel ${profile.kycLevel}).`;
  }
  if (command.kind === 'unfreeze') {
    const tontine = await unfreezeTontine(db, clock, command.tontineId);
    return `Tontine ${tontine.id} (“${tontine.name}”) is no longer frozen: status ${tontine.status}.`;
  }
  if (command.kind === 'support') {
    return executeSupportCommand(command, context);
  }
  if (command.kind === 'ledger') {
    return checkLedgerCommand(db, context.sandboxMethods);
  }
  if (command.kind === 'push') {
    return executePushSent(db, command);
  }
  if (command.kind === 'reconcile') {
    return executeReconcileCommand(command, context);
  }
  if (command.kind === 'statement') {
    if (context.provider === undefined) {
      throw new AppError(503, 'NO_OPERATOR', noOperator);
    }
    return executeStatement(command, context.db, context.clock, context.provider);
  }
  const content = normaliseText(await readFile(command.file, 'utf8'));
  const title =
    command.title ?? (await getCurrentLegalDocument(db, command.type))?.title ?? legalTitles[command.type];
  const published = await publishLegalDocument(db, clock, { type: command.type, title, content });
  return `Published ${published.type} version ${published.version} (“${published.title}”). Users will be asked to accept it.`;
}

const statusLabels: Record<string, string> = { open: 'open', in_progress: 'in progress' };

async function executeSupportCommand(command: Extract<AdminCommand, { kind: 'support' }>, context: AdminContext): Promise<string> {
  const { db, clock } = context;
  if (command.action === 'list') {
    const tickets = await listTicketsToAnswer(db);
    if (tickets.length === 0) {
      return 'No ticket waiting.';
    }
    return tickets
      .map((ticket) => {
        const waiting = ticket.lastAuthorType === 'admin' ? 'answered' : 'awaiting answer';
        return [
          ticket.id,
          statusLabels[ticket.status] ?? ticket.status,
          ticket.createdAt,
          ticket.category,
          ticket.author,
          `“${ticket.subject}”`,
          `${ticket.messageCount} message(s), ${waiting}`,
        ].join(' | ');
      })
      .join('\n');
  }
  if (command.action === 'reply') {
    const ticket = await answerTicket(db, clock, command.ticketId, command.text);
    return `Answered ticket ${ticket.id}; it is now in progress and its author has been notified.`;
  }
  const ticket = await closeTicket(db, clock, command.ticketId);
  return `Closed ticket ${ticket.id}.`;
}

const noOperator = 'Aucun opérateur de paiement n’est configuré pour cette commande.';

/** Late payments held for their payers: listed, applied to the payer's next due, or refunded. */
async function executeReconcileCommand(command: Extract<AdminCommand, { kind: 'reconcile' }>, context: AdminContext): Promise<string> {
  const { db, clock, settings, provider } = context;
  if (command.action === 'list') {
    const held = await listHeldPayments(db);
    if (held.length === 0) {
      return 'No late payment to reconcile.';
    }
    return held
      .map((payment) => {
        const refund = payment.refund === null ? 'no refund tried' : `refund ${payment.refund.reference} ${payment.refund.status}${payment.refund.failureReason === null ? '' : ` (${payment.refund.failureReason})`}`;
        return [
          payment.intentId,
          payment.reference,
          payment.tontineName,
          payment.payerPhone,
          money(payment.heldMinor, payment.currency).display,
          'refund due',
          payment.settledAt ?? '',
          refund,
        ].join(' | ');
      })
      .join('\n');
  }
  if (provider === undefined || settings === undefined) {
    throw new AppError(503, 'NO_OPERATOR', noOperator);
  }
  const deps = { db, clock, provider, settings };
  if (command.action === 'apply') {
    const applied = await applyHeldPayment(deps, command.intentId);
    const what = applied.purpose === 'penalty' ? `the penalty of round ${String(applied.roundNumber)}` : `the contribution of round ${String(applied.roundNumber)}`;
    const left = applied.leftMinor > 0 ? `; ${money(applied.leftMinor, applied.currency).display} is still to refund` : '';
    return `Applied ${money(applied.paidMinor, applied.currency).display} of payment ${command.intentId} to ${what}${left}.`;
  }
  const outcome = await refundHeldPayment(deps, command.intentId);
  if (outcome.status === 'unknown') {
    throw new AppError(504, 'REFUND_OUTCOME_UNKNOWN', reconciliationMessages.unknown(outcome.reference));
  }
  if (outcome.status === 'refused') {
    throw new AppError(502, 'REFUND_REFUSED', reconciliationMessages.refused(outcome.reason));
  }
  return `Refunded ${money(outcome.amountMinor, outcome.currency).display} to ${outcome.phone} (reference ${outcome.reference}).`;
}

/**
 * Proves the books: one line per invariant, OK or its problems. Any problem is reported as a
 * refusal, so the command exits 1.
 */
async function checkLedgerCommand(db: Kysely<Database>, sandboxMethods?: readonly PaymentMethod[]): Promise<string> {
  // The sandbox keeps its journal in this database; real operators' statements are compared by reconciliation.
  const options =
    sandboxMethods === undefined
      ? { payoutJournal: await readSandboxPayoutJournal(db) }
      : sandboxMethods.length === 0
        ? {}
        : { payoutJournal: await readSandboxPayoutJournal(db), journalMethods: sandboxMethods };
  const results = await checkLedgerInvariants(db, options);
  const row = await db
    .selectFrom('ledger_movements')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  const lines = results.flatMap((result) => {
    if (result.notChecked !== null) {
      return [`  NOT CHECKED  ${result.name} (${result.notChecked})`];
    }
    if (result.problems.length === 0) {
      return [`  OK           ${result.name}`];
    }
    return [
      `  FAILED       ${result.name}: ${String(result.problems.length)} problem(s)`,
      ...result.problems.map((problem) => `                 ${problem.movementId === null ? '' : `movement ${problem.movementId}: `}${problem.problem}`),
    ];
  });
  const failed = results.filter((result) => result.problems.length > 0).length;
  const movements = `${String(Number(row.count))} movements`;
  if (failed > 0) {
    throw new AppError(500, 'LEDGER_CHECK_FAILED', `${String(failed)} of ${String(results.length)} invariant(s) broken in ${movements}:\n${lines.join('\n')}`);
  }
  return `${lines.join('\n')}\nLedger OK: ${movements}`;
}

export interface AdminRunOptions {
  args: readonly string[];
  baseDir: string;
  openContext: () => Promise<AdminContext & { close: () => Promise<void> }>;
  out: (text: string) => void;
  err: (text: string) => void;
}

/** The whole command line run: 0 done, 1 refused or failed, 2 misuse. */
export async function runAdmin(options: AdminRunOptions): Promise<number> {
  let command: AdminCommand;
  try {
    command = parseAdminCommand(options.args, options.baseDir);
  } catch (error) {
    if (error instanceof AdminUsageError) {
      options.err(`${error.message}\n\n${adminUsage}\n`);
      return 2;
    }
    throw error;
  }
  const context = await options.openContext();
  try {
    options.out(`${await executeAdminCommand(command, context)}\n`);
    return 0;
  } catch (error) {
    if (error instanceof AppError) {
      options.err(`${error.code}: ${error.userMessage}\n`);
      return 1;
    }
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') {
      options.err(`Cannot read ${command.kind === 'legal' ? command.file : 'the file'}: no such file\n`);
      return 1;
    }
    throw error;
  } finally {
    await context.close();
  }
}
