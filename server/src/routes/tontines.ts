import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Type } from 'typebox';
import { validationError } from '../domain/errors.ts';
import { frequencies } from '../domain/tontines/calendar.ts';
import { distributionMethods, formLimits, penaltyDestinations, penaltyTypes } from '../domain/tontines/form.ts';
import { createTontine, deleteTontine, dissolveTontine, renewTontine, startTontine, updateTontine } from '../domain/tontines/lifecycle.ts';
import { acceptRules, inviteMember, joinTontine, leaveTontine, removeMember } from '../domain/tontines/membership.ts';
import { retryDistribution } from '../domain/tontines/rounds.ts';
import { getRenewal, getStatement, getTontine, listInvitations, listMembers, listMyTontines, listRounds, listRulesVersions } from '../domain/tontines/views.ts';
import { capNote, listLimits } from '../domain/listLimits.ts';
import { singleLinePattern } from '../domain/texts.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';
import { limitRules } from '../plugins/limitRules.ts';

export const MoneyView = Type.Object(
  {
    amount_minor: Type.Integer({ description: 'Amount in minor units of the currency.' }),
    currency: Type.String({ description: 'ISO 4217 code, "XOF".' }),
    decimals: Type.Integer({ description: 'Minor-unit digits; 0 for XOF.' }),
    display: Type.String({ description: 'French display text, e.g. "15 000 FCFA".' }),
  },
  { additionalProperties: false },
);

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);
const CalendarDate = Type.String({ description: 'Calendar day, YYYY-MM-DD.', maxLength: 10 });
const Instant = Type.String({ format: 'date-time' });

const summaryProperties = {
  id: Type.String(),
  name: Type.String(),
  description: Nullable(Type.String()),
  contributionAmount: MoneyView,
  frequency: Type.String({ description: '"weekly", "biweekly" or "monthly".' }),
  distributionMethod: Type.String({ description: '"random_draw" or "fixed_order".' }),
  startDate: CalendarDate,
  minMembers: Type.Integer(),
  maxMembers: Type.Integer(),
  memberCount: Type.Integer({ description: 'Active members.' }),
  creatorFeeBp: Type.Integer({ description: 'Creator’s commission on each contribution, in basis points.' }),
  status: Type.String({ description: '"recruiting", "active" or "dissolved".' }),
  phase: Nullable(Type.String({ description: '"cycle_completed" or "renewal" between two cycles.' })),
  rulesVersion: Type.Integer({ minimum: 1 }),
};

const TontineSummary = Type.Object(summaryProperties, { additionalProperties: false });

const TontineView = Type.Object(
  {
    ...summaryProperties,
    cycleNumber: Type.Integer({ minimum: 1 }),
    myStatus: Nullable(Type.String({ description: '"active" or "exited".' })),
    myRole: Nullable(Type.String({ description: '"manager", "treasurer" or "member".' })),
    mustAcceptRules: Type.Boolean({ description: 'True while the caller has not accepted the current rules version.' }),
    ledgerBalance: MoneyView,
    balanceAsOf: Instant,
    myCommission: Type.Optional(
      Type.Object(
        { earned: MoneyView, paid: MoneyView, due: MoneyView },
        { additionalProperties: false, description: 'Only for the creator.' },
      ),
    ),
    createdAt: Instant,
  },
  { additionalProperties: false },
);

const MemberView = Type.Object(
  {
    id: Type.String(),
    displayName: Type.String(),
    isMe: Type.Boolean(),
    role: Type.String(),
    position: Nullable(Type.Integer()),
    reliabilityPercent: Nullable(Type.Number()),
    exposure: Nullable(MoneyView),
    status: Type.String(),
    rulesAccepted: Type.Boolean({ description: 'The member accepted the current rules version.' }),
    joinedAt: Instant,
  },
  { additionalProperties: false },
);

const SelectionProof = Type.Object(
  {
    algorithm: Type.String(),
    seed: Type.String({ description: 'The revealed 32-byte seed, hexadecimal.' }),
    seed_sha256: Type.String({ description: 'SHA-256 of the seed bytes, published at start.' }),
    eligible_member_ids: Type.Array(Type.String(), { description: 'In the canonical order used by the draw.' }),
    drawn_at: Nullable(Instant),
  },
  { additionalProperties: false },
);

const RoundView = Type.Object(
  {
    id: Type.String(),
    tontineId: Type.String(),
    cycleNumber: Type.Integer(),
    roundNumber: Type.Integer(),
    status: Type.String(),
    dueDate: CalendarDate,
    beneficiary: Nullable(Type.String()),
    beneficiaryMemberId: Nullable(Type.String()),
    beneficiaryIsMe: Type.Boolean(),
    collected: MoneyView,
    expected: MoneyView,
    paidCount: Type.Integer(),
    scheduleCount: Type.Integer(),
    blockedReason: Nullable(Type.String()),
    seedCommitment: Nullable(Type.String({ description: 'SHA-256 of the round’s seed; null for the order of joining.' })),
    selectionProof: Nullable(SelectionProof),
  },
  { additionalProperties: false },
);

const RulesVersionView = Type.Object(
  {
    version: Type.Integer(),
    quorumType: Type.String(),
    voteDurationHours: Type.Integer(),
    gracePeriodDays: Type.Integer(),
    beneficiaryCanVote: Type.Boolean(),
    contributionAmount: MoneyView,
    contributionAmountMinor: Type.Integer(),
    frequency: Type.String(),
    distributionMethod: Type.String(),
    startDate: CalendarDate,
    minMembers: Type.Integer(),
    maxMembers: Type.Integer(),
    penaltyType: Type.String(),
    penaltyValue: Type.Integer({ description: 'Basis points of the contribution.' }),
    penaltyCapMinor: Nullable(Type.Integer()),
    penaltyDestination: Type.String(),
    defaultThresholdMissed: Type.Integer(),
    creatorFeeBp: Type.Integer(),
    publishedAt: Instant,
  },
  { additionalProperties: false },
);

const StatementView = Type.Object(
  {
    paid: MoneyView,
    received: MoneyView,
    penaltiesDue: MoneyView,
    guaranteeShare: MoneyView,
    balance: MoneyView,
    direction: Type.String({ description: '"owed_to_member", "owed_by_member" or "settled".' }),
    computedAt: Instant,
  },
  { additionalProperties: false },
);

const RenewalView = Type.Object(
  {
    phase: Nullable(Type.String()),
    cycleNumber: Type.Integer(),
    nextCycleNumber: Type.Integer(),
    guaranteeFund: MoneyView,
    blockers: Type.Array(Type.Object({ code: Type.String(), message: Type.String() }, { additionalProperties: false }), {
      maxItems: formLimits.maxMembers,
      description: 'One per round of the cycle not paid out.',
    }),
    pendingConfirmations: Type.Integer(),
    myShareIfLeaving: MoneyView,
  },
  { additionalProperties: false },
);

const InvitationView = Type.Object(
  { id: Type.String(), tontine: TontineSummary, invitedBy: Type.String(), createdAt: Instant },
  { additionalProperties: false },
);

const ExitView = Type.Object(
  { memberId: Type.String(), status: Type.String(), guaranteeShare: MoneyView },
  { additionalProperties: false },
);

// Ranges are checked by the domain so that each field gets the form's own message.
const formProperties = {
  name: Type.String({ maxLength: formLimits.name }),
  description: Type.Optional(Nullable(Type.String({ maxLength: formLimits.description }))),
  contributionAmountMinor: Type.Integer({ description: 'At least 1, in FCFA.' }),
  frequency: Type.Enum(frequencies),
  distributionMethod: Type.Enum(distributionMethods),
  startDate: CalendarDate,
  minMembers: Type.Integer({ description: '2 to 100.' }),
  maxMembers: Type.Integer({ description: '2 to 100, not below minMembers.' }),
  gracePeriodDays: Type.Integer({ description: '0 to 30.' }),
  penaltyType: Type.Enum(penaltyTypes),
  penaltyValue: Type.Integer({ description: 'Basis points, 100 to 5000; 0 with "none".' }),
  penaltyCapMinor: Type.Optional(Nullable(Type.Integer({ description: 'Required with "percentage".' }))),
  penaltyDestination: Type.Enum(penaltyDestinations),
  defaultThresholdMissed: Type.Integer({ description: '1 to 12.' }),
  creatorFeeBp: Type.Integer({ description: '0 to 10000.' }),
};

const TontineFormBody = Type.Object(formProperties, { additionalProperties: false });
const TontinePatchBody = Type.Partial(Type.Object(formProperties), { additionalProperties: false });
const RulesVersionBody = Type.Object({ acceptRulesVersion: Type.Integer() }, { additionalProperties: false });
const ReasonBody = Type.Object(
  { reason: Type.Optional(Type.String({ maxLength: 500, pattern: singleLinePattern })) },
  { additionalProperties: false },
);
const TontineParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

function noBody(body: unknown): void {
  const empty =
    body === undefined ||
    body === null ||
    (typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length === 0);
  if (!empty) {
    throw validationError([{ field: null, location: 'body', rule: 'maxProperties', message: 'Aucun contenu n’est attendu.' }]);
  }
}

/** The app sends {} or no body at all when there is no reason; both mean the same. */
function noBodyMeansEmpty(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  request.body ??= {};
  done();
}

function reasonOf(body: { reason?: string }): string | null {
  const reason = body.reason?.trim() ?? '';
  return reason === '' ? null : reason;
}

const tags = ['tontines'];
const security = bearerSecurity;

export const tontineRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const rules = limitRules(app.settings.limits);
  app.get(
    '/tontines',
    {
      onRequest: app.authenticate,
      schema: { tags, security, summary: 'Tontines the caller takes part in', response: { 200: Type.Array(TontineView, { maxItems: listLimits.tontines, description: capNote('tontines', 'most recently created') }), ...errorResponses } },
    },
    (request) => listMyTontines(app.db, app.clock, request.auth.userId),
  );

  app.get(
    '/tontines/invitations',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Pending invitations sent to the caller’s phone number',
        response: { 200: Type.Array(InvitationView, { maxItems: listLimits.invitations, description: capNote('invitations') }), ...errorResponses },
      },
    },
    (request) => listInvitations(app.db, request.auth.userId),
  );

  app.post(
    '/tontines',
    {
      onRequest: app.authenticate,
      preHandler: app.limit(rules.tontinesPerUser),
      schema: {
        tags,
        security,
        summary: 'Create a tontine',
        description:
          'The creator becomes its manager; rules version 1 is published. At most RATE_LIMIT_TONTINES_PER_USER ' +
          '(10 a day) per account: past it, 429 "WRITE_LIMIT_REACHED" with "Retry-After".',
        body: TontineFormBody,
        response: { 201: TontineView, ...errorResponses },
      },
    },
    async (request, reply) => reply.code(201).send(await createTontine(app.db, app.clock, request.auth.userId, request.body)),
  );

  app.get(
    '/tontines/:id',
    {
      onRequest: app.authenticate,
      schema: { tags, security, summary: 'One tontine', params: TontineParams, response: { 200: TontineView, ...errorResponses } },
    },
    (request) => getTontine(app.db, app.clock, request.params.id, request.auth.userId),
  );

  app.patch(
    '/tontines/:id',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Edit a recruiting tontine (manager)',
        description: 'A change of the terms publishes the next rules version, which every other member must accept.',
        params: TontineParams,
        body: TontinePatchBody,
        response: { 200: TontineView, ...errorResponses },
      },
    },
    (request) => updateTontine(app.db, app.clock, request.params.id, request.auth.userId, request.body),
  );

  app.delete(
    '/tontines/:id',
    {
      onRequest: app.authenticate,
      preValidation: noBodyMeansEmpty,
      schema: {
        tags,
        security,
        summary: 'Delete a tontine that never started (manager)',
        params: TontineParams,
        body: ReasonBody,
        response: { 204: Type.Null({ description: 'No body.' }), ...errorResponses },
      },
    },
    async (request, reply) => {
      await deleteTontine(app.db, app.clock, request.params.id, request.auth.userId, reasonOf(request.body));
      return reply.code(204).send(null);
    },
  );

  const reads = [
    ['members', 'Active members, in payout order', Type.Array(MemberView, { maxItems: formLimits.maxMembers, description: 'At most as many as the largest membership allowed.' }), listMembers],
    [
      'rounds',
      'Rounds of the cycles, in order',
      Type.Array(RoundView, { maxItems: listLimits.rounds, description: `${capNote('rounds', 'latest')} Earlier cycles drop out first.` }),
      listRounds,
    ],
    ['renewal', 'State between two cycles', RenewalView, getRenewal],
  ] as const;
  for (const [path, summary, response, read] of reads) {
    app.get(
      `/tontines/:id/${path}`,
      { onRequest: app.authenticate, schema: { tags, security, summary, params: TontineParams, response: { 200: response, ...errorResponses } } },
      (request) => read(app.db, request.params.id, request.auth.userId),
    );
  }

  app.get(
    '/tontines/:id/statement',
    {
      onRequest: app.authenticate,
      schema: { tags, security, summary: 'The caller’s statement', params: TontineParams, response: { 200: StatementView, ...errorResponses } },
    },
    (request) => getStatement(app.db, app.clock, request.params.id, request.auth.userId),
  );

  app.get(
    '/tontines/:id/rules',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Rules versions, newest first',
        description: 'Readable by members and by a person with a pending invitation.',
        params: TontineParams,
        response: { 200: Type.Array(RulesVersionView, { maxItems: listLimits.rulesVersions, description: capNote('rulesVersions') }), ...errorResponses },
      },
    },
    (request) => listRulesVersions(app.db, request.params.id, request.auth.userId),
  );

  app.post(
    '/tontines/:id/invite',
    {
      onRequest: app.authenticate,
      preHandler: app.limit(rules.invitationsPerUser),
      schema: {
        tags,
        security,
        summary: 'Invite a phone number (manager or treasurer, while recruiting)',
        description:
          'At most RATE_LIMIT_INVITATIONS_PER_USER (100 a day) per account: past it, 429 "WRITE_LIMIT_REACHED" with "Retry-After".',
        params: TontineParams,
        body: Type.Object({ phone: Type.String({ maxLength: 32 }) }, { additionalProperties: false }),
        response: {
          201: Type.Object(
            { id: Type.String(), phone: Type.String(), status: Type.String(), createdAt: Instant },
            { additionalProperties: false },
          ),
          ...errorResponses,
        },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await inviteMember(app.db, app.clock, request.params.id, request.auth.userId, request.body.phone)),
  );

  app.post(
    '/tontines/:id/join',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Join on an invitation, accepting the current rules version',
        params: TontineParams,
        body: RulesVersionBody,
        response: {
          200: Type.Object({ tontine: TontineView, tontineActivated: Type.Boolean() }, { additionalProperties: false }),
          ...errorResponses,
        },
      },
    },
    (request) => joinTontine(app.db, app.clock, request.params.id, request.auth.userId, request.body.acceptRulesVersion),
  );

  app.post(
    '/tontines/:id/accept-rules',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Accept the current rules version',
        params: TontineParams,
        body: RulesVersionBody,
        response: { 200: TontineView, ...errorResponses },
      },
    },
    (request) => acceptRules(app.db, app.clock, request.params.id, request.auth.userId, request.body.acceptRulesVersion),
  );

  app.post(
    '/tontines/:id/start',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Start the tontine or its next cycle (manager)',
        params: TontineParams,
        response: { 200: TontineView, ...errorResponses },
      },
    },
    (request) => {
      noBody(request.body);
      return startTontine(app.db, app.clock, request.params.id, request.auth.userId);
    },
  );

  app.post(
    '/tontines/:id/leave',
    {
      onRequest: app.authenticate,
      schema: { tags, security, summary: 'Leave before a cycle starts', params: TontineParams, response: { 200: ExitView, ...errorResponses } },
    },
    (request) => {
      noBody(request.body);
      return leaveTontine(app.db, app.clock, request.params.id, request.auth.userId, app.payments);
    },
  );

  app.post(
    '/tontines/:id/members/:mid/remove',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Remove a member before the next cycle (manager)',
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }), mid: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: { 200: ExitView, ...errorResponses },
      },
    },
    (request) => {
      noBody(request.body);
      return removeMember(app.db, app.clock, request.params.id, request.auth.userId, request.params.mid, app.payments);
    },
  );

  app.post(
    '/tontines/:id/dissolve',
    {
      onRequest: app.authenticate,
      preValidation: noBodyMeansEmpty,
      schema: {
        tags,
        security,
        summary: 'Dissolve between two cycles (manager)',
        params: TontineParams,
        body: ReasonBody,
        response: { 200: TontineView, ...errorResponses },
      },
    },
    (request) => dissolveTontine(app.db, app.clock, request.params.id, request.auth.userId, reasonOf(request.body)),
  );

  app.post(
    '/tontines/:id/renew',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Propose the next cycle (manager, after a completed cycle)',
        params: TontineParams,
        body: Type.Object({ startDate: CalendarDate }, { additionalProperties: false }),
        response: { 200: TontineView, ...errorResponses },
      },
    },
    (request) => renewTontine(app.db, app.clock, request.params.id, request.auth.userId, request.body.startDate),
  );

  app.post(
    '/rounds/:id/retry-distribution',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Retry a failed payout (manager or treasurer)',
        params: TontineParams,
        response: { 200: RoundView, ...errorResponses },
      },
    },
    (request) => {
      noBody(request.body);
      return retryDistribution(app.db, request.params.id, request.auth.userId, { clock: app.clock, provider: app.payments, claimant: app.scheduler.holder });
    },
  );
};
