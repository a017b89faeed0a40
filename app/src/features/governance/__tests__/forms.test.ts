/*
 * Pins down the pure functions behind the governance forms: which choices a proposal or withdrawal
 * offers, and how typed input becomes a request. The choice tests share one set of members, rounds
 * and penalties, built so that the filters have something to keep and something to drop. The check
 * tests compare the whole result, either a value ready to send or a refusal with its message. Text
 * is expected to be trimmed before its length is judged and before it is sent.
 */
import type { JsonMap } from '../../../core/models/json';
import {
  activeMembers,
  amountOf,
  checkFreeze,
  checkProposal,
  checkWithdrawal,
  NEW_PROPOSAL,
  opt,
  PROPOSAL_OBJECTS,
  proposalSubjects,
  type ProposalForm,
  type ProposalObject,
} from '../forms';
import { member } from './fixtures';

/**
 * The user appears twice, once active and once exited, because the filters treat isMe differently:
 * exclusion must drop "me", while replacement must still offer "y".
 */
const MEMBERS: JsonMap[] = [
  member({ id: 'me', displayName: 'Moi Même', status: 'active', isMe: true }),
  member({ id: 'a', displayName: 'Awa', status: 'active' }),
  member({ id: 'l', displayName: 'Lamine', status: 'late' }),
  member({ id: 'd', displayName: 'Didier', status: 'defaulted' }),
  member({ id: 's', displayName: 'Sali', status: 'suspended' }),
  member({ id: 'i', displayName: 'Ines', status: 'invited' }),
  member({ id: 'x', displayName: 'Xavier', status: 'exited' }),
  member({ id: 'y', displayName: 'Yao', status: 'exited', isMe: true }),
];

/**
 * The completed round must be filtered out, and the null beneficiary of r3 exercises the dash used
 * in place of a name.
 */
const ROUNDS: JsonMap[] = [
  { id: 'r1', roundNumber: 1, beneficiary: 'Awa', status: 'completed' },
  { id: 'r2', roundNumber: 2, beneficiary: 'Lamine', status: 'incomplete' },
  { id: 'r3', roundNumber: 3, beneficiary: null, status: 'incomplete' },
];

const PENALTIES = [{ code: 'pen-1', label: 'Koffi · 1500 FCFA · 5 févr. 2025' }];

const sources = { members: MEMBERS, rounds: ROUNDS, penaltyChoices: PENALTIES };

describe('subjects of a proposal', () => {
  // Expected lists follow source order, since toEqual compares arrays by position. Exclusion
  // leaves out the user and anyone invited or exited, and puts the status in the label;
  // replacement takes exited members alone. Penalty choices come back as they were given.
  it.each<[ProposalObject, { code: string; label: string }[]]>([
    [
      'member_exclusion',
      [
        { code: 'a', label: 'Awa (active)' },
        { code: 'l', label: 'Lamine (late)' },
        { code: 'd', label: 'Didier (defaulted)' },
        { code: 's', label: 'Sali (suspended)' },
      ],
    ],
    [
      'member_replacement',
      [
        { code: 'x', label: 'Xavier' },
        { code: 'y', label: 'Yao' },
      ],
    ],
    [
      'round_decision',
      [
        { code: 'r2', label: 'Tour 2 · Lamine' },
        { code: 'r3', label: 'Tour 3 · —' },
      ],
    ],
    ['penalty_waiver', PENALTIES],
  ])('%s', (object, expected) => {
    expect(proposalSubjects(object, sources)).toEqual(expected);
  });

  it('offers nothing when no source qualifies', () => {
    // The single member is the user and active, so exclusion rejects it for isMe and replacement
    // rejects it for not having exited.
    const none = { members: [member({ status: 'active', isMe: true })], rounds: [], penaltyChoices: [] };
    for (const { code } of PROPOSAL_OBJECTS) expect(proposalSubjects(code, none)).toEqual([]);
  });

  it('lists the objects in their fixed order', () => {
    expect(PROPOSAL_OBJECTS.map((object) => object.label)).toEqual([
      'Exclure un membre',
      'Remplacer un membre sorti',
      "Décider d'un tour incomplet",
      'Remettre une pénalité',
    ]);
  });
});

describe('withdrawal beneficiaries', () => {
  it('are the members in standing, the user included', () => {
    // The accepted statuses are the same as for exclusion, but the user stays in and the label
    // carries no status.
    expect(activeMembers(MEMBERS)).toEqual([
      { code: 'me', label: 'Moi Même' },
      { code: 'a', label: 'Awa' },
      { code: 'l', label: 'Lamine' },
      { code: 'd', label: 'Didier' },
      { code: 's', label: 'Sali' },
    ]);
  });
});

describe('proposal checks', () => {
  // The patch is spread last so that a case can null the subject. Cases that set no object rely on
  // NEW_PROPOSAL defaulting to member_exclusion.
  const form = (patch: Partial<ProposalForm>): ProposalForm => ({ ...NEW_PROPOSAL, subject: 'a', reason: 'Absences', ...patch });
  const refused = { ok: false, message: 'Choisissez le sujet et indiquez le motif.' };

  // The reason needs three characters after trimming: "  ab  " counts as two and is refused, " abc
  // " passes and is sent as "abc". The body depends on the object: a round decision carries its
  // option and drops a typed phone, while a replacement carries the phone even when empty. A
  // waiver yields another kind, with penaltyId in place of a body.
  it.each<[string, Partial<ProposalForm>, unknown]>([
    ['no subject', { subject: null }, refused],
    ['an empty reason', { reason: '' }, refused],
    ['two characters once trimmed', { reason: '  ab  ' }, refused],
    ['three characters once trimmed', { reason: ' abc ' }, { ok: true, value: { kind: 'proposal', body: { type: 'member_exclusion', subjectId: 'a', reason: 'abc' } } }],
    [
      'a round decision left on its default option',
      { object: 'round_decision', subject: 'r2' },
      { ok: true, value: { kind: 'proposal', body: { type: 'round_decision', subjectId: 'r2', reason: 'Absences', option: 'partial_distribution' } } },
    ],
    [
      'a round decision completed by the fund',
      { object: 'round_decision', subject: 'r2', option: 'guarantee_fund', phone: '0700000000' },
      { ok: true, value: { kind: 'proposal', body: { type: 'round_decision', subjectId: 'r2', reason: 'Absences', option: 'guarantee_fund' } } },
    ],
    [
      'a replacement with an empty phone',
      { object: 'member_replacement', subject: 'x' },
      { ok: true, value: { kind: 'proposal', body: { type: 'member_replacement', subjectId: 'x', reason: 'Absences', phone: '' } } },
    ],
    [
      'a replacement with a phone',
      { object: 'member_replacement', subject: 'x', phone: ' 0701020304 ' },
      { ok: true, value: { kind: 'proposal', body: { type: 'member_replacement', subjectId: 'x', reason: 'Absences', phone: '0701020304' } } },
    ],
    ['a waiver', { object: 'penalty_waiver', subject: 'pen-1', reason: ' Maladie ' }, { ok: true, value: { kind: 'waiver', penaltyId: 'pen-1', reason: 'Maladie' } }],
    ['a waiver without reason', { object: 'penalty_waiver', subject: 'pen-1', reason: 'ok' }, refused],
  ])('%s', (_name, patch, expected) => {
    expect(checkProposal(form(patch))).toEqual(expected);
  });

  it('writes the body keys in their fixed order', () => {
    // The keys are read directly because toEqual ignores their order, so the table above would
    // pass with any order.
    const checked = checkProposal(form({ object: 'member_replacement', subject: 'x', phone: '07' }));
    // Besides failing early, the throw narrows the union type so that body can be read below.
    if (!checked.ok || checked.value.kind !== 'proposal') throw new Error('expected a proposal');
    expect(Object.keys(checked.value.body)).toEqual(['type', 'subjectId', 'reason', 'phone']);
  });
});

describe('withdrawal checks', () => {
  const refused = { ok: false, message: 'Bénéficiaire, montant et motif sont obligatoires.' };
  // The accepted amounts run here from 1 to 999999999999, twelve digits, which a JavaScript number
  // still holds exactly. Zero, empty and non-numeric text share one refusal with a missing
  // beneficiary or a short reason.
  it.each<[string, string | null, string, string, unknown]>([
    ['complete', 'a', '25000', ' Urgence ', { ok: true, value: { beneficiaryMemberId: 'a', amountMinor: 25000, reason: 'Urgence' } }],
    ['no beneficiary', null, '25000', 'Urgence', refused],
    ['an amount of 0', 'a', '0', 'Urgence', refused],
    ['an empty amount', 'a', '', 'Urgence', refused],
    ['an amount that is no number', 'a', '12a', 'Urgence', refused],
    ['the smallest amount', 'a', '1', 'abc', { ok: true, value: { beneficiaryMemberId: 'a', amountMinor: 1, reason: 'abc' } }],
    ['the largest amount', 'a', '999999999999', 'abc', { ok: true, value: { beneficiaryMemberId: 'a', amountMinor: 999999999999, reason: 'abc' } }],
    ['a reason of two characters', 'a', '500', ' ab ', refused],
  ])('%s', (_name, beneficiary, amount, reason, expected) => {
    expect(checkWithdrawal({ beneficiary, amount, reason })).toEqual(expected);
  });

  // Text that is not purely digits reads as 0, the value the withdrawal check refuses. "1.5"
  // therefore gives 0 rather than 1, while leading zeros are harmless: "007" gives 7.
  it.each([
    ['007', 7],
    ['abc', 0],
    ['-5', 0],
    ['1.5', 0],
    ['', 0],
  ])('reads %p as %d', (typed, amount) => {
    expect(amountOf(typed)).toBe(amount);
  });
});

describe('freeze checks', () => {
  // Cancelling wins over whatever was typed, so a valid reason sends nothing and shows no message.
  // Once confirmed, the trimmed length decides: "  ab " has five characters but counts as two.
  it.each<[string, boolean, string, unknown]>([
    ['cancelled', false, 'Vol de fonds', { kind: 'none' }],
    ['confirmed without reason', true, '', { kind: 'refused', message: 'Indiquez un motif.' }],
    ['confirmed with two characters', true, '  ab ', { kind: 'refused', message: 'Indiquez un motif.' }],
    ['confirmed with a reason', true, ' Vol ', { kind: 'send', reason: 'Vol' }],
  ])('%s', (_name, confirmed, typed, expected) => {
    expect(checkFreeze(confirmed, typed)).toEqual(expected);
  });
});

describe('typed text', () => {
  // Blank text becomes null rather than an empty string, so callers can test for absence alone.
  it.each([
    ['  Oui  ', 'Oui'],
    ['   ', null],
    ['', null],
  ])('opt(%p) is %p', (typed, expected) => {
    expect(opt(typed)).toBe(expected);
  });
});
