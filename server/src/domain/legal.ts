import type { Kysely, Transaction } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database, LegalDocumentRow } from '../db/schema.ts';
import { AppError, validationError, type FieldIssue } from './errors.ts';
import { newId } from './ids.ts';
import { toTimestamp } from './time.ts';
import { inTransaction } from '../db/transaction.ts';

export const legalDocumentTypes = ['terms', 'privacy'] as const;

export type LegalDocumentType = (typeof legalDocumentTypes)[number];

export interface LegalDocument {
  id: string;
  type: LegalDocumentType;
  version: number;
  title: string;
  content: string;
  publishedAt: string;
}

export interface LegalDocumentInput {
  type: string;
  title: string;
  content: string;
}

export function isLegalDocumentType(value: string): value is LegalDocumentType {
  return (legalDocumentTypes as readonly string[]).includes(value);
}

function toLegalDocument(row: LegalDocumentRow): LegalDocument {
  if (!isLegalDocumentType(row.type)) {
    throw new Error(`Unexpected legal document type in storage: ${row.type}`);
  }
  return {
    id: row.id,
    type: row.type,
    version: row.version,
    title: row.title,
    content: row.content,
    publishedAt: row.published_at,
  };
}

export function legalDocumentNotFound(): AppError {
  return new AppError(404, 'LEGAL_DOCUMENT_NOT_FOUND', 'Ce document juridique est introuvable.');
}

/** The highest published version of one type, or undefined when none was ever published. */
export async function getCurrentLegalDocument(
  db: Kysely<Database>,
  type: string,
): Promise<LegalDocument | undefined> {
  if (!isLegalDocumentType(type)) {
    return undefined;
  }
  const row = await db
    .selectFrom('legal_documents')
    .selectAll()
    .where('type', '=', type)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? undefined : toLegalDocument(row);
}

function checkInput(input: LegalDocumentInput): { type: LegalDocumentType; title: string; content: string } {
  const { type, content } = input;
  const title = input.title.trim();
  if (isLegalDocumentType(type) && title !== '' && content.trim() !== '') {
    return { type, title, content };
  }
  const issues: FieldIssue[] = [];
  if (!isLegalDocumentType(type)) {
    issues.push({ field: 'type', location: 'input', rule: 'enum', message: 'Type de document inconnu.' });
  }
  if (title === '') {
    issues.push({ field: 'title', location: 'input', rule: 'required', message: 'Ce champ est obligatoire.' });
  }
  if (content.trim() === '') {
    issues.push({ field: 'content', location: 'input', rule: 'required', message: 'Ce champ est obligatoire.' });
  }
  throw validationError(issues, 'Le document juridique est incomplet ou invalide.');
}

async function insertNextVersion(
  trx: Transaction<Database>,
  clock: Clock,
  input: { type: LegalDocumentType; title: string; content: string },
): Promise<LegalDocument> {
  const latest = await trx
    .selectFrom('legal_documents')
    .select('version')
    .where('type', '=', input.type)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  const row: LegalDocumentRow = {
    id: newId(),
    type: input.type,
    version: (latest?.version ?? 0) + 1,
    title: input.title,
    content: input.content,
    published_at: toTimestamp(clock.now()),
  };
  await trx.insertInto('legal_documents').values(row).execute();
  return toLegalDocument(row);
}

/**
 * Stores a new version of a legal document, numbered one above the current one. Users who accepted
 * an older version will be asked to accept this one.
 */
export async function publishLegalDocument(
  db: Kysely<Database>,
  clock: Clock,
  input: LegalDocumentInput,
): Promise<LegalDocument> {
  const checked = checkInput(input);
  return inTransaction(db, (trx) => insertNextVersion(trx, clock, checked));
}

/** Publishes a first version only when the type has none yet; returns whether it did. */
export async function publishLegalDocumentIfMissing(
  db: Kysely<Database>,
  clock: Clock,
  input: LegalDocumentInput,
): Promise<boolean> {
  const checked = checkInput(input);
  return inTransaction(db, async (trx) => {
    const existing = await trx
      .selectFrom('legal_documents')
      .select('id')
      .where('type', '=', checked.type)
      .limit(1)
      .executeTakeFirst();
    if (existing !== undefined) {
      return false;
    }
    await insertNextVersion(trx, clock, checked);
    return true;
  });
}
