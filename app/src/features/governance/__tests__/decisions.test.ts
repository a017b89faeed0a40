import type { JsonMap } from '../../../core/models/json';
import { palette } from '../../../core/theme';
import {
  barFraction,
  decisionRow,
  decisionsData,
  decisionStatus,
  decisionTypeLabel,
  freezeButton,
  sheetView,
  splitDecisions,
} from '../decisions';
import { decision, money, overview, proposal } from './fixtures';

describe('decision status and type tables', () => {
  it.each([
    ['voting', 'Vote en cours', palette.amber],
    ['approved', 'Approuvée', palette.brandGreen],
    ['executing', 'Versement en cours', palette.amber],
    ['executed', 'Exécutée', palette.brandGreen],
    ['applied', 'Exécutée', palette.brandGreen],
    ['rejected', 'Refusée', palette.red],
    ['expired', 'Expirée (refus)', palette.red],
    ['cancelled', 'Annulée', palette.mutedGrey],
    ['failed', 'Échec', palette.red],
    ['suspended_by_platform', 'suspended_by_platform', palette.mutedGrey],
    ['toString', 'toString', palette.mutedGrey],
  ])('%s reads %s', (status, label, color) => {
    expect(decisionStatus(status)).toEqual({ label, color });
  });

  it.each([
    ['exceptional', 'Retrait exceptionnel'],
    ['exit_refund', 'Remboursement de sortie'],
    ['penalty_waiver', 'Remise de pénalité'],
    ['member_exclusion', 'Exclusion'],
    ['member_replacement', 'Remplacement'],
    ['round_decision', 'Tour incomplet'],
    ['rule_change', 'rule_change'],
    ['constructor', 'constructor'],
  ])('type %s reads %s', (type, label) => {
    expect(decisionTypeLabel(type)).toBe(label);
  });
});

describe('ordering and split', () => {
  const ids = (items: JsonMap[]) => items.map((item) => item.id);

  it('merges withdrawals and proposals, newest opening first, then splits on "voting" keeping the order', () => {
    const split = splitDecisions(
      overview({
        withdrawals: [
          decision({ id: 'w-old', opensAt: '2025-01-05T10:00:00Z', status: 'executed' }),
          decision({ id: 'w-new', opensAt: '2025-03-02T10:00:00Z' }),
        ],
        proposals: [
          proposal({ id: 'p-mid', opensAt: '2025-02-10T10:00:00Z' }),
          proposal({ id: 'p-newest', opensAt: '2025-03-09T08:00:00Z', status: 'rejected' }),
          proposal({ id: 'p-odd', opensAt: '2025-02-11T10:00:00Z', status: 'mystery' }),
        ],
      }),
    );
    expect(ids(split.inVote)).toEqual(['w-new', 'p-mid']);
    expect(ids(split.history)).toEqual(['p-newest', 'p-odd', 'w-old']);
  });

  it('compares the opening times as text, and keeps withdrawals before proposals on a tie', () => {
    const split = splitDecisions(
      overview({
        withdrawals: [decision({ id: 'w-tie', opensAt: '2025-03-01T09:00:00Z' })],
        proposals: [
          proposal({ id: 'p-tie', opensAt: '2025-03-01T09:00:00Z' }),
          // As text "2025-10" sorts after "2025-09": no date parsing happens.
          proposal({ id: 'p-oct', opensAt: '2025-10-01T00:00:00Z' }),
          proposal({ id: 'p-none', opensAt: null }),
        ],
      }),
    );
    expect(ids(split.inVote)).toEqual(['p-oct', 'w-tie', 'p-tie', 'p-none']);
  });

  it('reads missing lists as empty', () => {
    expect(splitDecisions({})).toEqual({ inVote: [], history: [] });
  });
});

describe('decision tiles', () => {
  it.each<[string, JsonMap, string, string, boolean]>([
    ['awaited vote', decision(), 'Retrait exceptionnel · 50000 FCFA', 'Hospitalisation\n1/3 voix · votre vote est attendu', true],
    [
      'vote cast',
      decision({ canVote: false, myVote: 'reject', tally: { approvals: 2, rejections: 1 } }),
      'Retrait exceptionnel · 50000 FCFA',
      'Hospitalisation\n2/3 voix · vous avez voté',
      false,
    ],
    ['not a voter', proposal({ canVote: false }), 'Exclusion', 'Absences répétées\n1/3 voix · vous ne votez pas', false],
    ['past decision', proposal({ status: 'approved', canVote: true }), 'Exclusion', 'Absences répétées\nApprouvée', false],
    ['unknown type and status', proposal({ type: 'rule_change', status: 'paused' }), 'rule_change', 'Absences répétées\npaused', false],
  ])('%s', (_name, input, title, subtitle, awaited) => {
    const row = decisionRow(input);
    expect(row).toMatchObject({ title, subtitle, awaited });
  });

  it('marks a withdrawal by its kind and colours the badge by status', () => {
    expect(decisionRow(decision()).withdrawal).toBe(true);
    expect(decisionRow(proposal()).withdrawal).toBe(false);
    expect(decisionRow(proposal({ status: 'expired' })).status).toEqual({ label: 'Expirée (refus)', color: palette.red });
  });

  it('shows the amber chip for a vote the user does not take part in', () => {
    const row = decisionRow(proposal({ canVote: false }));
    expect(row.awaited).toBe(false);
    expect(row.status).toEqual({ label: 'Vote en cours', color: palette.amber });
  });

  it('refuses a malformed amount', () => {
    expect(() => decisionRow(decision({ amount: { display: '5 FCFA' } }))).toThrow(TypeError);
  });
});

describe('the approval bar', () => {
  it.each([
    [1, 3, 1 / 3],
    [0, 0, 0],
    [1, 0, 1],
    [2, -4, 1],
    [5, 3, 1],
    [3, 3, 1],
    [-1, 3, 0],
    [10, 5000, 10 / 1000],
    [1000, 5000, 1],
  ])('%d approvals of %d required fill %d', (approvals, required, fraction) => {
    expect(barFraction(approvals, required)).toBeCloseTo(fraction, 10);
  });
});

describe('the decision sheet', () => {
  const TZ_FREE_TIME = '2025-03-03T09:00:00';

  it('builds the full set of lines of a well-filled decision', () => {
    const view = sheetView(
      decision({
        status: 'approved',
        expiresAt: TZ_FREE_TIME,
        subject: 'Koffi Yao',
        tally: { approvals: 4, rejections: 1 },
        quorum: { required: 3, voters: 6, reinforced: true, cosigner: 'Marie Bamba' },
        blockedReason: 'Fonds insuffisant.',
        votes: [
          { decision: 'approve', member: 'Awa Koné', comment: 'Oui' },
          { decision: 'reject', member: null },
          { decision: 'abstain', member: 'Yao' },
        ],
        myVote: 'approve',
        canVote: false,
        canReply: true,
        isMine: true,
      }),
    );
    expect(view).toEqual({
      id: 'w-1',
      kind: 'withdrawal',
      typeLabel: 'Retrait exceptionnel',
      status: { label: 'Approuvée', color: palette.brandGreen },
      amount: '50000 FCFA',
      reason: 'Hospitalisation',
      requester: 'Awa Koné',
      beneficiary: 'Fatou Traoré',
      subject: 'Koffi Yao',
      closes: '3 mars 2025 à 09:00',
      tally: '4 / 3 voix requises · 1 contre · 6 votants',
      fraction: 1,
      reinforced: true,
      cosigner: 'Marie Bamba',
      reply: null,
      blockedReason: 'Fonds insuffisant.',
      votes: [
        { approve: true, member: 'Awa Koné', comment: 'Oui' },
        { approve: false, member: '—', comment: null },
        { approve: false, member: 'Yao', comment: null },
      ],
      myVote: 'Votre vote : pour',
      canVote: false,
      canReply: true,
      canCancel: true,
    });
  });

  it.each<[string, JsonMap, Partial<ReturnType<typeof sheetView>>]>([
    [
      'a bare proposal',
      { requester: null, amount: null, beneficiary: null, votes: 'aucun', quorum: { required: 2, voters: 3 } },
      { requester: '—', amount: null, beneficiary: null, subject: null, votes: [], reinforced: false, cosigner: null, blockedReason: null },
    ],
    ['a reply window still open', { replyUntil: '2025-03-02T18:30:00' }, { reply: "Droit de réponse du membre concerné jusqu'au 2 mars 2025 à 18:30." }],
    [
      'a reply given',
      { replyUntil: '2025-03-02T18:30:00', replyText: 'Je paierai demain' },
      { reply: 'Réponse du membre concerné : « Je paierai demain »' },
    ],
    ['a reply without a window', { replyText: 'Hors délai' }, { reply: null }],
    ['a vote against', { myVote: 'reject' }, { myVote: 'Votre vote : contre' }],
    ['no vote yet', { myVote: null }, { myVote: null }],
    ['both vote and reply offered', { canVote: true, canReply: true }, { canVote: true, canReply: true }],
    ['flags that are not true', { canVote: 'yes', canReply: 1, isMine: 'true' }, { canVote: false, canReply: false, canCancel: false }],
  ])('%s', (_name, overrides, expected) => {
    expect(sheetView(decision(overrides))).toMatchObject(expected);
  });

  it('reads absent keys as absent', () => {
    const bare = decision();
    for (const key of ['amount', 'beneficiary', 'requester', 'votes', 'tally', 'quorum', 'expiresAt', 'myVote']) delete bare[key];
    expect(sheetView(bare)).toMatchObject({
      amount: null,
      beneficiary: null,
      requester: '—',
      votes: [],
      tally: '0 / 0 voix requises · 0 contre · 0 votants',
      fraction: 0,
      closes: '—',
      myVote: null,
    });
  });

  it.each([
    ['voting', true],
    ['approved', true],
    ['executing', false],
    ['executed', false],
    ['rejected', false],
    ['cancelled', false],
    ['expired', false],
  ])('offers cancelling one’s own %s request: %s', (status, offered) => {
    expect(sheetView(decision({ status, isMine: true })).canCancel).toBe(offered);
    expect(sheetView(decision({ status, isMine: false })).canCancel).toBe(false);
  });
});

describe('the freeze button', () => {
  it.each<[string, JsonMap, string, boolean]>([
    ['open to ask', {}, "Blocage d'urgence (1/3)", false],
    ['already asked', { emergencyFreeze: { requestedByMe: true, requests: 2, threshold: 3 } }, 'Blocage demandé (2/3)', true],
    ['frozen', { tontineStatus: 'frozen', emergencyFreeze: { requestedByMe: false, requests: 3, threshold: 3 } }, "Blocage d'urgence (3/3)", true],
  ])('%s', (_name, overrides, label, disabled) => {
    expect(freezeButton(overview(overrides))).toEqual({ label, disabled });
  });
});

describe('the overview', () => {
  it.each<[string, JsonMap, boolean]>([
    ['manager', { myRole: 'manager' }, true],
    ['treasurer', { myRole: 'treasurer' }, true],
    ['member', { myRole: 'member' }, false],
    ['frozen manager', { myRole: 'manager', tontineStatus: 'frozen' }, false],
    ['frozen treasurer', { myRole: 'treasurer', tontineStatus: 'frozen' }, false],
  ])('a %s may propose', (_name, overrides, allowed) => {
    expect(decisionsData(overview(overrides)).canPropose).toBe(allowed);
  });

  it('writes the frozen text with and without a reason', () => {
    const note = "Aucune sortie de fonds jusqu'à l'examen par la plateforme. Les cotisations restent payables.";
    expect(decisionsData(overview({ tontineStatus: 'frozen', frozenReason: 'Litige' }))).toMatchObject({
      frozen: true,
      frozenText: 'Litige\n' + note,
    });
    expect(decisionsData(overview({ tontineStatus: 'frozen' })).frozenText).toBe('\n' + note);
  });

  it('lists the waivable penalties as choices', () => {
    const data = decisionsData(
      overview({ penaltiesDue: [{ id: 'pen-1', member: 'Koffi Yao', amount: money(1500), date: '2025-02-05' }] }),
    );
    expect(data.penaltyChoices).toEqual([{ code: 'pen-1', label: 'Koffi Yao · 1500 FCFA · 5 févr. 2025' }]);
    expect(data.guarantee).toBe('120000 FCFA');
  });

  it('fails on a missing guarantee fund', () => {
    expect(() => decisionsData(overview({ guaranteeAvailable: null }))).toThrow(TypeError);
  });
});
