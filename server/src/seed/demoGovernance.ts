/*
 * Builds a governance history for one demo tontine by calling the domain functions with clocks set
 * back by a number of hours. It first checks that the demo account, the tontine and enough active
 * members exist and that no decision has been recorded, and returns false before writing anything
 * otherwise. It then prepares the ground with a treasurer role, a verified identity and guarantee
 * deposits. Two withdrawals and two exclusion proposals follow from oldest to newest, each created
 * before its replies and votes.
 */
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import type { GovernanceDeps } from '../domain/governance/decisions.ts';
import { createProposal } from '../domain/governance/proposals.ts';
import { castVote, replyToProposal } from '../domain/governance/voting.ts';
import { createWithdrawal } from '../domain/governance/withdrawals.ts';
import { defaultReinforcedThresholdMinor } from '../domain/governance/quorum.ts';
import { accounts, postMovement } from '../domain/ledger.ts';
import { feeOf } from '../domain/payments/fees.ts';
import type { PaymentSettings } from '../domain/payments/intents.ts';
import type { PaymentProvider } from '../domain/payments/provider.ts';
import { SandboxProvider } from '../domain/payments/sandboxProvider.ts';
import { toTimestamp } from '../domain/time.ts';
import { demoAccount } from './demo.ts';

const hour = 60 * 60 * 1000;

/**
 * The tontine is found by this exact name, so a renamed one is no longer matched and gets no
 * history.
 */
export const demoGovernanceTontine = 'Tontine du Marché';

/**
 * Group decisions on the active demo tontine, written through the real rules with the clock set
 * back: an executed withdrawal and a rejected exclusion as history, a withdrawal waiting for the
 * demo account's vote and an exclusion that the concerned member answered. A tontine that already
 * has a decision is left alone.
 */
export async function seedDemoGovernance(
  db: Db,
  clock: Clock,
  settings: PaymentSettings & { governanceReinforcedThresholdMinor?: number },
  provider: PaymentProvider,
): Promise<boolean> {
  const demo = await db.selectFrom('users').select('id').where('phone', '=', demoAccount.phone).executeTakeFirst();
  if (demo === undefined) {
    return false;
  }
  const tontine = await db
    .selectFrom('tontines as t')
    .innerJoin('tontine_members as m', 'm.tontine_id', 't.id')
    .select(['t.id', 't.contribution_amount_minor', 't.currency'])
    .where('t.name', '=', demoGovernanceTontine)
    .where('t.status', '=', 'active')
    .where('m.user_id', '=', demo.id)
    .where('m.status', '=', 'active')
    .executeTakeFirst();
  if (tontine === undefined) {
    return false;
  }
  // One decision of any status is enough to stop, so a restart neither repeats the history nor
  // mixes it with decisions real users made.
  const existing = await db.selectFrom('governance_decisions').select('id').where('tontine_id', '=', tontine.id).limit(1).executeTakeFirst();
  if (existing !== undefined) {
    return false;
  }
  const members = await db
    .selectFrom('tontine_members')
    .select(['id', 'user_id', 'role'])
    .where('tontine_id', '=', tontine.id)
    .where('status', '=', 'active')
    .orderBy('join_seq')
    .execute();
  const manager = members.find((member) => member.role === 'manager');
  // Members arrive in join order, so the first two who are neither manager nor the demo account
  // take the parts of treasurer and concerned member, the same two for the same membership.
  const others = members.filter((member) => member.role !== 'manager' && member.user_id !== demo.id);
  const [treasurer, concerned] = others;
  const me = members.find((member) => member.user_id === demo.id);
  // Each part below needs its own person. Leaving here, ahead of the first update, keeps a tontine
  // with too few members unchanged.
  if (manager === undefined || treasurer === undefined || concerned === undefined || me === undefined) {
    return false;
  }
  await db.updateTable('tontine_members').set({ role: 'treasurer' }).where('id', '=', treasurer.id).execute();

  // The history's payout happened in the past: it does not go to a real operator again. The
  // sandbox does record it, so that its journal and the books agree.
  const sandbox = provider instanceof SandboxProvider ? provider : null;
  // Only the two payout methods are diverted; collections and callbacks still reach the given
  // provider. When that provider is not the sandbox, a payout succeeds at once with a made-up
  // reference, the request's own behind "DEMO-", and nothing is sent.
  const history: PaymentProvider = {
    startCollection: (request) => provider.startCollection(request),
    queryCollection: (method, reference) => provider.queryCollection(method, reference),
    verifyCallback: (method, body, signature) => provider.verifyCallback(method, body, signature),
    payout: (request) => sandbox?.payout(request) ?? Promise.resolve({ ok: true, providerReference: `DEMO-${request.reference}` }),
    queryPayout: (method, reference) =>
      sandbox?.queryPayout(method, reference) ?? Promise.resolve({ status: 'succeeded', providerReference: `DEMO-${reference}` }),
  };
  // Money goes only to a verified identity: the member the group helped had shown hers.
  await db.updateTable('users').set({ identity_status: 'verified' }).where('id', '=', concerned.user_id).execute();
  // Dependencies whose clock runs the given number of hours behind the real one: ago(120) acts
  // five days ago. The calls below go from 120 down to 1, which keeps the recorded times in order.
  const ago = (hours: number): GovernanceDeps => ({
    db,
    clock: { now: () => new Date(clock.now().getTime() - hours * hour) },
    provider: history,
    reinforcedThresholdMinor: settings.governanceReinforcedThresholdMinor ?? defaultReinforcedThresholdMinor,
  });

  // Rounds paid out before the books existed, and whose contributions the payment demo did not
  // record, left their guarantee parts behind: one deposit per member stands for them.
  const completed = await db
    .selectFrom('tontine_rounds as r')
    .leftJoin('contributions as c', 'c.round_id', 'r.id')
    .select('r.id')
    .where('r.tontine_id', '=', tontine.id)
    .where('r.status', '=', 'completed')
    .where('c.id', 'is', null)
    .execute();
  // The left join keeps only completed rounds without any contribution, one row each, so the
  // length is a number of rounds. If feeOf gives 500 and three rounds match, each member's part is
  // 1500. Rounds that seedDemoPayments filled no longer match, so it has to run earlier for them
  // to be left out.
  const part = feeOf(tontine.contribution_amount_minor, settings.guaranteeShareBp) * completed.length;
  if (part > 0) {
    for (const member of members) {
      // The two entries cancel out: cash rises by the part and the member's guarantee share takes
      // the same amount with a minus sign. The reference holds the member's id, which gives each
      // member a separate movement, and 200 hours back places it before the oldest decision.
      await postMovement(db, {
        tontineId: tontine.id,
        kind: 'guarantee_deposit',
        reference: `demo-${member.id}`,
        description: `Parts de garantie des ${String(completed.length)} premiers tours`,
        currency: tontine.currency,
        at: toTimestamp(new Date(clock.now().getTime() - 200 * hour)),
        entries: [
          { account: accounts.cash(tontine.id), amountMinor: part },
          { account: accounts.guaranteeShare(tontine.id, member.id), amountMinor: -part },
        ],
      });
    }
  }

  // The first withdrawal gets two approvals, from the manager and the demo account, and the
  // treasurer who asked casts none. Its payout goes through the diverted provider.
  const executed = await createWithdrawal(
    ago(120),
    treasurer.user_id,
    { tontineId: tontine.id, beneficiaryMemberId: concerned.id, amountMinor: 1000, reason: 'Achat de médicaments après un accident' },
    undefined,
  );
  await castVote(ago(119), 'withdrawal', executed.id, manager.user_id, 'approve', 'D’accord, c’est urgent.');
  await castVote(ago(118), 'withdrawal', executed.id, demo.id, 'approve', undefined);

  // The proposer and the voters are given by user id, but subjectId is a member id; the two must
  // not be swapped.
  const rejected = await createProposal(
    ago(96),
    manager.user_id,
    tontine.id,
    { type: 'member_exclusion', subjectId: treasurer.id, reason: 'Deux cotisations payées en retard' },
    undefined,
  );
  // The member concerned answers an hour before the first vote and does not vote. Both other votes
  // reject the exclusion.
  await replyToProposal(ago(95), rejected.id, treasurer.user_id, 'J’ai tout régularisé, avec les pénalités.');
  await castVote(ago(94), 'proposal', rejected.id, demo.id, 'reject', 'Elle a régularisé.');
  await castVote(ago(93), 'proposal', rejected.id, concerned.user_id, 'reject', undefined);

  // Only the manager approves this one, which leaves the demo account's vote open for whoever
  // tries the app.
  const pending = await createWithdrawal(
    ago(6),
    treasurer.user_id,
    { tontineId: tontine.id, beneficiaryMemberId: concerned.id, amountMinor: 2000, reason: 'Frais d’hospitalisation' },
    undefined,
  );
  await castVote(ago(5), 'withdrawal', pending.id, manager.user_id, 'approve', undefined);

  // Aimed at the member both withdrawals are meant to help. After her reply the treasurer alone
  // approves, so the demo account can still vote here too.
  const exclusion = await createProposal(
    ago(3),
    manager.user_id,
    tontine.id,
    { type: 'member_exclusion', subjectId: concerned.id, reason: 'Trois cotisations manquées ce cycle' },
    undefined,
  );
  await replyToProposal(ago(2), exclusion.id, concerned.user_id, 'J’ai perdu mon travail ; je rattrape tout le mois prochain.');
  await castVote(ago(1), 'proposal', exclusion.id, treasurer.user_id, 'approve', undefined);
  return true;
}
