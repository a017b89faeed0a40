import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { checkPhone, createAccount, signInWithOtp, type AccountDeps } from '../domain/accounts.ts';
import type { SignInDevice } from '../domain/devices.ts';
import { AppError } from '../domain/errors.ts';
import { login } from '../domain/login.ts';
import { issueOtp, otpRules, withdrawOtp } from '../domain/otp.ts';
import { endSession, rotateRefreshToken } from '../domain/sessions.ts';
import { bearerSecurity, bearerToken } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';
import { limitRules } from '../plugins/limitRules.ts';
import { markSmsGivenUp, sendQueuedSms } from '../domain/sms/outbox.ts';

const Phone = Type.String({ maxLength: 32, description: 'National number of exactly 10 digits, without "+225".' });
const Pin = Type.String({ maxLength: 32, description: '4 or 6 digits.' });

export const TokenPairView = Type.Object(
  {
    accessToken: Type.String({ description: 'Bearer token for the API, valid 15 minutes.' }),
    refreshToken: Type.String({ description: 'Single use: trade it at /auth/refresh for a new pair.' }),
  },
  { additionalProperties: false },
);

/** Sign-ins tie the new session to the installation that sent them. */
const SignInHeaders = Type.Object({
  'x-device-id': Type.String({
    pattern: '^[A-Za-z0-9_-]{8,128}$',
    description: 'Identifier of the installation, kept across sign-outs.',
  }),
  'x-platform': Type.Optional(Type.String({ maxLength: 32, description: 'e.g. "android"' })),
});

function signInDevice(request: FastifyRequest): SignInDevice {
  const key = request.headers['x-device-id'];
  const platform = request.headers['x-platform'];
  const cleanPlatform = typeof platform === 'string' ? platform.trim().toLowerCase() : '';
  return { key: typeof key === 'string' ? key : '', platform: cleanPlatform === '' ? null : cleanPlatform };
}

function smsText(code: string): string {
  return `Votre code Vezora : ${code}. Il expire dans ${otpRules.lifetimeMs / 60_000} minutes. Ne le communiquez à personne.`;
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const deps: AccountDeps = { db: app.db, clock: app.clock, tokens: app.tokens, pins: app.pins };
  const exposeCode = app.settings.env !== 'production';
  const rules = limitRules(app.settings.limits);
  // Per address before the body is read, per phone once it has passed the schema.
  const limited = (address: keyof typeof rules, phone?: keyof typeof rules) => ({
    onRequest: app.limit(rules[address]),
    ...(phone === undefined ? {} : { preHandler: app.limit(rules[phone]) }),
  });
  const limitsNote =
    ' Counted per client address and per phone number (settings RATE_LIMIT_*): past a limit, 429 with "Retry-After".';

  app.post(
    '/auth/register',
    {
      ...limited('registerPerAddress', 'registerPerPhone'),
      schema: {
        tags: ['auth'],
        summary: 'Send a sign-up or sign-in code by SMS',
        description:
          'Makes a 6-digit code valid 10 minutes. At least 30 s between two codes and at most 5 an hour per phone (429). ' +
          'Outside production the answer also carries the code as "devCode".' +
          limitsNote,
        body: Type.Object({ phone: Phone }, { additionalProperties: false }),
        response: {
          200: Type.Object(
            {
              phone: Type.String(),
              devCode: Type.Optional(Type.String({ description: 'Development and test modes only.' })),
            },
            { additionalProperties: false },
          ),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const phone = checkPhone(request.body.phone);
      const otp = await issueOtp(deps, phone, smsText);
      // Right after the commit; should this process stop first, the next tick sends it.
      const outcome = await sendQueuedSms({ db: app.db, clock: app.clock, sms: app.sms }, otp.smsId);
      if (outcome === 'retry' || outcome === 'failed') {
        // Certainly not sent: the code is withdrawn (a later send would bring a code the person
        // no longer waits for) and does not count against the allowance. A send without answer
        // keeps its code: it may have arrived.
        await markSmsGivenUp(app.db, otp.smsId);
        await withdrawOtp(app.db, otp.id);
        throw new AppError(502, 'SMS_NOT_SENT', 'L’envoi du SMS a échoué. Réessayez dans un instant.');
      }
      return exposeCode ? { phone, devCode: otp.code } : { phone };
    },
  );

  app.post(
    '/auth/verify-otp',
    {
      ...limited('verifyOtpPerAddress', 'verifyOtpPerPhone'),
      schema: {
        tags: ['auth'],
        summary: 'Check the SMS code',
        description:
          'At most 5 tries per code. A known phone is signed in ("tokens"); a new one receives an "onboardingToken" ' +
          'that only /auth/set-pin accepts.' +
          limitsNote,
        headers: SignInHeaders,
        body: Type.Object({ phone: Phone, code: Type.String({ maxLength: 32 }) }, { additionalProperties: false }),
        response: {
          200: Type.Object(
            {
              onboardingToken: Type.Union([Type.String(), Type.Null()]),
              tokens: Type.Union([TokenPairView, Type.Null()]),
            },
            { additionalProperties: false },
          ),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const outcome = await signInWithOtp(deps, {
        phone: request.body.phone,
        code: request.body.code,
        device: signInDevice(request),
      });
      return outcome.kind === 'new'
        ? { onboardingToken: outcome.onboardingToken, tokens: null }
        : { onboardingToken: null, tokens: outcome.tokens };
    },
  );

  app.post(
    '/auth/set-pin',
    {
      schema: {
        tags: ['auth'],
        summary: 'Create the account of a verified phone',
        description:
          'Bearer: the onboarding token of /auth/verify-otp, and no other token. PINs tried first are refused (422 on "pin", ' +
          'rule "guessable"): one digit or a short pattern repeated (0000, 1212), consecutive digits (1234, 9876), years 1950 to 2029.',
        security: [{ onboardingToken: [] }],
        headers: SignInHeaders,
        body: Type.Object({ pin: Pin, acceptTerms: Type.Boolean() }, { additionalProperties: false }),
        response: { 201: TokenPairView, ...errorResponses },
      },
    },
    async (request, reply) => {
      const tokens = await createAccount(deps, {
        onboardingToken: bearerToken(request),
        pin: request.body.pin,
        acceptTerms: request.body.acceptTerms,
        device: signInDevice(request),
      });
      return reply.code(201).send(tokens);
    },
  );

  app.post(
    '/auth/login',
    {
      ...limited('loginPerAddress', 'loginPerPhone'),
      schema: {
        tags: ['auth'],
        summary: 'Sign in with phone and PIN',
        description:
          '5 wrong tries in a row lock the phone number (429 "LOGIN_LOCKED", with "Retry-After"): 15 minutes, then 1 hour, ' +
          'then 24 hours for each later lock, until a day passes without one; the owner is told by SMS when a lock starts. ' +
          'When too many PIN checks are already under way, 429 "SIGN_IN_BUSY".' +
          limitsNote,
        headers: SignInHeaders,
        body: Type.Object({ phone: Phone, pin: Pin }, { additionalProperties: false }),
        response: { 200: TokenPairView, ...errorResponses },
      },
    },
    async (request) =>
      login(deps, { phone: request.body.phone, pin: request.body.pin, device: signInDevice(request) }),
  );

  app.post(
    '/auth/refresh',
    {
      ...limited('refreshPerAddress'),
      schema: {
        tags: ['auth'],
        summary: 'Trade a refresh token for a new pair',
        description:
          'Each refresh token works once. Presenting a spent one closes its whole session (401). Counted per client address ' +
          '(RATE_LIMIT_REFRESH_PER_ADDRESS): past it, 429 with "Retry-After".',
        body: Type.Object({ refreshToken: Type.String({ maxLength: 512 }) }, { additionalProperties: false }),
        response: { 200: TokenPairView, ...errorResponses },
      },
    },
    async (request) => rotateRefreshToken(deps, request.body.refreshToken),
  );

  app.post(
    '/auth/logout',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['auth'],
        summary: 'Sign out',
        description: 'Closes the caller’s session and the one of the given refresh token.',
        security: bearerSecurity,
        body: Type.Object(
          { refreshToken: Type.Union([Type.String({ maxLength: 512 }), Type.Null()]) },
          { additionalProperties: false },
        ),
        response: { 204: Type.Null({ description: 'No body.' }), ...errorResponses },
      },
    },
    async (request, reply) => {
      await endSession(deps, {
        userId: request.auth.userId,
        sessionId: request.auth.sessionId,
        refreshToken: request.body.refreshToken,
      });
      return reply.code(204).send(null);
    },
  );
};
