import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { publishLegalDocumentIfMissing } from '../domain/legal.ts';
import type { Settings } from '../settings.ts';
import { seedDemoAccount, seedDemoConsents } from './demo.ts';
import { seedDemoTontines } from './demoTontines.ts';
import { initialLegalDocuments } from './legal.ts';

/** Idempotent: runs at every start and only adds what is missing. */
export async function seedDatabase(db: Kysely<Database>, clock: Clock, settings: Settings): Promise<void> {
  for (const document of initialLegalDocuments()) {
    await publishLegalDocumentIfMissing(db, clock, document);
  }
  if (settings.env !== 'production') {
    await seedDemoAccount(db, clock, settings.demoPin);
    await seedDemoConsents(db, clock);
    await seedDemoTontines(db, clock, settings.demoPin);
  }
}
