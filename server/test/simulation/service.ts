import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { ManualClock } from '../../src/clock.ts';
import type { PaymentProvider } from '../../src/domain/payments/provider.ts';
import type { TickDeps } from '../../src/domain/tickDeps.ts';
import { defaultLimits, type AbuseLimits } from '../../src/limitSettings.ts';
import type { DatabaseLocation, Settings } from '../../src/settings.ts';
import { apiCall, jsonHeaders, SmsOutbox, testSettings, type ApiMethod, type Envelope, type SignedUp } from '../helpers.ts';
import { createPostgresDatabase, databaseName, dropPostgresDatabase, onPostgres } from '../testDatabase.ts';
import type { OperatorNotification } from './operators.ts';

const plenty = { max: 1_000_000, windowMs: 60_000 };
const groupAtOneAddress: AbuseLimits = {
  ...defaultLimits,
  anonymousPerAddress: plenty,
  registerPerAddress: plenty,
  verifyOtpPerAddress: plenty,
  loginPerAddress: plenty,
  refreshPerAddress: plenty,
};

/**
 * A migrated and seeded database (a file, or a PostgreSQL database under VEZORA_TEST_DATABASE_URL),
 * made once and copied for each life: seeding the demo data is most of the cost of a first start,
 * and every life starts from the same one.
 */
export class DatabaseTemplate {
  private constructor(
    /** The file, or the PostgreSQL database's name. */
    readonly file: string,
    /** The folder this process made for it, removed by `dispose`. */
    private readonly dir: string | null,
    private readonly owned: boolean,
  ) {}

  /** One that another process made. */
  static at(file: string): DatabaseTemplate {
    return new DatabaseTemplate(file, null, false);
  }

  static async create(): Promise<DatabaseTemplate> {
    const dir = await mkdtemp(join(tmpdir(), 'vezora-sim-template-'));
    const database: DatabaseLocation = onPostgres ? await createPostgresDatabase(null, 'simtpl') : { kind: 'sqlite', filename: join(dir, 'template.sqlite') };
    const app = await buildApp({
      settings: testSettings({ limits: groupAtOneAddress, database, identityStorageDir: join(dir, 'identity') }),
      smsSender: new SmsOutbox(),
    });
    await app.close();
    return new DatabaseTemplate(database.kind === 'postgres' ? databaseName(database) : database.filename, dir, true);
  }

  /** A copy of its own for one life in `dir`, and how to be rid of it. */
  async copy(dir: string): Promise<{ database: DatabaseLocation; dispose: () => Promise<void> }> {
    if (onPostgres) {
      const database = await createPostgresDatabase(this.file, 'sim');
      return { database, dispose: () => dropPostgresDatabase(databaseName(database)) };
    }
    const target = join(dir, 'vezora.sqlite');
    await copyFile(this.file, target);
    if (existsSync(`${this.file}-wal`)) {
      await copyFile(`${this.file}-wal`, `${target}-wal`);
    }
    return { database: { kind: 'sqlite', filename: target }, dispose: () => Promise.resolve() };
  }

  async dispose(): Promise<void> {
    if (this.owned && onPostgres) {
      await dropPostgresDatabase(this.file);
    }
    if (this.dir !== null) {
      await rm(this.dir, { recursive: true, force: true });
    }
  }
}

export interface ProcessOptions {
  settings: Partial<Settings>;
  clock: ManualClock;
  provider: PaymentProvider;
  dir: string;
  database: DatabaseLocation;
}

/** The service as one process on its database; a restart is a new process on the same database. */
export class ServiceProcess {
  private current: FastifyInstance | null = null;
  readonly settings: Settings;

  constructor(private readonly options: ProcessOptions) {
    this.settings = testSettings({
      // The whole group reaches the service from one address here, unlike phones in the field.
      limits: groupAtOneAddress,
      database: options.database,
      identityStorageDir: join(options.dir, 'identity'),
      ...options.settings,
    });
  }

  get app(): FastifyInstance {
    if (this.current === null) {
      throw new Error('The service is not running');
    }
    return this.current;
  }

  async start(): Promise<void> {
    this.current = await buildApp({
      settings: this.settings,
      clock: this.options.clock,
      smsSender: new SmsOutbox(),
      paymentProvider: this.options.provider,
    });
  }

  /** Whatever the old process was doing is abandoned half-way, as a killed process would leave it. */
  async restart(): Promise<void> {
    const old = this.current;
    this.current = null;
    await old?.close();
    await this.start();
  }

  async stop(): Promise<void> {
    await this.current?.close();
    this.current = null;
  }

  tickDeps(): TickDeps {
    return { db: this.app.db, clock: this.options.clock, provider: this.app.payments };
  }
}

/** A signed-in person of the simulation: the tokens move on as the app would refresh them. */
export interface Person extends SignedUp {
  index: number;
  name: string;
  pin: string;
  /** When the access token was issued (simulated time). */
  issuedAt: number;
  memberId: string;
}

export interface Answer {
  status: number;
  body: unknown;
  /** The envelope's code for a refusal. */
  code: string | null;
}

/** A refusal that breaks the envelope rules, or a server error. */
export class ServiceFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceFault';
  }
}

const accessLifetimeMs = 14 * 60 * 1000;
// A refresh token lasts 30 days from its last use.
const refreshLifetimeMs = 30 * 24 * 60 * 60 * 1000 - 60 * 1000;

function checkEnvelope(label: string, status: number, body: unknown): string {
  // An operator that does not answer is a 502 to the app; anything else from 500 on is the service's own failure.
  if (status >= 500 && status !== 502 && status !== 503) {
    throw new ServiceFault(`${label} answered ${String(status)}: ${JSON.stringify(body)}`);
  }
  const error = (body as Partial<Envelope> | null)?.error;
  if (typeof error?.code !== 'string' || typeof error.user_message !== 'string' || !/\p{L}/u.test(error.user_message) || typeof error.details !== 'object') {
    throw new ServiceFault(`${label} answered ${String(status)} outside the error envelope: ${JSON.stringify(body)}`);
  }
  return error.code;
}

/** Calls the service as a person's phone does, through whatever process is running now. */
export class Client {
  /** Sessions that ran out while the person was away: signed in again with the PIN. */
  readonly signIns: string[] = [];

  constructor(
    private readonly process: ServiceProcess,
    private readonly clock: ManualClock,
  ) {}

  private async session(person: Person): Promise<void> {
    const age = this.clock.now().getTime() - person.issuedAt;
    if (age < accessLifetimeMs) {
      return;
    }
    const headers = { ...jsonHeaders, 'x-device-id': person.deviceId, 'x-platform': 'android' };
    if (age >= refreshLifetimeMs) {
      this.signIns.push(`${person.name} after ${String(Math.round(age / 86_400_000))} days`);
    }
    const response =
      age < refreshLifetimeMs
        ? await this.process.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', headers, payload: { refreshToken: person.refreshToken } })
        : await this.process.app.inject({ method: 'POST', url: '/api/v1/auth/login', headers, payload: { phone: person.phone, pin: person.pin } });
    if (response.statusCode !== 200) {
      throw new ServiceFault(`${person.name} could not stay signed in: ${String(response.statusCode)} ${response.body}`);
    }
    const tokens = response.json<{ accessToken: string; refreshToken: string }>();
    person.accessToken = tokens.accessToken;
    person.refreshToken = tokens.refreshToken;
    person.issuedAt = this.clock.now().getTime();
  }

  async call(person: Person, method: ApiMethod, url: string, payload?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    await this.session(person);
    const response = await apiCall(this.process.app, person, method, url, payload, headers);
    const body: unknown = response.body === '' ? undefined : response.json();
    const label = `${method} ${url}`;
    const code = response.statusCode >= 300 ? checkEnvelope(label, response.statusCode, body) : null;
    return { status: response.statusCode, body, code };
  }

  /** What an operator sends once the payer decided, in that operator's own form. */
  async notify(notification: OperatorNotification): Promise<Answer> {
    const response = await this.process.app.inject({
      method: 'POST',
      url: notification.url,
      headers: { 'content-type': 'application/json', ...notification.headers },
      payload: notification.rawBody,
    });
    const body: unknown = response.json();
    const code = response.statusCode >= 300 ? checkEnvelope(`notification ${notification.url}`, response.statusCode, body) : null;
    return { status: response.statusCode, body, code };
  }
}
