import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database, UserRow } from '../db/schema.ts';
import type { DocumentVault } from './documentVault.ts';
import { AppError, validationError } from './errors.ts';
import { newId } from './ids.ts';
import { detectImageType, type ImageMediaType } from './imageType.ts';
import { accountNotFound, kycLevelOf, toProfile, userNotFound, type Profile } from './profile.ts';
import { toTimestamp } from './time.ts';
import { forUpdate, inTransaction } from '../db/transaction.ts';

export const identitySides = ['front', 'back'] as const;
export type IdentitySide = (typeof identitySides)[number];

export const maxIdentityFileBytes = 10 * 1024 * 1024;

const sideLabels: Record<IdentitySide, string> = { front: 'recto', back: 'verso' };

export function isIdentitySide(value: string): value is IdentitySide {
  return (identitySides as readonly string[]).includes(value);
}

export function identityFileTooLarge(side?: IdentitySide): AppError {
  const subject = side === undefined ? 'Une photo' : `La photo du ${sideLabels[side]}`;
  return new AppError(
    413,
    'FILE_TOO_LARGE',
    `${subject} dépasse la taille maximale de 10 Mo. Choisissez une image plus légère.`,
    { field: side ?? null, maxBytes: maxIdentityFileBytes },
  );
}

function notAnImage(side: IdentitySide): AppError {
  return new AppError(
    415,
    'UNSUPPORTED_FILE_TYPE',
    `La photo du ${sideLabels[side]} n’est pas une image JPEG, PNG ou WebP.`,
    { field: side, accepted: ['image/jpeg', 'image/png', 'image/webp'] },
  );
}

function missingSides(sides: IdentitySide[]): AppError {
  return validationError(
    sides.map((side) => ({ field: side, location: 'body', rule: 'required', message: 'Ce champ est obligatoire.' })),
    'Les deux photos de la pièce d’identité sont requises : recto et verso.',
  );
}

/** A side already streamed, encrypted, to the vault under its document id. */
export interface StoredUpload {
  id: string;
  byteSize: number;
  mediaType: ImageMediaType | null;
}

export type IdentityUploads = Partial<Record<IdentitySide, StoredUpload>>;

/** Streams one picture into the vault; what it holds is judged afterwards, with the other side. */
export async function storeIdentityPicture(vault: DocumentVault, source: AsyncIterable<Buffer>): Promise<StoredUpload> {
  const id = newId();
  const { byteSize, head } = await vault.writeStream(id, source);
  return { id, byteSize, mediaType: detectImageType(head) };
}

export async function discardUploads(vault: DocumentVault, uploads: IdentityUploads): Promise<void> {
  await Promise.allSettled(Object.values(uploads).map((upload) => vault.remove(upload.id)));
}

interface CheckedUpload extends StoredUpload {
  side: IdentitySide;
  mediaType: ImageMediaType;
}

function checkUploads(uploads: IdentityUploads): CheckedUpload[] {
  const missing = identitySides.filter((side) => uploads[side] === undefined);
  if (missing.length > 0) {
    throw missingSides(missing);
  }
  return identitySides.map((side) => {
    const upload = uploads[side] as StoredUpload;
    if (upload.byteSize > maxIdentityFileBytes) {
      throw identityFileTooLarge(side);
    }
    if (upload.mediaType === null) {
      throw notAnImage(side);
    }
    return { ...upload, side, mediaType: upload.mediaType };
  });
}

/**
 * Records both sides, replacing any earlier pair, and puts the identity back under review. The
 * files are in the vault before the rows are written, so that a committed row always has its file;
 * the files of a refused, failed or replaced submission are removed afterwards.
 */
export async function submitIdentityDocuments(
  db: Kysely<Database>,
  clock: Clock,
  vault: DocumentVault,
  userId: string,
  uploads: IdentityUploads,
): Promise<Profile> {
  let replaced: string[];
  let profile: Profile;
  try {
    const checked = checkUploads(uploads);
    ({ replaced, profile } = await inTransaction(db, async (trx) => {
      // Held until the end: the level written below is worked out from this very row.
      const user = await forUpdate(trx, trx.selectFrom('users').selectAll().where('id', '=', userId)).executeTakeFirst();
      if (user === undefined) {
        throw accountNotFound();
      }
      const previous = await trx.selectFrom('identity_documents').select('id').where('user_id', '=', userId).execute();
      await trx.deleteFrom('identity_documents').where('user_id', '=', userId).execute();
      const now = toTimestamp(clock.now());
      await trx
        .insertInto('identity_documents')
        .values(
          checked.map((file) => ({
            id: file.id,
            user_id: userId,
            side: file.side,
            media_type: file.mediaType,
            byte_size: file.byteSize,
            created_at: now,
          })),
        )
        .execute();
      const next: UserRow = { ...user, identity_status: 'pending', updated_at: now };
      next.kyc_level = kycLevelOf(next);
      await trx
        .updateTable('users')
        .set({ identity_status: next.identity_status, kyc_level: next.kyc_level, updated_at: now })
        .where('id', '=', userId)
        .execute();
      return { replaced: previous.map((row) => row.id), profile: toProfile(next) };
    }));
  } catch (error) {
    await discardUploads(vault, uploads);
    throw error;
  }
  // A leftover old file is only wasted space: it has no row any more, so nothing can reach it.
  await Promise.allSettled(replaced.map((id) => vault.remove(id)));
  return profile;
}

export type IdentityDecision = 'verified' | 'rejected';

export function identityNotSubmitted(): AppError {
  return new AppError(409, 'IDENTITY_NOT_SUBMITTED', 'Aucune pièce d’identité n’a été transmise pour ce compte.');
}

/** An operator's verdict on the documents of the account with this phone number. */
export async function reviewIdentity(
  db: Kysely<Database>,
  clock: Clock,
  phone: string,
  decision: IdentityDecision,
): Promise<Profile> {
  return inTransaction(db, async (trx) => {
    const user = await forUpdate(trx, trx.selectFrom('users').selectAll().where('phone', '=', phone)).executeTakeFirst();
    if (user === undefined) {
      throw userNotFound();
    }
    if (user.identity_status === 'none') {
      throw identityNotSubmitted();
    }
    const next: UserRow = { ...user, identity_status: decision, updated_at: toTimestamp(clock.now()) };
    next.kyc_level = kycLevelOf(next);
    await trx
      .updateTable('users')
      .set({ identity_status: next.identity_status, kyc_level: next.kyc_level, updated_at: next.updated_at })
      .where('id', '=', user.id)
      .execute();
    return toProfile(next);
  });
}
