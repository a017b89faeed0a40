import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import { registerAuth } from './plugins/auth.ts';
import { registerCors } from './plugins/cors.ts';
import { registerDatabase } from './plugins/db.ts';
import { clientErrorHandler, frameworkErrorHandler, registerErrorHandling } from './plugins/errors.ts';
import { loggingOptions, registerRequestId, type LogStream } from './plugins/logging.ts';
import { apiPrefix, registerOpenApi } from './plugins/openapi.ts';
import { registerWebApp, spaFallback } from './plugins/web.ts';
import { apiRoutes } from './routes/index.ts';
import { seedDatabase } from './seed/index.ts';
import { assertProductionReady, SettingsError, type Settings } from './settings.ts';
import { LogSmsSender, type SmsSender } from './sms.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    clock: Clock;
    sms: SmsSender;
  }
}

export interface BuildAppOptions {
  settings: Settings;
  clock?: Clock;
  /** Where the JSON log lines go; standard output when absent. */
  logStream?: LogStream;
  /** How sign-up codes are texted; outside production the log stands in when absent. */
  smsSender?: SmsSender;
}

/**
 * Builds the whole service without listening: the database is open, migrated and seeded when this
 * resolves. Callers may still add routes before the first request or `listen`.
 */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  assertProductionReady(settings);
  if (settings.env === 'production' && options.smsSender === undefined) {
    throw new SettingsError('Refusing to start in production without an SMS sender: sign-up codes would go nowhere');
  }
  const clock = options.clock ?? systemClock;

  const app = Fastify({
    ...loggingOptions(settings.logLevel, options.logStream),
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
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
  });

  try {
    app.decorate('settings', settings);
    app.decorate('clock', clock);
    app.decorate('sms', options.smsSender ?? new LogSmsSender(app.log));
    registerRequestId(app);
    registerErrorHandling(app, settings.webRoot === null ? {} : { fallback: spaFallback });
    await registerDatabase(app, settings.database);
    await seedDatabase(app.db, clock, settings);
    await registerCors(app, settings.corsOrigins);
    await registerOpenApi(app);
    registerAuth(app);
    await app.register(apiRoutes, { prefix: apiPrefix });
    if (settings.webRoot !== null) {
      await registerWebApp(app, settings.webRoot);
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
