import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AppError } from '../domain/errors.ts';
import { runTick } from '../domain/scheduler.ts';
import { toTimestamp } from '../domain/time.ts';
import { isAdjustable } from '../offsetClock.ts';
import { errorResponses } from '../plugins/errors.ts';

const Now = Type.Object({ now: Type.String({ format: 'date-time' }) }, { additionalProperties: false });
const Polled = Type.Object(
  { now: Type.String({ format: 'date-time' }), outcome: Type.Union([Type.Literal('ticked'), Type.Literal('waiting'), Type.Literal('standby')]) },
  { additionalProperties: false },
);

/**
 * Registered only when the test hooks are on (never in production): browser journeys move the
 * service's clock forward and run the scheduler without waiting for its minute.
 */
export const testHookRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tags = ['test hooks'];
  app.post(
    '/test/clock',
    {
      schema: {
        tags,
        summary: 'Move the service clock forward (test hooks only)',
        body: Type.Object({ advanceHours: Type.Number({ minimum: 0, maximum: 24 * 366 * 5 }) }, { additionalProperties: false }),
        response: { 200: Now, ...errorResponses },
      },
    },
    (request) => {
      if (!isAdjustable(app.clock)) {
        throw new AppError(409, 'CLOCK_FIXED', 'L’horloge du service ne peut pas être déplacée.');
      }
      app.clock.advance(request.body.advanceHours * 60 * 60 * 1000);
      return { now: toTimestamp(app.clock.now()) };
    },
  );
  app.post(
    '/test/tick',
    {
      schema: { tags, summary: 'Run one scheduler tick now (test hooks only)', response: { 200: Now, ...errorResponses } },
    },
    async () => {
      // A push still leaving after the last request is part of what the journey waits for.
      await app.pushDispatcher.idle();
      await runTick({ db: app.db, clock: app.clock, provider: app.payments, claimant: app.scheduler.holder, sms: app.sms, ...(app.push === null ? {} : { push: app.push }) });
      return { now: toTimestamp(app.clock.now()) };
    },
  );
  app.post(
    '/test/poll',
    {
      schema: {
        tags,
        summary: 'Poll the scheduler lease now, as the timer does, and tick if this instance holds it and a tick is due (test hooks only)',
        response: { 200: Polled, ...errorResponses },
      },
    },
    async () => {
      const outcome = await app.scheduler.poll();
      return { now: toTimestamp(app.clock.now()), outcome };
    },
  );
};
