import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { openDatabase, type Db, type OpenOptions } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrations.ts';
import type { DatabaseLocation } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the database, brings its schema up to date and closes it with the app. */
export async function registerDatabase(app: FastifyInstance, location: DatabaseLocation, options: OpenOptions = {}): Promise<Db> {
  const db = openDatabase(location, options);
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  return db;
}
