import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Type } from 'typebox';
import type { DecisionKind, GovernanceDeps } from '../domain/governance/decisions.ts';
import { createPenaltyWaiver, createProposal, roundOptions } from '../domain/governance/proposals.ts';
import { cancelDecision, castVote, replyToProposal } from '../domain/governance/voting.ts';
import { createWithdrawal } from '../domain/governance/withdrawals.ts';
import { requestEmergencyFreeze } from '../domain/governance/freeze.ts';
import { defaultReinforcedThresholdMinor } from '../domain/governance/quorum.ts';
import { decisionsOverview } from '../domain/governance/views.ts';
import { multiLinePattern } from '../domain/texts.ts';
import { capNote, listLimits } from '../domain/listLimits.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';
import { MoneyView } from './tontines.ts';

const tags = ['governance'];
const security = bearerSecurity;
const Instant = Type.String({ format: 'date-time' });
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

const DecisionView = Type.Object(
  {
    id: Type.String(),
    kind: Type.String({ description: '"withdrawal" or "proposal": commands go to /{kind}s/{id}/{action}.' }),
    type: Type.String({
      description: '"exceptional", "exit_refund", "penalty_waiver", "member_exclusion", "member_replacement" or "round_decision".',
    }),
    status: Type.String({
      description: '"voting", "approved", "executing", "executed", "applied", "rejected", "expired", "cancelled" or "failed".',
    }),
    amount: Type.Optional(MoneyView),
    reason: Type.String(),
    requester: Nullable(Type.String()),
    beneficiary: Type.Optional(Type.String()),
    subject: Type.Optional(Type.String({ description: 'The member or round concerned.' })),
    option: Type.Optional(Type.String({ description: 'Round decisions: "partial_distribution" or "guarantee_fund".' })),
    phone: Type.Optional(Type.String({ description: 'Replacements: the number invited into the freed seat.' })),
    opensAt: Instant,
    expiresAt: Instant,
    tally: Type.Object({ approvals: Type.Integer(), rejections: Type.Integer() }, { additionalProperties: false }),
    quorum: Type.Object(
      {
        required: Type.Integer(),
        voters: Type.Integer(),
        reinforced: Type.Boolean(),
        cosigner: Type.Optional(Type.String({ description: 'Whose approval a withdrawal also needs.' })),
      },
      { additionalProperties: false },
    ),
    replyUntil: Type.Optional(Instant),
    replyText: Type.Optional(Type.String()),
    blockedReason: Type.Optional(Type.String()),
    votes: Type.Array(
      Type.Object(
        { decision: Type.String(), member: Nullable(Type.String()), comment: Type.Optional(Type.String()) },
        { additionalProperties: false },
      ),
    ),
    canVote: Type.Boolean(),
    myVote: Nullable(Type.String()),
    canReply: Type.Boolean(),
    isMine: Type.Boolean(),
  },
  { additionalProperties: false },
);

const FreezeView = Type.Object(
  { requestedByMe: Type.Boolean(), requests: Type.Integer(), threshold: Type.Integer() },
  { additionalProperties: false },
);

const Overview = Type.Object(
  {
    withdrawals: Type.Array(DecisionView, { maxItems: listLimits.decisions, description: capNote('decisions') }),
    proposals: Type.Array(DecisionView, { maxItems: listLimits.decisions, description: capNote('decisions') }),
    myRole: Type.String(),
    tontineStatus: Type.String(),
    frozenReason: Nullable(Type.String()),
    emergencyFreeze: FreezeView,
    guaranteeAvailable: MoneyView,
    penaltiesDue: Type.Array(
      Type.Object(
        { id: Type.String(), member: Type.String(), amount: MoneyView, date: Type.String({ description: 'YYYY-MM-DD.' }) },
        { additionalProperties: false },
      ),
      { maxItems: listLimits.dues, description: capNote('dues', 'first listed') },
    ),
  },
  { additionalProperties: false },
);

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
// Line breaks are welcome in the reasons and replies that members write; control characters are not.
const Reason = Type.String({ maxLength: 500, pattern: multiLinePattern });
const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ description: 'Carries the command out once per key.' })),
});

const VoteBody = Type.Object(
  { comment: Type.Optional(Type.String({ maxLength: 200, pattern: multiLinePattern })) },
  { additionalProperties: false },
);
const EmptyBody = Type.Object({}, { additionalProperties: false });

function noBodyMeansEmpty(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  request.body ??= {};
  done();
}

function deps(app: FastifyInstance): GovernanceDeps {
  return {
    db: app.db,
    clock: app.clock,
    provider: app.payments,
    claimant: app.scheduler.holder,
    reinforcedThresholdMinor: app.settings.governanceReinforcedThresholdMinor ?? defaultReinforcedThresholdMinor,
  };
}

export const governanceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/tontines/:id/decisions',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Withdrawals and proposals of the tontine, the freeze state and the guarantee fund',
        params: IdParams,
        response: { 200: Overview, ...errorResponses },
      },
    },
    async (request) => {
      const overview = await decisionsOverview(app.db, app.clock, request.params.id, request.auth.userId);
      return {
        ...overview,
        withdrawals: overview.withdrawals.slice(0, listLimits.decisions),
        proposals: overview.proposals.slice(0, listLimits.decisions),
        penaltiesDue: overview.penaltiesDue.slice(0, listLimits.dues),
      };
    },
  );

  app.post(
    '/withdrawals',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Ask the group to vote a withdrawal from the guarantee fund (manager or treasurer)',
        headers: IdempotencyHeaders,
        body: Type.Object(
          {
            tontineId: Type.String({ minLength: 1, maxLength: 64 }),
            beneficiaryMemberId: Type.String({ minLength: 1, maxLength: 64 }),
            amountMinor: Type.Integer({ minimum: 1, maximum: 999_999_999_999 }),
            reason: Reason,
          },
          { additionalProperties: false },
        ),
        response: { 201: DecisionView, ...errorResponses },
      },
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(await createWithdrawal(deps(app), request.auth.userId, request.body, request.headers['idempotency-key'])),
  );

  app.post(
    '/tontines/:id/proposals',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Put an exclusion, a replacement or an incomplete round to the vote (manager or treasurer)',
        params: IdParams,
        headers: IdempotencyHeaders,
        body: Type.Object(
          {
            type: Type.Union([Type.Literal('member_exclusion'), Type.Literal('member_replacement'), Type.Literal('round_decision')]),
            subjectId: Type.String({ minLength: 1, maxLength: 64 }),
            reason: Reason,
            option: Type.Optional(Type.String({ maxLength: 64, description: roundOptions.join(' or ') })),
            phone: Type.Optional(Type.String({ maxLength: 32 })),
          },
          { additionalProperties: false },
        ),
        response: { 201: DecisionView, ...errorResponses },
      },
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(await createProposal(deps(app), request.auth.userId, request.params.id, request.body, request.headers['idempotency-key'])),
  );

  app.post(
    '/penalties/:id/waive',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Put the waiver of a pending penalty to the vote (manager or treasurer)',
        params: IdParams,
        headers: IdempotencyHeaders,
        body: Type.Object({ reason: Reason }, { additionalProperties: false }),
        response: { 201: DecisionView, ...errorResponses },
      },
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(
          await createPenaltyWaiver(deps(app), request.auth.userId, request.params.id, request.body.reason, request.headers['idempotency-key']),
        ),
  );

  const collections: [string, DecisionKind][] = [
    ['withdrawals', 'withdrawal'],
    ['proposals', 'proposal'],
  ];
  for (const [collection, kind] of collections) {
    for (const vote of ['approve', 'reject'] as const) {
      app.post(
        `/${collection}/:id/${vote}`,
        {
          onRequest: app.authenticate,
          preValidation: noBodyMeansEmpty,
          schema: {
            tags,
            security,
            summary: vote === 'approve' ? 'Vote for the decision' : 'Vote against the decision',
            params: IdParams,
            body: VoteBody,
            response: { 200: DecisionView, ...errorResponses },
          },
        },
        (request) => castVote(deps(app), kind, request.params.id, request.auth.userId, vote, request.body.comment),
      );
    }
    app.post(
      `/${collection}/:id/cancel`,
      {
        onRequest: app.authenticate,
        preValidation: noBodyMeansEmpty,
        schema: {
          tags,
          security,
          summary: 'Withdraw one’s own request while it is in vote or approved',
          params: IdParams,
          body: EmptyBody,
          response: { 200: DecisionView, ...errorResponses },
        },
      },
      (request) => cancelDecision(deps(app), kind, request.params.id, request.auth.userId),
    );
  }

  app.post(
    '/proposals/:id/reply',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'The concerned member’s one reply to the group',
        params: IdParams,
        body: Type.Object({ text: Type.String({ maxLength: 1000, pattern: multiLinePattern }) }, { additionalProperties: false }),
        response: { 200: DecisionView, ...errorResponses },
      },
    },
    (request) => replyToProposal(deps(app), request.params.id, request.auth.userId, request.body.text),
  );

  app.post(
    '/tontines/:id/emergency-freeze',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Ask for the emergency freeze; the tontine freezes once a third of its members asked',
        params: IdParams,
        body: Type.Object({ reason: Reason }, { additionalProperties: false }),
        response: {
          200: Type.Object(
            { emergencyFreeze: FreezeView, tontineStatus: Type.String(), frozenReason: Nullable(Type.String()) },
            { additionalProperties: false },
          ),
          ...errorResponses,
        },
      },
    },
    (request) => requestEmergencyFreeze(app.db, app.clock, request.params.id, request.auth.userId, request.body.reason),
  );
};
