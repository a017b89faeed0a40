import type { Kysely } from 'kysely';
import { systemClock } from './clock.ts';
import { runAdmin } from './adminCommands.ts';
import { adminContextFor } from './adminContext.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrations.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<number> {
  return runAdmin({
    args: process.argv.slice(2),
    // npm runs workspace scripts inside the package folder; INIT_CWD is where the operator typed the command.
    baseDir: process.env.INIT_CWD ?? process.cwd(),
    openContext: async () => {
      const settings = loadSettings();
      const db = openDatabase(settings.database);
      try {
        await migrateToLatest(db as Kysely<unknown>);
      } catch (error) {
        await db.destroy();
        throw error;
      }
      return { ...adminContextFor(settings, db, systemClock), close: () => db.destroy() };
    },
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof SettingsError) {
      process.stderr.write(`Configuration error: ${error.message}\n`);
    } else {
      process.stderr.write(`Admin command failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    }
    process.exitCode = 1;
  },
);
