import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Logger } from 'kysely';
import { systemClock, type Clock } from './clock.ts';
import { registerAuth } from './plugins/auth.ts';
import { registerCors } from './plugins/cors.ts';
import { registerDatabase } from './plugins/db.ts';
import { registerLimits } from './plugins/limits.ts';
import { DatabaseRateLimitStore, MemoryRateLimitStore, type RateLimitStore } from './plugins/rateLimitStore.ts';
import { registerSecurityHeaders } from './plugins/security.ts';
import { clientErrorHandler, frameworkErrorHandler, registerErrorHandling } from './plugins/errors.ts';
import { loggingOptions, registerRequestId, type LogStream } from './plugins/logging.ts';
import { apiPrefix, registerOpenApi } from './plugins/openapi.ts';
import { registerWebApp, spaFallback } from './plugins/web.ts';
import { DocumentVault } from './domain/documentVault.ts';
import type { PaymentProvider } from './domain/payments/provider.ts';
import { resumePayouts } from './domain/payments/payoutRecovery.ts';
import { endHeartbeat } from './domain/heartbeats.ts';
import { assertRealOperators, operatorsFor, sandboxEverywhere, sandboxOf } from './domain/payments/operators/operatorSettings.ts';
import { SandboxProvider } from './domain/payments/sandboxProvider.ts';
import { sandboxPageRoutes } from './routes/payments.ts';
import { OffsetClock } from './offsetClock.ts';
import { apiRoutes } from './routes/index.ts';
import { testHookRoutes } from './routes/testHooks.ts';
import { seedDatabase } from './seed/index.ts';
import { assertProductionReady, identityKeyBytes, instanceIdFrom, SettingsError, type Settings } from './settings.ts';
import type { SmsSender } from './sms.ts';
import { smsSenderFromSettings } from './smsGateway.ts';
import type { PushSender } from './domain/push/sender.ts';
import { RecordingPushSender } from './domain/push/recordingSender.ts';
import { PushDispatcher } from './push/dispatcher.ts';
import { pushSenderFor } from './push/select.ts';
import { devPushRoutes } from './routes/push.ts';
import { FileClock } from './fileClock.ts';
import { runTick } from './domain/scheduler.ts';
import { leasedScheduler, type LeasedScheduler } from './domain/tickLease.ts';
import { toTimestamp } from './domain/time.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    clock: Clock;
    sms: SmsSender;
    /** The mobile-money operators, behind one interface. */
    payments: PaymentProvider;
    /** The encrypted identity document files. */
    identityVault: DocumentVault;
    /** The push service; null when none is configured (the pushes wait in the outbox). */
    push: PushSender | null;
    pushDispatcher: PushDispatcher;
    /** This instance's share of the scheduler: it ticks while it holds the lease; `main` polls it. */
    scheduler: LeasedScheduler;
  }
}

export interface BuildAppOptions {
  settings: Settings;
  clock?: Clock;
  /** Where the JSON log lines go; standard output when absent. */
  logStream?: LogStream;
  /** How sign-up codes are texted; outside production the log stands in when absent. */
  smsSender?: SmsSender;
  /** The operators; the sandbox operator served by the service itself when absent. */
  paymentProvider?: PaymentProvider;
  /** Where the rate limits count; in this process's memory, on the app's clock, when absent. */
  rateLimitStore?: RateLimitStore;
  /** The identity document files; a vault over `IDENTITY_STORAGE_DIR` when absent. */
  identityVault?: DocumentVault;
  /** The push service; the one the settings name when absent. */
  pushSender?: PushSender;
  /** Sees every SQL statement the service runs. */
  databaseLog?: Logger;
}

/** Fastify's form of the setting: a number of hops is a function of the hop. */
function trustProxyOption(value: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}

/**
 * Builds the whole service without listening: the database is open, migrated and seeded when this
 * resolves. Callers may still add routes before the first request or `listen`.
 */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  assertProductionReady(settings);
  if (settings.env === 'production' && options.smsSender === undefined && settings.sms?.provider !== 'orange') {
    throw new SettingsError('Refusing to start in production without an SMS sender: sign-up codes would go nowhere');
  }
  if (settings.env === 'production' && options.paymentProvider === undefined) {
    assertRealOperators(settings.operators ?? sandboxEverywhere, (message) => new SettingsError(message));
  }
  const clock =
    options.clock ??
    (settings.testHooks !== true ? systemClock : settings.testClockFile === undefined ? new OffsetClock(systemClock) : new FileClock(settings.testClockFile));

  const instanceId = settings.instanceId ?? instanceIdFrom(undefined);
  const app = Fastify({
    ...loggingOptions(settings.logLevel, instanceId, options.logStream),
    ajv: {
      customOptions: {
        // Refuse unknown body keys instead of silently dropping them, report every faulty field,
        // and never turn "12" into 12: JSON clients send proper types.
        removeAdditional: false,
        allErrors: true,
        coerceTypes: false,
      },
    },
    return503OnClosing: false,
    trustProxy: trustProxyOption(settings.trustProxy),
    // Whole request (headers and body), and silence on a connection: a client that trickles its
    // bytes cannot hold a connection for long.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // Shorter than the silence allowed, so that an idle connection is closed by the service's
    // notice rather than cut under a client about to reuse it.
    keepAliveTimeout: Math.max(1, Math.min(5_000, Math.floor(settings.connectionTimeoutMs / 2))),
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(20_000, settings.requestTimeoutMs),
      // How often Node looks for requests past their time.
      connectionsCheckingInterval: Math.max(10, Math.min(10_000, Math.floor(settings.requestTimeoutMs / 6))),
    },
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
  });

  try {
    app.decorate('settings', settings);
    app.decorate('clock', clock);
    app.decorate('sms', options.smsSender ?? smsSenderFromSettings(settings, app.log, { clock }));
    app.decorate(
      'identityVault',
      options.identityVault ?? new DocumentVault(settings.identityStorageDir, identityKeyBytes(settings)),
    );
    registerRequestId(app);
    registerErrorHandling(app, settings.webRoot === null ? {} : { fallback: spaFallback });
    await registerDatabase(app, settings.database, options.databaseLog === undefined ? {} : { log: options.databaseLog });
    const payments =
      options.paymentProvider ??
      operatorsFor({
        choices: settings.operators ?? sandboxEverywhere,
        sandbox: () => new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl }),
        clock,
        apiBaseUrl: `${settings.publicBaseUrl}${apiPrefix}`,
      });
    sandboxOf(payments)?.attachJournal(app.db, clock);
    app.decorate('payments', payments);
    const push = options.pushSender ?? pushSenderFor(settings, app.db, clock);
    app.decorate('push', push);
    const dispatcher = new PushDispatcher({ db: app.db, clock, ...(push === null ? {} : { push }) }, (error) => {
      app.log.error({ err: error }, 'push delivery failed');
    });
    app.decorate('pushDispatcher', dispatcher);
    app.decorate(
      'scheduler',
      leasedScheduler({
        deps: { db: app.db, clock, provider: payments, sms: app.sms, ...(push === null ? {} : { push }) },
        // One holder per process, even where INSTANCE_ID is copied to every replica or every container
        // runs as process 1: two live processes must never both think they hold the lease.
        holder: `${instanceId}-${randomBytes(3).toString('hex')}-${String(process.pid)}`,
        tick: runTick,
        onTickStart: (startedAt) => {
          app.log.info({ tickAt: toTimestamp(startedAt) }, 'scheduler tick');
        },
      }),
    );
    // After the handler, so after its transaction committed; a refused request queued nothing.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.method !== 'GET' && request.method !== 'HEAD' && reply.statusCode < 400) {
        dispatcher.kick();
      }
      done(null, payload);
    });
    // Before the database closes under a drain still running.
    app.addHook('preClose', async () => {
      await dispatcher.close();
    });
    // Demo data goes through the sandbox alone: it must never open a checkout or pay out at a real operator.
    await seedDatabase(app.db, clock, settings, sandboxOf(app.payments) ?? undefined);
    // A payout that was with the operator when the service stopped is finished under its reference.
    await resumePayouts({ db: app.db, clock, provider: app.payments, claimant: app.scheduler.holder }, { restarted: true });
    app.addHook('onClose', () => endHeartbeat(app.db, app.scheduler.holder).catch(() => undefined));
    await registerCors(app, settings.corsOrigins);
    registerSecurityHeaders(app);
    await registerOpenApi(app);
    registerAuth(app);
    // Instances share a PostgreSQL database, so they share its counts; an embedded SQLite file is
    // one instance's, which counts faster in memory.
    const limitStore =
      options.rateLimitStore ?? (settings.database.kind === 'postgres' ? new DatabaseRateLimitStore(app.db, clock) : new MemoryRateLimitStore(clock));
    await registerLimits(app, limitStore, settings.limits.anonymousPerAddress);
    await app.register(apiRoutes, { prefix: apiPrefix });
    if (settings.testHooks === true) {
      await app.register(testHookRoutes, { prefix: apiPrefix });
    }
    // Before the web app, so that its pages never fall into the single-page fallback.
    const sandbox = sandboxOf(app.payments);
    if (sandbox !== null) {
      await app.register(sandboxPageRoutes(sandbox));
    }
    if (settings.env !== 'production' && app.push instanceof RecordingPushSender) {
      await app.register(devPushRoutes, { prefix: apiPrefix });
    }
    if (settings.webRoot !== null) {
      await registerWebApp(app, settings.webRoot);
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
