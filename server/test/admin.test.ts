import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import {
  AdminUsageError,
  executeAdminCommand,
  parseAdminCommand,
  runAdmin,
  type AdminCommand,
} from '../src/adminCommands.ts';
import { openDatabase } from '../src/db/connection.ts';
import { AppError } from '../src/domain/errors.ts';
import { getCurrentLegalDocument } from '../src/domain/legal.ts';
import type { DatabaseLocation } from '../src/settings.ts';
import { signUp, tempDir, testApp } from './helpers.ts';
import { onPostgres, testDatabase } from './testDatabase.ts';
import { identityParts, samples, uploadIdentity } from './uploads.ts';

const serverFolder = fileURLToPath(new URL('..', import.meta.url));

async function pendingUser(app: FastifyInstance) {
  const user = await signUp(app);
  await uploadIdentity(app, user, identityParts(samples.jpeg, samples.png));
  return user;
}

async function userState(app: FastifyInstance, phone: string) {
  return app.db.selectFrom('users').select(['identity_status', 'kyc_level']).where('phone', '=', phone).executeTakeFirstOrThrow();
}

function run(args: string[], cwd: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return once(child, 'close').then(([code]) => ({ code: code as number | null, stdout, stderr }));
}

describe('admin command', () => {
  test('command lines are read strictly', () => {
    const valid: [string[], AdminCommand][] = [
      [['identity', 'verify', '0700000002'], { kind: 'identity', decision: 'verified', phone: '0700000002' }],
      [['identity', 'reject', '07 00 00 00 02'], { kind: 'identity', decision: 'rejected', phone: '0700000002' }],
      [['legal', 'publish', 'terms', 'cgu.md'], { kind: 'legal', type: 'terms', file: '/ops/cgu.md', title: null }],
      [
        ['legal', 'publish', 'privacy', '/srv/p.md', '--title', 'Politique'],
        { kind: 'legal', type: 'privacy', file: '/srv/p.md', title: 'Politique' },
      ],
      [
        ['legal', 'publish', '--title=CGU 2025', 'terms', 'texts/cgu.md'],
        { kind: 'legal', type: 'terms', file: '/ops/texts/cgu.md', title: 'CGU 2025' },
      ],
    ];
    for (const [args, command] of valid) {
      assert.deepEqual(parseAdminCommand(args, '/ops'), command, args.join(' '));
    }
    const invalid: [string[], RegExp][] = [
      [[], /No command/],
      [['identity', 'approve', '0700000002'], /Unknown command/],
      [['identity', 'verify'], /one PHONE/],
      [['identity', 'verify', '0700000002', '0700000003'], /one PHONE/],
      [['identity', 'verify', '+225 0700000002'], /10-digit/],
      [['identity', 'verify', "0700000002' OR 1=1"], /10-digit/],
      [['legal', 'publish', 'cookies', 'c.md'], /terms or privacy/],
      [['legal', 'publish', 'terms'], /one FILE/],
      [['legal', 'publish', 'terms', 'a.md', 'b.md'], /one FILE/],
      [['legal', 'publish', 'terms', 'a.md', '--title'], /needs a value/],
      [['legal', 'publish', 'terms', 'a.md', '--title', ' '], /cannot be empty/],
      [['legal', 'publish', 'terms', 'a.md', '--force'], /Unknown option/],
    ];
    for (const [args, message] of invalid) {
      assert.throws(() => parseAdminCommand(args, '/ops'), (error: unknown) => {
        assert.ok(error instanceof AdminUsageError, args.join(' '));
        assert.match(error.message, message, args.join(' '));
        return true;
      });
    }
  });

  test('verify and reject set the status and the level; unknown or document-less accounts are refused', async (t) => {
    const app = await testApp(t);
    const context = { db: app.db, clock: app.clock };
    const user = await pendingUser(app);
    await app.db.updateTable('users').set({ first_name: 'Awa', last_name: 'Koné', city: 'Abidjan', district: 'Cocody' }).where('id', '=', user.userId).execute();

    const verified = await executeAdminCommand({ kind: 'identity', decision: 'verified', phone: user.phone }, context);
    assert.equal(verified, `Identity of ${user.phone} is now verified (kycLevel 2).`);
    assert.deepEqual(await userState(app, user.phone), { identity_status: 'verified', kyc_level: 2 });

    await executeAdminCommand({ kind: 'identity', decision: 'rejected', phone: user.phone }, context);
    assert.deepEqual(await userState(app, user.phone), { identity_status: 'rejected', kyc_level: 1 }, 'back to the level of the complete profile');

    const withoutDocuments = await signUp(app);
    for (const [phone, code] of [
      ['0599999999', 'USER_NOT_FOUND'],
      [withoutDocuments.phone, 'IDENTITY_NOT_SUBMITTED'],
    ] as const) {
      await assert.rejects(executeAdminCommand({ kind: 'identity', decision: 'verified', phone }, context), (error: unknown) => {
        assert.ok(error instanceof AppError);
        assert.equal(error.code, code);
        return true;
      });
    }
    assert.deepEqual(await userState(app, withoutDocuments.phone), { identity_status: 'none', kyc_level: 0 });
  });

  test('publishing reads the file, keeps the current title unless given one, and refuses an empty text', async (t) => {
    const app = await testApp(t);
    const dir = await tempDir(t);
    const context = { db: app.db, clock: app.clock };
    const file = join(dir, 'cgu.md');
    await writeFile(file, '\uFEFF# Conditions\r\n\r\nNouvelle version.\r\n');

    const output = await executeAdminCommand({ kind: 'legal', type: 'terms', file, title: null }, context);
    assert.match(output, /^Published terms version 2 /);
    const terms = await getCurrentLegalDocument(app.db, 'terms');
    assert.equal(terms?.title, 'Conditions générales d’utilisation');
    assert.equal(terms?.content, '# Conditions\n\nNouvelle version.\n');

    await executeAdminCommand({ kind: 'legal', type: 'terms', file, title: 'CGU 2025' }, context);
    assert.equal((await getCurrentLegalDocument(app.db, 'terms'))?.title, 'CGU 2025');
    assert.equal((await getCurrentLegalDocument(app.db, 'privacy'))?.version, 1);

    await writeFile(file, ' \n');
    await assert.rejects(executeAdminCommand({ kind: 'legal', type: 'privacy', file, title: null }, context), AppError);

    const lines: string[] = [];
    const code = await runAdmin({
      args: ['legal', 'publish', 'privacy', 'missing.md'],
      baseDir: dir,
      openContext: async () => ({ ...context, close: async () => {} }),
      out: (text) => lines.push(text),
      err: (text) => lines.push(text),
    });
    assert.equal(code, 1);
    assert.deepEqual(lines, [`Cannot read ${join(dir, 'missing.md')}: no such file\n`]);
    assert.equal((await getCurrentLegalDocument(app.db, 'privacy'))?.version, 1);
  });

  test('the CLI works on the service’s database and exits 2 on misuse', async (t) => {
    const dir = await tempDir(t);
    const database: DatabaseLocation = onPostgres ? await testDatabase(t) : { kind: 'sqlite', filename: join(dir, 'admin.sqlite') };
    const app = await testApp(t, { settings: { database } });
    const user = await pendingUser(app);
    await app.close();

    const env = { VEZORA_ENV: 'test', DATABASE_URL: database.kind === 'postgres' ? database.url : `file:${database.filename}`, LOG_LEVEL: 'silent' };
    const done = await run(['identity', 'verify', user.phone], serverFolder, env);
    assert.equal(done.code, 0, done.stderr);
    assert.equal(done.stdout, `Identity of ${user.phone} is now verified (kycLevel 2).\n`);

    const misuse = await run(['identity', 'approve', user.phone], serverFolder, env);
    assert.equal(misuse.code, 2);
    assert.match(misuse.stderr, /Unknown command[\s\S]*npm run admin -- identity verify PHONE/);

    const db = openDatabase(database);
    t.after(() => db.destroy());
    const row = await db.selectFrom('users').select(['identity_status', 'kyc_level']).where('phone', '=', user.phone).executeTakeFirstOrThrow();
    assert.deepEqual(row, { identity_status: 'verified', kyc_level: 2 });
  });
});
