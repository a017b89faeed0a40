import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../src/clock.ts';
import { money } from '../src/domain/money.ts';
import { periodDate } from '../src/domain/tontines/calendar.ts';
import { canonicalOrder, drawIndex } from '../src/domain/tontines/draw.ts';
import { AppError } from '../src/domain/errors.ts';
import { updateTontine } from '../src/domain/tontines/lifecycle.ts';
import { recordPayout, recordPayoutFailure } from '../src/domain/tontines/rounds.ts';
import { getTontine, listInvitations, listMyTontines, listRounds } from '../src/domain/tontines/views.ts';
import {
  apiCall as call,
  apiOk as ok,
  apiRefused as refused,
  type Envelope,
  familyTontineForm as baseForm,
  jsonHeaders,
  namedUser as person,
  newPhone,
  type SignedUp,
  signUp,
  testApp,
} from './helpers.ts';

type Json = Record<string, unknown>;

interface MoneyBody {
  amount_minor: number;
  currency: string;
  decimals: number;
  display: string;
}

interface Tontine {
  id: string;
  status: string;
  phase: string | null;
  rulesVersion: number;
  memberCount: number;
  myRole: string | null;
  myStatus: string | null;
  mustAcceptRules: boolean;
  contributionAmount: MoneyBody;
  ledgerBalance: MoneyBody;
  myCommission?: Json;
  cycleNumber: number;
}

interface Member {
  id: string;
  displayName: string;
  isMe: boolean;
  role: string;
  position: number | null;
  rulesAccepted: boolean;
  status: string;
}

interface Round {
  id: string;
  cycleNumber: number;
  roundNumber: number;
  status: string;
  dueDate: string;
  beneficiary: string | null;
  beneficiaryMemberId: string | null;
  beneficiaryIsMe: boolean;
  expected: MoneyBody;
  scheduleCount: number;
  seedCommitment: string | null;
  selectionProof: {
    algorithm: string;
    seed: string;
    seed_sha256: string;
    eligible_member_ids: string[];
    drawn_at: string | null;
  } | null;
}

interface Renewal {
  phase: string | null;
  cycleNumber: number;
  nextCycleNumber: number;
  blockers: { code: string; message: string }[];
  pendingConfirmations: number;
  myShareIfLeaving: MoneyBody;
}

interface Group {
  id: string;
  manager: SignedUp;
  members: SignedUp[];
}

/** A recruiting tontine with its manager and `others` members who joined on invitation. */
async function group(app: FastifyInstance, others: number, overrides: Json = {}): Promise<Group> {
  const manager = await person(app, 'Awa');
  const created = await ok<Tontine>(app, manager, 'POST', '/tontines', { ...baseForm, ...overrides });
  const members: SignedUp[] = [];
  for (let index = 0; index < others; index += 1) {
    const member = await person(app, `Membre${index + 1}`);
    await ok(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: member.phone });
    const tontine = await ok<Tontine>(app, manager, 'GET', `/tontines/${created.id}`);
    await ok(app, member, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: tontine.rulesVersion });
    members.push(member);
  }
  return { id: created.id, manager, members };
}

async function rounds(app: FastifyInstance, user: SignedUp, id: string): Promise<Round[]> {
  return ok<Round[]>(app, user, 'GET', `/tontines/${id}/rounds`);
}

/** Pays every open round of the current cycle out, as the payments flow will. */
async function finishCycle(app: FastifyInstance, g: Group): Promise<void> {
  for (;;) {
    const open = (await rounds(app, g.manager, g.id)).find((round) => round.status === 'collecting');
    if (open === undefined) {
      return;
    }
    await recordPayout(app.db, app.clock, open.id);
  }
}

describe('money and calendar', () => {
  test('amounts are displayed the French way', () => {
    const cases: [number, string][] = [
      [15000, '15\u202F000\u00A0FCFA'],
      [0, '0\u00A0FCFA'],
      [999, '999\u00A0FCFA'],
      [1_250_000, '1\u202F250\u202F000\u00A0FCFA'],
      [-2500, '-2\u202F500\u00A0FCFA'],
    ];
    for (const [amount, display] of cases) {
      assert.deepEqual(money(amount), { amount_minor: amount, currency: 'XOF', decimals: 0, display });
    }
  });

  test('due dates follow the frequency', () => {
    const cases: [string, string, number, string][] = [
      ['2025-01-06', 'weekly', 2, '2025-01-20'],
      ['2025-12-29', 'weekly', 1, '2026-01-05'],
      ['2025-01-06', 'biweekly', 3, '2025-02-17'],
      ['2025-01-31', 'monthly', 1, '2025-02-28'],
      ['2024-01-31', 'monthly', 1, '2024-02-29'],
      ['2025-01-31', 'monthly', 2, '2025-03-31'],
      ['2025-11-15', 'monthly', 3, '2026-02-15'],
    ];
    for (const [start, frequency, index, expected] of cases) {
      assert.equal(periodDate(start, frequency, index), expected, `${start} ${frequency} +${index}`);
    }
  });
});

describe('creating and editing', () => {
  test('the creator manages a recruiting tontine on rules version 1', async (t) => {
    const app = await testApp(t);
    const manager = await signUp(app);
    const created = await ok<Tontine & Json>(app, manager, 'POST', '/tontines', { ...baseForm, description: '  Entre cousins ' });
    assert.equal(created.status, 'recruiting');
    assert.equal(created.phase, null);
    assert.equal(created.rulesVersion, 1);
    assert.equal(created.myRole, 'manager');
    assert.equal(created.memberCount, 1);
    assert.equal(created.description, 'Entre cousins');
    assert.equal(created.mustAcceptRules, false);
    assert.equal(created.contributionAmount.display, '15\u202F000\u00A0FCFA');
    assert.equal(created.ledgerBalance.amount_minor, 0);
    assert.deepEqual(Object.keys(created.myCommission ?? {}), ['earned', 'paid', 'due']);

    const [rules, ...older] = await ok<Json[]>(app, manager, 'GET', `/tontines/${created.id}/rules`);
    assert.equal(older.length, 0);
    assert.deepEqual(
      { ...rules, publishedAt: undefined, contributionAmount: undefined },
      {
        version: 1,
        quorumType: 'simple_majority',
        voteDurationHours: 48,
        beneficiaryCanVote: false,
        gracePeriodDays: 2,
        contributionAmountMinor: 15000,
        frequency: 'monthly',
        distributionMethod: 'random_draw',
        startDate: '2025-01-31',
        minMembers: 2,
        maxMembers: 5,
        penaltyType: 'none',
        penaltyValue: 0,
        penaltyCapMinor: null,
        penaltyDestination: 'round_pot',
        defaultThresholdMissed: 2,
        creatorFeeBp: 150,
        publishedAt: undefined,
        contributionAmount: undefined,
      },
    );
    const list = await ok<Tontine[]>(app, manager, 'GET', '/tontines');
    assert.deepEqual(
      list.map((item) => item.id),
      [created.id],
    );
  });

  test('the form rules are checked again, with the form’s messages', async (t) => {
    const app = await testApp(t);
    const manager = await signUp(app);
    const cases: [Json, string, string][] = [
      [{ name: '   ' }, 'name', 'Champ obligatoire'],
      [{ contributionAmountMinor: 0 }, 'contributionAmountMinor', 'Montant entier positif requis'],
      [{ minMembers: 1 }, 'minMembers', '2 minimum'],
      [{ maxMembers: 1 }, 'maxMembers', '2 minimum'],
      [{ maxMembers: 101 }, 'maxMembers', '100 maximum'],
      [{ gracePeriodDays: 31 }, 'gracePeriodDays', '0 à 30'],
      [{ gracePeriodDays: -1 }, 'gracePeriodDays', '0 à 30'],
      [{ defaultThresholdMissed: 0 }, 'defaultThresholdMissed', '1 minimum'],
      [{ defaultThresholdMissed: 13 }, 'defaultThresholdMissed', '12 maximum'],
      [{ penaltyType: 'percentage', penaltyValue: 5100, penaltyCapMinor: 2000 }, 'penaltyValue', '0 à 50 %'],
      [{ penaltyType: 'percentage', penaltyValue: 500 }, 'penaltyCapMinor', 'Plafond obligatoire'],
      [{ creatorFeeBp: -1 }, 'creatorFeeBp', 'Taux invalide (0 si aucune commission)'],
      [{ minMembers: 8, maxMembers: 5 }, 'minMembers', 'Le minimum de membres ne peut pas dépasser le maximum.'],
      [{ startDate: '2025-02-30' }, 'startDate', 'Date invalide'],
      [{ startDate: '2025-01-05' }, 'startDate', 'La date de début ne peut pas être dans le passé.'],
    ];
    for (const [change, field, message] of cases) {
      const body = await refused(app, manager, 'POST', '/tontines', { ...baseForm, ...change }, 422, 'VALIDATION_ERROR');
      const fields = body.error.details.fields as { field: string; message: string }[];
      assert.deepEqual(
        fields.map((item) => [item.field, item.message]),
        [[field, message]],
        JSON.stringify(change),
      );
    }
    // Shapes the schema refuses: unknown keys, strings for numbers, unknown codes.
    for (const change of [{ extra: 1 }, { contributionAmountMinor: '15000' }, { frequency: 'daily' }]) {
      await refused(app, manager, 'POST', '/tontines', { ...baseForm, ...change }, 422, 'VALIDATION_ERROR');
    }
    const accepted = await ok<Tontine>(app, manager, 'POST', '/tontines', {
      ...baseForm,
      minMembers: 5,
      maxMembers: 5,
      penaltyType: 'percentage',
      penaltyValue: 500,
      penaltyCapMinor: 2000,
    });
    assert.equal(accepted.status, 'recruiting');
  });

  test('a change of the terms publishes a version that the other members must accept', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 1);
    const [member] = g.members;
    assert.ok(member);

    const renamed = await ok<Tontine>(app, g.manager, 'PATCH', `/tontines/${g.id}`, { name: 'Famille Koné', description: null });
    assert.equal(renamed.rulesVersion, 1);

    const changed = await ok<Tontine>(app, g.manager, 'PATCH', `/tontines/${g.id}`, { contributionAmountMinor: 20000 });
    assert.equal(changed.rulesVersion, 2);
    assert.equal(changed.mustAcceptRules, false);
    const seen = await ok<Tontine>(app, member, 'GET', `/tontines/${g.id}`);
    assert.equal(seen.mustAcceptRules, true);
    const versions = await ok<{ version: number; contributionAmountMinor: number }[]>(app, member, 'GET', `/tontines/${g.id}/rules`);
    assert.deepEqual(
      versions.map((rules) => [rules.version, rules.contributionAmountMinor]),
      [
        [2, 20000],
        [1, 15000],
      ],
    );
    const stale = await refused(app, member, 'POST', `/tontines/${g.id}/accept-rules`, { acceptRulesVersion: 1 }, 409, 'RULES_VERSION_MISMATCH');
    assert.equal(stale.error.details.currentVersion, 2);
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/start`, undefined, 409, 'RULES_NOT_ACCEPTED');
    const accepted = await ok<Tontine>(app, member, 'POST', `/tontines/${g.id}/accept-rules`, { acceptRulesVersion: 2 });
    assert.equal(accepted.mustAcceptRules, false);

    await ok(app, g.manager, 'POST', `/tontines/${g.id}/start`);
    await refused(app, g.manager, 'PATCH', `/tontines/${g.id}`, { name: 'Autre' }, 409, 'RULES_LOCKED');
  });
});

describe('editing checks', () => {
  test('an edit is checked as a whole form against the tontine as it stands', async (t) => {
    const clock = new ManualClock();
    const app = await testApp(t, { clock });
    const g = await group(app, 2);
    const cases: [Json, string, string][] = [
      [{ maxMembers: 2 }, 'maxMembers', 'Le maximum ne peut pas être inférieur au nombre de membres déjà inscrits.'],
      [{ minMembers: 6 }, 'minMembers', 'Le minimum de membres ne peut pas dépasser le maximum.'],
      [{ penaltyType: 'percentage', penaltyValue: 500 }, 'penaltyCapMinor', 'Plafond obligatoire'],
      [{ name: '' }, 'name', 'Champ obligatoire'],
    ];
    for (const [change, field, message] of cases) {
      const body = await refused(app, g.manager, 'PATCH', `/tontines/${g.id}`, change, 422, 'VALIDATION_ERROR');
      const fields = body.error.details.fields as { field: string; message: string }[];
      assert.deepEqual(fields.map((item) => [item.field, item.message]), [[field, message]], JSON.stringify(change));
    }
    for (const change of [{ currency: 'EUR' }, { contributionAmountMinor: 1.5 }, { distributionMethod: 'auction' }]) {
      await refused(app, g.manager, 'PATCH', `/tontines/${g.id}`, change, 422, 'VALIDATION_ERROR');
    }
    // Once the planned start is past, the form may still be saved with it, but not moved into the past.
    // (Straight to the domain: the access tokens would have expired by then.)
    clock.set('2025-02-10T09:00:00.000Z');
    const kept = await updateTontine(app.db, clock, g.id, g.manager.userId, { ...baseForm, name: 'Renommée' });
    assert.deepEqual([kept.rulesVersion, kept.name], [1, 'Renommée']);
    await assert.rejects(updateTontine(app.db, clock, g.id, g.manager.userId, { startDate: '2025-02-01' }), (error: unknown) => {
      assert.ok(error instanceof AppError);
      assert.equal(error.code, 'VALIDATION_ERROR');
      return true;
    });
    const stored = await getTontine(app.db, clock, g.id, g.manager.userId);
    assert.deepEqual([stored.rulesVersion, stored.memberCount, stored.startDate], [1, 3, '2025-01-31']);
  });
});

describe('invitations and joining', () => {
  test('an invitation waits for its phone to sign up, and is refused when it cannot be honoured', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 1, { maxMembers: 3 });
    const [member] = g.members;
    assert.ok(member);
    const laterPhone = newPhone();
    await ok(app, g.manager, 'POST', `/tontines/${g.id}/invite`, { phone: laterPhone });

    const cases: [SignedUp, Json, number, string][] = [
      [g.manager, { phone: member.phone }, 409, 'ALREADY_MEMBER'],
      [g.manager, { phone: g.manager.phone }, 409, 'ALREADY_MEMBER'],
      [g.manager, { phone: laterPhone }, 409, 'ALREADY_INVITED'],
      [g.manager, { phone: '12345' }, 422, 'VALIDATION_ERROR'],
      [member, { phone: newPhone() }, 403, 'TONTINE_FORBIDDEN'],
    ];
    for (const [who, payload, status, code] of cases) {
      await refused(app, who, 'POST', `/tontines/${g.id}/invite`, payload, status, code);
    }

    const later = await signUp(app, { phone: laterPhone });
    const invitations = await ok<{ tontine: { id: string; name: string; contributionAmount: MoneyBody }; invitedBy: string }[]>(
      app,
      later,
      'GET',
      '/tontines/invitations',
    );
    assert.equal(invitations.length, 1);
    assert.equal(invitations[0]?.tontine.id, g.id);
    assert.equal(invitations[0]?.invitedBy, 'Awa Test');
    assert.equal(invitations[0]?.tontine.contributionAmount.amount_minor, 15000);

    // An invited person reads the rules to decide, and nothing else.
    await ok(app, later, 'GET', `/tontines/${g.id}/rules`);
    await refused(app, later, 'GET', `/tontines/${g.id}`, undefined, 404, 'TONTINE_NOT_FOUND');

    await refused(app, later, 'POST', `/tontines/${g.id}/join`, { acceptRulesVersion: 2 }, 409, 'RULES_VERSION_MISMATCH');
    const joined = await ok<{ tontineActivated: boolean; tontine: Tontine }>(app, later, 'POST', `/tontines/${g.id}/join`, {
      acceptRulesVersion: 1,
    });
    // The third member fills the group of three: the tontine starts.
    assert.equal(joined.tontineActivated, true);
    assert.equal(joined.tontine.status, 'active');
    assert.deepEqual(await ok(app, later, 'GET', '/tontines/invitations'), []);
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/invite`, { phone: newPhone() }, 409, 'TONTINE_NOT_RECRUITING');
  });

  test('a full group refuses invitations; a treasurer may invite', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 1, { maxMembers: 3 });
    const [member] = g.members;
    assert.ok(member);
    await app.db.updateTable('tontine_members').set({ role: 'treasurer' }).where('user_id', '=', member.userId).execute();
    await ok(app, member, 'POST', `/tontines/${g.id}/invite`, { phone: newPhone() });
    // The group counts its members only; once they reach the maximum, nobody else gets in.
    const third = await signUp(app);
    await ok(app, g.manager, 'POST', `/tontines/${g.id}/invite`, { phone: third.phone });
    await app.db.updateTable('tontines').set({ max_members: 2 }).where('id', '=', g.id).execute();
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/invite`, { phone: newPhone() }, 409, 'TONTINE_FULL');
    await refused(app, third, 'POST', `/tontines/${g.id}/join`, { acceptRulesVersion: 1 }, 409, 'TONTINE_FULL');
  });

  test('joining without an invitation looks like joining nothing', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 0);
    const stranger = await signUp(app);
    const missing = await refused(app, stranger, 'POST', '/tontines/nope/join', { acceptRulesVersion: 1 }, 404, 'TONTINE_NOT_FOUND');
    const uninvited = await refused(app, stranger, 'POST', `/tontines/${g.id}/join`, { acceptRulesVersion: 1 }, 404, 'TONTINE_NOT_FOUND');
    assert.deepEqual(uninvited, missing);
  });
});

describe('starting and drawing', () => {
  test('start is refused below the minimum or for anyone but the manager', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 1, { minMembers: 3 });
    const [member] = g.members;
    assert.ok(member);
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/start`, undefined, 409, 'NOT_ENOUGH_MEMBERS');
    await refused(app, member, 'POST', `/tontines/${g.id}/start`, undefined, 403, 'TONTINE_FORBIDDEN');
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/start`, { force: true }, 422, 'VALIDATION_ERROR');
  });

  test('a random draw can be recomputed from its proof', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 3, { frequency: 'weekly', startDate: '2025-01-13' });
    const started = await ok<Tontine>(app, g.manager, 'POST', `/tontines/${g.id}/start`);
    assert.equal(started.status, 'active');

    const schedule = await rounds(app, g.manager, g.id);
    assert.deepEqual(
      schedule.map((round) => [round.roundNumber, round.dueDate, round.status]),
      [
        [1, '2025-01-13', 'collecting'],
        [2, '2025-01-20', 'scheduled'],
        [3, '2025-01-27', 'scheduled'],
        [4, '2025-02-03', 'scheduled'],
      ],
    );
    assert.ok(schedule.every((round) => round.expected.amount_minor === 60000 && round.scheduleCount === 4));
    assert.ok(schedule.every((round) => /^[0-9a-f]{64}$/.test(round.seedCommitment ?? '')));
    assert.equal(new Set(schedule.map((round) => round.seedCommitment)).size, 4);
    // Future rounds reveal nothing.
    assert.ok(schedule.slice(1).every((round) => round.selectionProof === null && round.beneficiary === null));

    await finishCycle(app, g);
    const drawn = await rounds(app, g.manager, g.id);
    const members = await ok<Member[]>(app, g.manager, 'GET', `/tontines/${g.id}/members`);
    const served: string[] = [];
    for (const round of drawn) {
      const proof = round.selectionProof;
      assert.ok(proof !== null);
      assert.equal(proof.seed_sha256, round.seedCommitment);
      assert.equal(createHash('sha256').update(Buffer.from(proof.seed, 'hex')).digest('hex'), proof.seed_sha256);
      const expectedEligible = canonicalOrder(members.map((member) => member.id).filter((id) => !served.includes(id)));
      assert.deepEqual(proof.eligible_member_ids, expectedEligible);
      // Recomputed independently of the service's code path: SHA-256(seed || ids joined by "\n") mod n.
      const digest = createHash('sha256')
        .update(Buffer.from(proof.seed, 'hex'))
        .update(proof.eligible_member_ids.join('\n'))
        .digest('hex');
      const index = Number(BigInt(`0x${digest}`) % BigInt(proof.eligible_member_ids.length));
      assert.equal(index, drawIndex(proof.seed, proof.eligible_member_ids));
      assert.equal(proof.eligible_member_ids[index], round.beneficiaryMemberId);
      assert.equal(round.beneficiary, members.find((member) => member.id === round.beneficiaryMemberId)?.displayName);
      served.push(round.beneficiaryMemberId ?? '');
    }
    assert.equal(new Set(served).size, 4);
    assert.deepEqual(
      members.map((member) => member.position),
      [1, 2, 3, 4],
    );
  });

  test('the fixed order pays in order of joining, without commitment', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 2, { distributionMethod: 'fixed_order' });
    await ok(app, g.manager, 'POST', `/tontines/${g.id}/start`);
    const [second] = g.members;
    assert.ok(second);
    // Every turn is known from the start, before its round opens.
    const planned = await rounds(app, second, g.id);
    assert.deepEqual(
      planned.map((round) => [round.status, round.beneficiary, round.beneficiaryIsMe]),
      [
        ['collecting', 'Awa Test', false],
        ['scheduled', 'Membre1 Test', true],
        ['scheduled', 'Membre2 Test', false],
      ],
    );
    await finishCycle(app, g);
    const seen = await rounds(app, second, g.id);
    assert.deepEqual(
      seen.map((round) => [round.beneficiary, round.beneficiaryIsMe, round.seedCommitment, round.selectionProof]),
      [
        ['Awa Test', false, null, null],
        ['Membre1 Test', true, null, null],
        ['Membre2 Test', false, null, null],
      ],
    );
  });
});

describe('between cycles', () => {
  test('a whole cycle, then renewal with a leave and a removal, then the next cycle', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 3);
    const [stays, leaves, removed] = g.members;
    assert.ok(stays && leaves && removed);
    await ok(app, g.manager, 'POST', `/tontines/${g.id}/start`);
    await refused(app, stays, 'POST', `/tontines/${g.id}/leave`, undefined, 409, 'LEAVE_NOT_ALLOWED');
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/renew`, { startDate: '2025-06-01' }, 409, 'RENEWAL_NOT_ALLOWED');
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/dissolve`, {}, 409, 'DISSOLVE_NOT_ALLOWED');

    await finishCycle(app, g);
    const done = await ok<Tontine>(app, stays, 'GET', `/tontines/${g.id}`);
    assert.deepEqual([done.status, done.phase], ['active', 'cycle_completed']);
    const completed = await ok<Renewal>(app, g.manager, 'GET', `/tontines/${g.id}/renewal`);
    assert.deepEqual([completed.phase, completed.cycleNumber, completed.nextCycleNumber, completed.blockers], ['cycle_completed', 1, 2, []]);

    await refused(app, stays, 'POST', `/tontines/${g.id}/renew`, { startDate: '2025-06-01' }, 403, 'TONTINE_FORBIDDEN');
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/renew`, { startDate: '2025-01-01' }, 422, 'VALIDATION_ERROR');
    const renewed = await ok<Tontine>(app, g.manager, 'POST', `/tontines/${g.id}/renew`, { startDate: '2025-06-01' });
    assert.deepEqual([renewed.status, renewed.phase, renewed.cycleNumber, renewed.rulesVersion], ['recruiting', 'renewal', 2, 2]);
    const preparing = await ok<Renewal>(app, g.manager, 'GET', `/tontines/${g.id}/renewal`);
    assert.deepEqual([preparing.phase, preparing.cycleNumber, preparing.nextCycleNumber, preparing.pendingConfirmations], ['renewal', 1, 2, 3]);
    assert.equal(preparing.myShareIfLeaving.amount_minor, 0);
    assert.equal((await ok<Tontine>(app, stays, 'GET', `/tontines/${g.id}`)).mustAcceptRules, true);

    await ok(app, leaves, 'POST', `/tontines/${g.id}/leave`);
    assert.deepEqual(await ok(app, leaves, 'GET', '/tontines'), []);
    const members = await ok<Member[]>(app, g.manager, 'GET', `/tontines/${g.id}/members`);
    const removedId = members.find((member) => member.displayName === 'Membre3 Test')?.id;
    const managerId = members.find((member) => member.isMe)?.id;
    assert.ok(removedId !== undefined && managerId !== undefined);
    await refused(app, stays, 'POST', `/tontines/${g.id}/members/${removedId}/remove`, undefined, 403, 'TONTINE_FORBIDDEN');
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/members/${managerId}/remove`, undefined, 409, 'MANAGER_CANNOT_BE_REMOVED');
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/members/unknown/remove`, undefined, 404, 'MEMBER_NOT_FOUND');
    await ok(app, g.manager, 'POST', `/tontines/${g.id}/members/${removedId}/remove`);
    const notice = await app.db.selectFrom('notifications').select('category').where('user_id', '=', removed.userId).execute();
    assert.ok(notice.some((row) => row.category === 'tontine.member_removed'));
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/leave`, undefined, 409, 'MANAGER_CANNOT_LEAVE');

    await refused(app, g.manager, 'POST', `/tontines/${g.id}/start`, undefined, 409, 'RULES_NOT_ACCEPTED');
    const left = await ok<Member[]>(app, g.manager, 'GET', `/tontines/${g.id}/members`);
    assert.deepEqual(
      left.map((member) => [member.displayName, member.rulesAccepted]),
      [
        ['Awa Test', true],
        ['Membre1 Test', false],
      ],
    );
    await ok(app, stays, 'POST', `/tontines/${g.id}/accept-rules`, { acceptRulesVersion: 2 });
    const next = await ok<Tontine>(app, g.manager, 'POST', `/tontines/${g.id}/start`);
    assert.deepEqual([next.status, next.phase, next.cycleNumber, next.memberCount], ['active', null, 2, 2]);
    const cycleTwo = (await rounds(app, g.manager, g.id)).filter((round) => round.cycleNumber === 2);
    assert.deepEqual(
      cycleTwo.map((round) => [round.roundNumber, round.dueDate, round.status, round.selectionProof?.eligible_member_ids.length ?? null]),
      [
        [1, '2025-06-01', 'collecting', 2],
        [2, '2025-07-01', 'scheduled', null],
      ],
    );
    // A started tontine is not deleted, only dissolved between cycles.
    await refused(app, g.manager, 'DELETE', `/tontines/${g.id}`, {}, 409, 'TONTINE_ALREADY_STARTED');
  });

  test('a failed payout blocks the renewal until the retried payout lands', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 1);
    const [member] = g.members;
    assert.ok(member);
    await ok(app, g.manager, 'POST', `/tontines/${g.id}/start`);
    const [first, second] = await rounds(app, g.manager, g.id);
    assert.ok(first && second);
    await refused(app, g.manager, 'POST', `/rounds/${first.id}/retry-distribution`, undefined, 409, 'DISTRIBUTION_NOT_FAILED');
    await recordPayout(app.db, app.clock, first.id);
    await recordPayout(app.db, app.clock, first.id);
    assert.deepEqual(
      (await rounds(app, g.manager, g.id)).map((round) => round.status),
      ['completed', 'collecting'],
    );
    await recordPayoutFailure(app.db, second.id, 'Le compte du bénéficiaire est injoignable.');
    await app.db.updateTable('tontines').set({ phase: 'cycle_completed' }).where('id', '=', g.id).execute();

    const renewal = await ok<Renewal>(app, g.manager, 'GET', `/tontines/${g.id}/renewal`);
    assert.deepEqual(renewal.blockers, [{ code: 'ROUND_NOT_PAID_OUT', message: 'Le tour 2 n’a pas encore été versé à son bénéficiaire.' }]);
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/renew`, { startDate: '2025-06-01' }, 409, 'CYCLE_NOT_SETTLED');
    await refused(app, g.manager, 'POST', `/tontines/${g.id}/dissolve`, {}, 409, 'CYCLE_NOT_SETTLED');

    await refused(app, member, 'POST', `/rounds/${second.id}/retry-distribution`, undefined, 403, 'TONTINE_FORBIDDEN');
    const stranger = await signUp(app);
    await refused(app, stranger, 'POST', `/rounds/${second.id}/retry-distribution`, undefined, 404, 'ROUND_NOT_FOUND');
    // The retry goes to the operator at once; the beneficiary must be able to receive it.
    await app.db.updateTable('users').set({ identity_status: 'verified', payout_method: 'wave' }).execute();
    const retried = await ok<Round & { blockedReason: string | null }>(app, g.manager, 'POST', `/rounds/${second.id}/retry-distribution`);
    assert.deepEqual([retried.status, retried.blockedReason], ['completed', null]);
    await recordPayout(app.db, app.clock, second.id);
    assert.deepEqual((await ok<Renewal>(app, g.manager, 'GET', `/tontines/${g.id}/renewal`)).blockers, []);
  });

  test('dissolving after a cycle closes the tontine and tells the members', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 1);
    const [member] = g.members;
    assert.ok(member);
    await ok(app, g.manager, 'POST', `/tontines/${g.id}/start`);
    await finishCycle(app, g);
    await refused(app, member, 'POST', `/tontines/${g.id}/dissolve`, {}, 403, 'TONTINE_FORBIDDEN');
    await refused(app, member, 'POST', `/tontines/${g.id}/dissolve`, undefined, 403, 'TONTINE_FORBIDDEN');
    const dissolved = await ok<Tontine>(app, g.manager, 'POST', `/tontines/${g.id}/dissolve`, { reason: '  Fin de l’aventure ' });
    assert.deepEqual([dissolved.status, dissolved.phase], ['dissolved', null]);
    const row = await app.db.selectFrom('tontines').select('dissolve_reason').where('id', '=', g.id).executeTakeFirstOrThrow();
    assert.equal(row.dissolve_reason, 'Fin de l’aventure');
    const notices = await app.db.selectFrom('notifications').select('category').where('user_id', '=', member.userId).execute();
    assert.ok(notices.some((notice) => notice.category === 'tontine.dissolved'));
    assert.equal((await ok<Tontine>(app, member, 'GET', `/tontines/${g.id}`)).status, 'dissolved');
  });

  test('deleting a never-started tontine cancels its invitations and tells its members', async (t) => {
    const app = await testApp(t);
    const g = await group(app, 1);
    const [member] = g.members;
    assert.ok(member);
    const invited = await signUp(app);
    await ok(app, g.manager, 'POST', `/tontines/${g.id}/invite`, { phone: invited.phone });
    // The app sends {} or nothing at all when no reason is given.
    await refused(app, member, 'DELETE', `/tontines/${g.id}`, undefined, 403, 'TONTINE_FORBIDDEN');
    await refused(app, member, 'DELETE', `/tontines/${g.id}`, {}, 403, 'TONTINE_FORBIDDEN');
    await refused(app, g.manager, 'DELETE', `/tontines/${g.id}`, { reason: 'x'.repeat(501) }, 422, 'VALIDATION_ERROR');
    const response = await call(app, g.manager, 'DELETE', `/tontines/${g.id}`, { reason: 'Projet abandonné' });
    assert.equal(response.statusCode, 204, response.body);
    assert.deepEqual(await ok(app, invited, 'GET', '/tontines/invitations'), []);
    assert.deepEqual(await ok(app, member, 'GET', '/tontines'), []);
    await refused(app, member, 'GET', `/tontines/${g.id}`, undefined, 404, 'TONTINE_NOT_FOUND');
    const notices = await app.db.selectFrom('notifications').select(['category', 'body']).where('user_id', '=', member.userId).execute();
    assert.ok(notices.some((notice) => notice.category === 'tontine.deleted' && notice.body.includes('Projet abandonné')));
  });
});

describe('authorisation', () => {
  async function setting(t: TestContext) {
    const app = await testApp(t);
    const g = await group(app, 2, { maxMembers: 6 });
    const [treasurer, member] = g.members;
    assert.ok(treasurer && member);
    await app.db.updateTable('tontine_members').set({ role: 'treasurer' }).where('user_id', '=', treasurer.userId).execute();
    const invited = await signUp(app);
    await ok(app, g.manager, 'POST', `/tontines/${g.id}/invite`, { phone: invited.phone });
    const stranger = await signUp(app);
    return { app, g, people: { manager: g.manager, treasurer, member, invited, stranger } };
  }

  test('only members read a tontine; others get the answer of a missing one', async (t) => {
    const { app, g, people } = await setting(t);
    const reads = ['', '/members', '/rounds', '/statement', '/renewal', '/rules'];
    const readers: [keyof typeof people, (path: string) => boolean][] = [
      ['manager', () => true],
      ['treasurer', () => true],
      ['member', () => true],
      ['invited', (path) => path === '/rules'],
      ['stranger', () => false],
    ];
    for (const path of reads) {
      const missing = await call(app, people.stranger, 'GET', `/tontines/unknown${path}`);
      assert.equal(missing.statusCode, 404);
      for (const [who, allowed] of readers) {
        const response = await call(app, people[who], 'GET', `/tontines/${g.id}${path}`);
        if (allowed(path)) {
          assert.equal(response.statusCode, 200, `${who} GET ${path}: ${response.body}`);
        } else {
          assert.equal(response.statusCode, 404, `${who} GET ${path}`);
          assert.deepEqual(response.json(), missing.json(), `${who} GET ${path}`);
        }
      }
    }
    const anonymous = await app.inject({ method: 'GET', url: `/api/v1/tontines/${g.id}`, headers: jsonHeaders });
    assert.equal(anonymous.statusCode, 401);
  });

  test('commands are limited to the roles that may run them', async (t) => {
    const { app, g, people } = await setting(t);
    // Each command as run by someone not allowed; the allowed runs are covered by the flows above.
    const cases: [keyof typeof people, 'POST' | 'PATCH' | 'DELETE', string, unknown, number][] = [
      ['treasurer', 'PATCH', '', { name: 'X' }, 403],
      ['member', 'PATCH', '', { name: 'X' }, 403],
      ['stranger', 'PATCH', '', { name: 'X' }, 404],
      ['invited', 'PATCH', '', { name: 'X' }, 404],
      ['treasurer', 'POST', '/start', undefined, 403],
      ['stranger', 'POST', '/start', undefined, 404],
      ['member', 'POST', '/invite', { phone: newPhone() }, 403],
      ['stranger', 'POST', '/invite', { phone: newPhone() }, 404],
      ['treasurer', 'POST', '/dissolve', {}, 403],
      ['stranger', 'POST', '/dissolve', {}, 404],
      ['treasurer', 'POST', '/renew', { startDate: '2025-06-01' }, 403],
      ['stranger', 'POST', '/renew', { startDate: '2025-06-01' }, 404],
      ['treasurer', 'DELETE', '', {}, 403],
      ['stranger', 'DELETE', '', {}, 404],
      ['stranger', 'POST', '/accept-rules', { acceptRulesVersion: 1 }, 404],
      ['invited', 'POST', '/accept-rules', { acceptRulesVersion: 1 }, 404],
      ['stranger', 'POST', '/leave', undefined, 404],
      ['treasurer', 'POST', '/members/x/remove', undefined, 403],
      ['stranger', 'POST', '/members/x/remove', undefined, 404],
    ];
    for (const [who, method, path, payload, status] of cases) {
      const response = await call(app, people[who], method, `/tontines/${g.id}${path}`, payload);
      assert.equal(response.statusCode, status, `${who} ${method} ${path}: ${response.body}`);
      assert.match(response.json<Envelope>().error.user_message, /\S/);
    }
    // Nothing changed.
    const tontine = await ok<Tontine>(app, g.manager, 'GET', `/tontines/${g.id}`);
    assert.deepEqual([tontine.status, tontine.rulesVersion, tontine.memberCount], ['recruiting', 1, 3]);
  });

  test('a member who left reads the tontine but commands nothing', async (t) => {
    const { app, g, people } = await setting(t);
    await ok(app, people.member, 'POST', `/tontines/${g.id}/leave`);
    const seen = await ok<Tontine>(app, people.member, 'GET', `/tontines/${g.id}`);
    assert.equal(seen.myStatus, 'exited');
    await refused(app, people.member, 'POST', `/tontines/${g.id}/accept-rules`, { acceptRulesVersion: 1 }, 403, 'NOT_ACTIVE_MEMBER');
  });
});

describe('demo data', () => {
  test('the demo account manages, takes part and is invited', async (t) => {
    const app = await testApp(t, { settings: { env: 'development' } });
    const demo = await app.db.selectFrom('users').select('id').where('phone', '=', '0700000001').executeTakeFirstOrThrow();
    const mine = await listMyTontines(app.db, app.clock, demo.id);
    assert.deepEqual(
      mine.map((tontine) => [tontine.name, tontine.status, tontine.myRole]).sort(),
      [
        ['Tontine Famille Koné', 'recruiting', 'manager'],
        ['Tontine Solidarité', 'active', 'member'],
        ['Tontine du Marché', 'active', 'member'],
      ],
    );
    const active = mine.find((tontine) => tontine.name === 'Tontine du Marché');
    assert.ok(active);
    const drawn = (await listRounds(app.db, active.id, demo.id)).filter((round) => round.selectionProof !== null);
    assert.deepEqual(
      drawn.map((round) => [round.roundNumber, round.status]),
      [
        [1, 'completed'],
        [2, 'completed'],
        [3, 'collecting'],
      ],
    );
    const invitations = await listInvitations(app.db, demo.id);
    assert.deepEqual(
      invitations.map((invitation) => [invitation.tontine.name, invitation.invitedBy]),
      [['Tontine des Amies', 'Fatou Diabaté']],
    );
  });
});
