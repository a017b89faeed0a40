import type { JsonMap } from '../../../../core/models/json';
import { palette } from '../../../../core/theme';
import { currentCycleRounds, duesOf, menuKind } from '../detail';
import { overviewView, statementView } from '../overview';
import { detail, due, money, renewal, round, statement, tontine } from './fixtures';

describe('currentCycleRounds', () => {
  it.each([
    ['no round', [], []],
    ['one cycle', [{ id: 'a', cycleNumber: 1 }, { id: 'b', cycleNumber: 1 }], ['a', 'b']],
    ['two cycles, service order kept', [{ id: 'a', cycleNumber: 2 }, { id: 'b', cycleNumber: 1 }, { id: 'c', cycleNumber: 2 }], ['a', 'c']],
    ['rounds without a cycle count as cycle 1', [{ id: 'a' }, { id: 'b', cycleNumber: null }, { id: 'c', cycleNumber: 1 }], ['a', 'b', 'c']],
    ['a later cycle outranks rounds without a cycle', [{ id: 'a' }, { id: 'b', cycleNumber: 2 }], ['b']],
  ])('%s', (_case, rounds, kept) => {
    expect(currentCycleRounds(rounds as JsonMap[]).map((kept) => kept.id)).toEqual(kept);
  });
});

describe('duesOf', () => {
  it('keeps the dues of this tontine only, in the service order', () => {
    const dues = [
      due({ id: 'a' }),
      due({ id: 'b', tontine: { id: 't-2' } }),
      due({ id: 'c', tontine: 't-1' }),
      due({ id: 'd' }),
      { id: 'e' },
    ];
    expect(duesOf(dues, 't-1').map((kept) => kept.id)).toEqual(['a', 'd']);
  });
});

describe('overview contribution block', () => {
  it.each([
    ['a due', 'active', [due()], 'Prochaine échéance : 5 avr. 2025', 'pay'],
    ['a due of a recruiting tontine', 'recruiting', [due()], 'Prochaine échéance : 5 avr. 2025', 'pay'],
    ['two dues: the first drives', 'active', [due({ dueDate: '2025-05-01', status: 'processing' }), due()], 'Prochaine échéance : 1 mai 2025', 'processing'],
    ['a first due under payment', 'active', [due({ status: 'processing' })], 'Prochaine échéance : 5 avr. 2025', 'processing'],
    ['no due, recruiting', 'recruiting', [], 'Début prévu : 5 mars 2025', null],
    ['no due, active', 'active', [], 'Aucune cotisation en attente', null],
  ])('with %s', (_case, status, dues, dueLine, pay) => {
    const view = overviewView(detail({ tontine: tontine({ status }), dues }));
    expect(view.contribution).toEqual({ status, phase: null, amount: '10000 FCFA', dueLine, pay });
  });

  it('shows the ledger balance and its moment', () => {
    expect(overviewView(detail()).ledger).toEqual({ title: '50000 FCFA', subtitle: 'Solde de registre au 5 mars 2025 à 09:07' });
  });
});

describe('overview blocks by condition', () => {
  it.each<[string, JsonMap, boolean]>([
    ['rules to accept', { mustAcceptRules: true }, true],
    ['rules accepted', { mustAcceptRules: false }, false],
    ['the flag missing', { mustAcceptRules: undefined as never }, false],
  ])('changed-rules card with %s', (_case, overrides, shown) => {
    const view = overviewView(detail({ tontine: tontine({ ...overrides, rulesVersion: 3 }) }));
    expect(view.changedRules).toEqual(
      shown ? { title: 'Règlement modifié (version 3)', subtitle: 'Acceptez la nouvelle version pour que la tontine puisse démarrer.' } : null,
    );
  });

  it.each([
    ['recruiting', 'manager', null, { label: 'Démarrer la tontine', note: 'Démarrage automatique quand le nombre maximum de membres est atteint.' }],
    ['recruiting', 'manager', 'renewal', { label: 'Démarrer le cycle suivant', note: 'Possible quand tous les membres restants ont confirmé.' }],
    ['recruiting', 'treasurer', null, null],
    ['recruiting', 'member', null, null],
    ['active', 'manager', null, null],
  ])('start block: %s tontine, %s, phase %s', (status, myRole, phase, start) => {
    expect(overviewView(detail({ tontine: tontine({ status, myRole, phase }) })).start).toEqual(start);
  });

  it('shows the progress of the collecting round of the current cycle', () => {
    const rounds = Array.from({ length: 10 }, (_, index) =>
      round({ id: `r${index}`, cycleNumber: 2, roundNumber: index + 1, status: index === 2 ? 'collecting' : 'scheduled', paidCount: 4, scheduleCount: 9 }),
    );
    const kept = currentCycleRounds([round({ id: 'old', cycleNumber: 1, status: 'collecting' }), ...rounds]);
    expect(overviewView(detail({ rounds: kept })).progress).toEqual([
      { value: '4', caption: 'Ont payé', color: palette.brandGreen },
      { value: '5', caption: 'Restent', color: palette.amber },
      { value: '3/10', caption: 'Tour', color: palette.ink },
    ]);
  });

  it('has no progress row when no round is collecting', () => {
    expect(overviewView(detail({ rounds: [round({ status: 'closed' }), round({ status: 'completed' })] })).progress).toBeNull();
  });

  it.each<[string, JsonMap, string[]]>([
    [
      'a full tontine',
      { myRole: 'treasurer', frequency: 'weekly' },
      ['Hebdomadaire', '5 / 10 (minimum 3)', 'Tirage au sort vérifiable', 'Trésorier', 'Version 2', '1,5 % par cotisation'],
    ],
    [
      'no role, no fee, order of joining',
      { myRole: null, creatorFeeBp: null, distributionMethod: 'fixed_order' },
      ['Mensuelle', '5 / 10 (minimum 3)', "Ordre d'adhésion", 'Membre', 'Version 2', '0 % par cotisation'],
    ],
    [
      'role and fee absent',
      { myRole: undefined as never, creatorFeeBp: undefined as never },
      ['Mensuelle', '5 / 10 (minimum 3)', 'Tirage au sort vérifiable', 'Membre', 'Version 2', '0 % par cotisation'],
    ],
  ])('rules lines of %s', (_case, overrides, values) => {
    const { rules } = overviewView(detail({ tontine: JSON.parse(JSON.stringify(tontine(overrides))) as JsonMap }));
    expect(rules.map((line) => line.label)).toEqual([
      'Fréquence',
      'Membres',
      'Ordre de passage',
      'Mon rôle',
      'Règlement',
      'Commission du créateur',
    ]);
    expect(rules.map((line) => line.value)).toEqual(values);
  });

  it.each<[string, JsonMap | null | undefined, string[] | null]>([
    ['an object', { earned: money(1500), paid: money(1000), due: money(500) }, ['1500 FCFA', '1000 FCFA', '500 FCFA']],
    ['null', null, null],
    ['absent', undefined, null],
  ])('commission card when "myCommission" is %s', (_case, myCommission, values) => {
    const view = overviewView(detail({ tontine: tontine(myCommission === undefined ? {} : { myCommission }) }));
    expect(view.commission?.map((line) => `${line.label}=${line.value}`) ?? null).toEqual(
      values === null ? null : [`Gagnées=${values[0]}`, `Déjà versées=${values[1]}`, `En attente=${values[2]}`],
    );
  });

  it.each(['ledgerBalance', 'balanceAsOf', 'contributionAmount', 'frequency', 'status'])(
    'refuses a detail without "%s"',
    (key) => {
      const broken = tontine();
      delete broken[key];
      expect(() => overviewView(detail({ tontine: broken }))).toThrow(TypeError);
    },
  );
});

describe('statement card', () => {
  it('lists the amounts and leaves out a zero guarantee share', () => {
    expect(statementView(statement())).toEqual({
      lines: [
        { label: 'Cotisations versées', value: '30000 FCFA' },
        { label: 'Pot reçu', value: '0 FCFA' },
        { label: 'Pénalités dues', value: '500 FCFA' },
      ],
      balance: { label: 'Solde (en votre faveur)', value: '30000 FCFA' },
      computedAt: 'Calculé le 6 mars 2025 à 10:15',
    });
  });

  it('shows a guarantee share that is not zero', () => {
    expect(statementView(statement({ guaranteeShare: money(2500) })).lines[3]).toEqual({
      label: 'Part du fonds de garantie',
      value: '2500 FCFA',
    });
  });

  it.each([
    ['owed_to_member', 'Solde (en votre faveur)'],
    ['owed_by_member', 'Solde (dû au groupe)'],
    ['settled', 'Solde (soldé)'],
    [null, 'Solde (soldé)'],
  ])('names the direction %s "%s"', (direction, label) => {
    expect(statementView(statement({ direction })).balance.label).toBe(label);
  });

  it('is part of the overview only when a statement was loaded', () => {
    expect(overviewView(detail()).statement).toBeNull();
    expect(overviewView(detail({ statement: statement() })).statement).not.toBeNull();
  });
});

describe('renewal card', () => {
  const completedText = 'Chaque membre a reçu le pot. Fonds de garantie : 25000 FCFA.';
  const blockers = [{ message: 'Un versement est en attente.' }, { message: 'Une pénalité reste due.' }];

  it.each<[string, string, JsonMap, object]>([
    [
      'a member',
      'member',
      {},
      { note: 'Le gestionnaire va proposer un nouveau cycle ou dissoudre la tontine.', blockers: [], actions: false },
    ],
    ['the manager without blocker', 'manager', {}, { note: null, blockers: [], actions: true }],
    [
      'the manager with two blockers',
      'manager',
      { blockers },
      { note: null, blockers: ['Un versement est en attente.', 'Une pénalité reste due.'], actions: false },
    ],
    [
      'a member with blockers',
      'treasurer',
      { blockers },
      { note: 'Le gestionnaire va proposer un nouveau cycle ou dissoudre la tontine.', blockers: [], actions: false },
    ],
  ])('after a completed cycle, seen by %s', (_case, myRole, overrides, expected) => {
    const view = overviewView(detail({ tontine: tontine({ myRole, phase: 'cycle_completed' }), renewal: renewal(overrides) }));
    expect(view.renewal).toEqual({ kind: 'completed', title: 'Cycle 1 terminé', text: completedText, ...expected });
  });

  const preparingText = 'Début prévu le 5 mars 2025. Fonds de garantie reporté : 25000 FCFA.';

  it.each<[string, string, JsonMap, JsonMap, string, boolean]>([
    ['the manager, 3 pending', 'manager', { pendingConfirmations: 3 }, {}, "3 membre(s) n'ont pas encore confirmé.", false],
    ['the manager, none pending', 'manager', { pendingConfirmations: 0 }, {}, 'Tous les membres ont confirmé.', false],
    [
      'a member with rules to accept',
      'member',
      {},
      { mustAcceptRules: true },
      'Acceptez le règlement pour confirmer votre participation, ou retirez-vous.',
      true,
    ],
    ['a member who confirmed', 'member', {}, { mustAcceptRules: false }, 'Vous avez confirmé votre participation.', true],
  ])('while the next cycle is prepared, seen by %s', (_case, myRole, renewalOverrides, tontineOverrides, note, leave) => {
    const view = overviewView(
      detail({
        tontine: tontine({ myRole, phase: 'renewal', status: 'recruiting', ...tontineOverrides }),
        renewal: renewal({ phase: 'renewal', ...renewalOverrides }),
      }),
    );
    expect(view.renewal).toEqual({ kind: 'preparing', title: 'Cycle 2 en préparation', text: preparingText, note, leave });
  });

  it('is absent without a renewal state', () => {
    expect(overviewView(detail()).renewal).toBeNull();
  });
});

describe('menuKind', () => {
  it.each([
    ['recruiting', 'manager', null, 'delete'],
    ['recruiting', 'manager', 'renewal', 'dissolve'],
    ['recruiting', 'treasurer', null, null],
    ['recruiting', null, null, null],
    ['active', 'manager', null, null],
    ['active', 'manager', 'renewal', null],
  ])('%s tontine, role %s, phase %s: %s', (status, myRole, phase, kind) => {
    expect(menuKind(tontine({ status, myRole, phase }))).toBe(kind);
  });
});
