import type { Db } from '../db/connection.ts';
import { toTimestamp } from './time.ts';

/*
 * Each service process says it is alive in its own row, renewed with every poll of the scheduler
 * (standby instances poll too) and before each payout it sends, whose call the operator timeout
 * keeps well under the row's length. A process that dies stops renewing; once its row has run out,
 * the payouts it was sending are finished by the others under their references.
 */

/** How long a process counts as alive after its last renewal: the scheduler lease's length. */
export const heartbeatMs = 45_000;

export async function renewHeartbeat(db: Db, name: string, now: Date, lengthMs = heartbeatMs): Promise<void> {
  const expiresAt = toTimestamp(new Date(now.getTime() + lengthMs));
  await db
    .insertInto('instance_heartbeats')
    .values({ name, expires_at: expiresAt })
    .onConflict((conflict) => conflict.column('name').doUpdateSet({ expires_at: expiresAt }))
    .execute();
}

/** At a clean shutdown: the process's claims need not wait for its row to run out. */
export async function endHeartbeat(db: Db, name: string): Promise<void> {
  await db.deleteFrom('instance_heartbeats').where('name', '=', name).execute();
}

/** Rows of processes long gone: their absence says the same as their expiry. */
export async function pruneHeartbeats(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('instance_heartbeats').where('expires_at', '<=', toTimestamp(now)).execute();
}
