import { readFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import type { Clock } from './clock.ts';
import type { Database } from './db/schema.ts';
import { AppError } from './domain/errors.ts';
import { reviewIdentity, type IdentityDecision } from './domain/identity.ts';
import {
  getCurrentLegalDocument,
  isLegalDocumentType,
  publishLegalDocument,
  type LegalDocumentType,
} from './domain/legal.ts';
import { legalTitles } from './seed/legal.ts';

export const adminUsage = [
  'Usage:',
  '  npm run admin -- identity verify PHONE',
  '  npm run admin -- identity reject PHONE',
  '  npm run admin -- legal publish terms|privacy FILE [--title "Title"]',
].join('\n');

export type AdminCommand =
  | { kind: 'identity'; decision: IdentityDecision; phone: string }
  | { kind: 'legal'; type: LegalDocumentType; file: string; title: string | null };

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
  throw new AdminUsageError(group === undefined ? 'No command given' : `Unknown command: ${args.join(' ')}`);
}

export interface AdminContext {
  db: Kysely<Database>;
  clock: Clock;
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
  const content = normaliseText(await readFile(command.file, 'utf8'));
  const title =
    command.title ?? (await getCurrentLegalDocument(db, command.type))?.title ?? legalTitles[command.type];
  const published = await publishLegalDocument(db, clock, { type: command.type, title, content });
  return `Published ${published.type} version ${published.version} (“${published.title}”). Users will be asked to accept it.`;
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
