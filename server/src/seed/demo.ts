import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { acceptCurrentLegalVersions } from '../domain/accounts.ts';
import { newId } from '../domain/ids.ts';
import { hashPin } from '../domain/pin.ts';
import { toTimestamp } from '../domain/time.ts';

export const demoAccount = {
  phone: '0700000001',
  firstName: 'Awa',
  lastName: 'Koné',
  city: 'Abidjan',
  district: 'Cocody',
  payoutMethod: 'orange_money',
  identityStatus: 'verified',
  kycLevel: 2,
} as const;

/** Creates the demo account with a complete profile; an existing one is left as it is. */
export async function seedDemoAccount(db: Kysely<Database>, clock: Clock, pin: string, pepper: string): Promise<boolean> {
  const existing = await db.selectFrom('users').select('id').where('phone', '=', demoAccount.phone).executeTakeFirst();
  if (existing !== undefined) {
    return false;
  }
  const now = toTimestamp(clock.now());
  const result = await db
    .insertInto('users')
    .values({
      id: newId(),
      phone: demoAccount.phone,
      pin_hash: await hashPin(pin, pepper),
      first_name: demoAccount.firstName,
      last_name: demoAccount.lastName,
      email: null,
      city: demoAccount.city,
      district: demoAccount.district,
      payout_method: demoAccount.payoutMethod,
      identity_status: demoAccount.identityStatus,
      kyc_level: demoAccount.kycLevel,
      created_at: now,
      updated_at: now,
    })
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .executeTakeFirst();
  return result.numInsertedOrUpdatedRows === 1n;
}

/**
 * The demo people start with the current legal texts accepted, like any account that signed up.
 * Only an account without any consent gets them: a version published later stays to be accepted.
 */
export async function seedDemoConsents(db: Kysely<Database>, clock: Clock, phones: readonly string[] = [demoAccount.phone]): Promise<void> {
  for (const phone of phones) {
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (user === undefined) {
      continue;
    }
    const anyConsent = await db.selectFrom('user_consents').select('id').where('user_id', '=', user.id).limit(1).executeTakeFirst();
    if (anyConsent === undefined) {
      await acceptCurrentLegalVersions(db, { userId: user.id, acceptedAt: toTimestamp(clock.now()) });
    }
  }
}
