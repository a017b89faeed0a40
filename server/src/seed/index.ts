import { sql, type Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/transaction.ts';
import { publishLegalDocumentIfMissing } from '../domain/legal.ts';
import type { PaymentProvider } from '../domain/payments/provider.ts';
import { SandboxProvider } from '../domain/payments/sandboxProvider.ts';
import type { Settings } from '../settings.ts';
import { demoAccount, seedDemoAccount, seedDemoConsents } from './demo.ts';
import { seedDemoActivity } from './demoAccount.ts';
import { seedDemoGovernance } from './demoGovernance.ts';
import { seedDemoPayments } from './demoPayments.ts';
import { seedDemoSchedule } from './demoSchedule.ts';
import { demoMembers, seedDemoTontines } from './demoTontines.ts';
import { initialLegalDocuments } from './legal.ts';

/** Any number, as long as nothing else of the service takes the same advisory lock. */
const seedLockKey = 7_340_211;

/**
 * Idempotent: runs at every start and only adds what is missing. Several instances starting at
 * once on PostgreSQL take turns: each seeding step reads what exists and then adds to it.
 */
export async function seedDatabase(
  db: Kysely<Database>,
  clock: Clock,
  settings: Settings,
  provider: PaymentProvider = new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl, db, clock }),
): Promise<void> {
  if (!isPostgres(db)) {
    await seedOnce(db, clock, settings, provider);
    return;
  }
  // A session lock, on the connection that seeds: it goes with the connection if the process dies.
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${seedLockKey})`.execute(connection);
    try {
      await seedOnce(connection, clock, settings, provider);
    } finally {
      await sql`select pg_advisory_unlock(${seedLockKey})`.execute(connection);
    }
  });
}

async function seedOnce(db: Kysely<Database>, clock: Clock, settings: Settings, provider: PaymentProvider): Promise<void> {
  for (const document of initialLegalDocuments()) {
    await publishLegalDocumentIfMissing(db, clock, document);
  }
  if (settings.env !== 'production') {
    await seedDemoAccount(db, clock, settings.demoPin, settings.pinPepper);
    await seedDemoTontines(db, clock, settings.demoPin, settings.pinPepper);
    // The other members sign in for demos too, so they start where the demo account does.
    await seedDemoConsents(db, clock, [demoAccount.phone, ...demoMembers.map((member) => member.phone)]);
    await seedDemoPayments(db, clock, settings);
    await seedDemoSchedule(db, clock, settings, provider);
    await seedDemoActivity(db, clock);
    await seedDemoGovernance(db, clock, settings, provider);
  }
}
