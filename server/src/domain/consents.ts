import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { AppError, validationError } from './errors.ts';
import { newId } from './ids.ts';
import { getCurrentLegalDocument, isLegalDocumentType, legalDocumentTypes, type LegalDocumentType } from './legal.ts';
import { toTimestamp } from './time.ts';
import { inTransaction } from '../db/transaction.ts';

export interface PendingConsent {
  type: LegalDocumentType;
  title: string;
  version: number;
}

export interface ConsentInput {
  type: string;
  version: number;
}

export function legalVersionChanged(type: LegalDocumentType, currentVersion: number | null): AppError {
  return new AppError(
    409,
    'LEGAL_VERSION_CHANGED',
    'Ces textes viennent d’être mis à jour. Lisez la nouvelle version puis acceptez-la.',
    { type, currentVersion },
  );
}

/** The current version of each legal text that the user has not accepted yet, terms first. */
export async function pendingConsents(db: Kysely<Database>, userId: string): Promise<PendingConsent[]> {
  const pending: PendingConsent[] = [];
  for (const type of legalDocumentTypes) {
    const current = await getCurrentLegalDocument(db, type);
    if (current === undefined) {
      continue;
    }
    const accepted = await db
      .selectFrom('user_consents')
      .select('id')
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .where('version', '=', current.version)
      .executeTakeFirst();
    if (accepted === undefined) {
      pending.push({ type, title: current.title, version: current.version });
    }
  }
  return pending;
}

/**
 * Records the acceptance of the given versions, all or none: a version that is no longer the
 * current one means the user read an outdated text, so nothing is recorded.
 */
export async function acceptConsents(
  db: Kysely<Database>,
  clock: Clock,
  userId: string,
  documents: ConsentInput[],
): Promise<PendingConsent[]> {
  return inTransaction(db, async (trx) => {
    const acceptedAt = toTimestamp(clock.now());
    for (const [index, document] of documents.entries()) {
      const { type } = document;
      if (!isLegalDocumentType(type)) {
        throw validationError([
          { field: `documents.${index}.type`, location: 'body', rule: 'enum', message: 'Type de document inconnu.' },
        ]);
      }
      const current = await getCurrentLegalDocument(trx, type);
      if (current === undefined || current.version !== document.version) {
        throw legalVersionChanged(type, current?.version ?? null);
      }
      await trx
        .insertInto('user_consents')
        .values({ id: newId(), user_id: userId, type, version: current.version, accepted_at: acceptedAt })
        .onConflict((conflict) => conflict.columns(['user_id', 'type', 'version']).doNothing())
        .execute();
    }
    return pendingConsents(trx, userId);
  });
}
