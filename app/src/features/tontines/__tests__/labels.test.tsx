/*
 * Checks how service codes and records become the French text and colours that the tontine screens
 * show. Apart from the status chip, which is rendered, the tests call plain functions with literal
 * records and compare the results. Shared base records are spread and changed per case, so each
 * case differs from a valid record only in the fields it names. Both fallbacks for unknown codes
 * and refusals of malformed records are covered.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../../../core/theme';
import { TestProviders } from '../../../testing/TestProviders';
import { createServiceRegistry } from '../../../serviceRegistry';
import { TokenStorage } from '../../../core/storage/tokenStorage';
import { MemoryStore } from '../../../core/storage/__tests__/memoryStore';
import { frequencyLabel, roleLabel, TontineStatusChip, tontineStatusLook } from '../labels';
import { joinedMessage, readInvitation } from '../useInvitations';
import { quorumLabel, readRulesVersion } from '../rulesSheetRows';
import { invitationsTitle, readTontineRow } from '../useTontines';

/**
 * The amount and its display text are given separately; the expected strings below use the display
 * text as it stands.
 */
const fcfa = (minor: number, display: string) => ({ amount_minor: minor, currency: 'XOF', decimals: 0, display });

describe('tontine status chip', () => {
  // The phases renewal and cycle_completed win over the status: a frozen tontine whose cycle is
  // completed reads "Cycle terminé" in amber, not "Gelée" in red. Another phase such as voting
  // leaves the status in charge. An unknown status is shown as it came, in grey, and an empty one
  // gives an empty label.
  it.each([
    ['active', 'renewal', 'Reconduction', palette.amber],
    ['frozen', 'cycle_completed', 'Cycle terminé', palette.amber],
    ['recruiting', null, 'Recrutement', palette.amber],
    ['draft', null, 'Recrutement', palette.amber],
    ['active', null, 'Active', palette.brandGreen],
    ['frozen', null, 'Gelée', palette.red],
    ['dissolved', null, 'Dissoute', palette.mutedGrey],
    ['archived', null, 'archived', palette.mutedGrey],
    ['active', 'voting', 'Active', palette.brandGreen],
    ['', undefined, '', palette.mutedGrey],
  ])('status %j with phase %j reads %j', (status, phase, label, color) => {
    expect(tontineStatusLook(status, phase)).toEqual({ label, color });
  });

  it('draws the label in its colour on a pale pill of the same colour', () => {
    const registry = createServiceRegistry(new TokenStorage(new MemoryStore()));
    render(
      <TestProviders registry={registry}>
        <TontineStatusChip status="frozen" phase={null} />
      </TestProviders>,
    );
    // The text is found by its content and the pill by its accessibility label, so the two styles
    // are read separately. Flattening merges nested style arrays into one object, which lets a
    // single property be compared.
    expect(StyleSheet.flatten(screen.getByText('Gelée').props.style).color).toBe(palette.red);
    expect(StyleSheet.flatten(screen.getByLabelText('Gelée').props.style).backgroundColor).toBe('rgba(217, 59, 59, 0.12)');
  });
});

describe('vocabulary tables', () => {
  // Unknown codes do not all fall back alike: a frequency or a quorum shows the raw code, while a
  // role such as "auditor" reads "Membre". The first column holds the function itself, so one test
  // body serves the three vocabularies.
  it.each([
    [frequencyLabel, 'weekly', 'Hebdomadaire'],
    [frequencyLabel, 'biweekly', 'Quinzaine'],
    [frequencyLabel, 'monthly', 'Mensuelle'],
    [frequencyLabel, 'daily', 'daily'],
    [roleLabel, 'manager', 'Gestionnaire'],
    [roleLabel, 'treasurer', 'Trésorier'],
    [roleLabel, 'member', 'Membre'],
    [roleLabel, 'auditor', 'Membre'],
    [quorumLabel, 'simple_majority', 'Majorité simple des membres actifs'],
    [quorumLabel, 'two_thirds', 'Deux tiers des membres actifs'],
    [quorumLabel, 'unanimity', 'Unanimité'],
    [quorumLabel, 'three_quarters', 'three_quarters'],
  ])('%p gives %j the label %j', (label, code, text) => {
    expect(label(code)).toBe(text);
  });
});

describe('list rows', () => {
  // A valid record that the cases below copy with a spread, so no case changes it for the next.
  const tontine = {
    id: 't-1',
    name: 'Tontine des amies',
    memberCount: 4,
    maxMembers: 10,
    frequency: 'monthly',
    contributionAmount: fcfa(25000, '25 000 FCFA'),
    status: 'active',
    phase: 'renewal',
  };

  it('writes members, frequency and contribution on two lines', () => {
    // The whole row is compared here, so an extra field with a defined value would fail. The next
    // check uses a partial match and looks only at the subtitle and the phase.
    expect(readTontineRow(tontine)).toEqual({
      id: 't-1',
      name: 'Tontine des amies',
      subtitle: '4 / 10 membres · Mensuelle\nCotisation 25 000 FCFA',
      status: 'active',
      phase: 'renewal',
    });
    expect(readTontineRow({ ...tontine, frequency: 'yearly', phase: null })).toMatchObject({
      subtitle: '4 / 10 membres · yearly\nCotisation 25 000 FCFA',
      phase: null,
    });
    expect(invitationsTitle(2)).toBe('2 invitation(s) en attente');
  });

  // Each change is spread last and so replaces the valid value; an explicit undefined also
  // overrides the name. These records break the declared type on purpose, hence the cast to never.
  it.each([
    ['an id that is not a string', { id: 7 }],
    ['no name', { name: undefined }],
    ['no contribution', { contributionAmount: null }],
  ])('refuses a tontine with %s', (_case, change) => {
    expect(() => readTontineRow({ ...tontine, ...change } as never)).toThrow(TypeError);
  });
});

describe('invitations and rules', () => {
  const invited = {
    id: 't-9',
    name: 'Épargne Cocody',
    contributionAmount: fcfa(10000, '10 000 FCFA'),
    frequency: 'weekly',
    startDate: '2025-03-05',
    minMembers: 3,
    maxMembers: 8,
    distributionMethod: 'random_draw',
  };
  const rules = { version: 3, quorumType: 'two_thirds', voteDurationHours: 48, gracePeriodDays: 2, beneficiaryCanVote: false };

  it('adds who invited the user on a second line only when the service says so', () => {
    // The second line depends on `invitedBy`: with a name the details gain a line break and
    // "Invité(e) par Awa Koné", without the key they stop after the frequency.
    expect(readInvitation({ tontine: invited, invitedBy: 'Awa Koné' }).details).toBe(
      '10 000 FCFA · Hebdomadaire\nInvité(e) par Awa Koné',
    );
    expect(readInvitation({ tontine: invited }).details).toBe('10 000 FCFA · Hebdomadaire');
    // A null inviter must not make the reading fail; this check covers the id and the name, not
    // the details.
    expect(readInvitation({ tontine: invited, invitedBy: null })).toMatchObject({ tontineId: 't-9', name: 'Épargne Cocody' });
    expect(() => readInvitation({ tontine: 't-9' })).toThrow(TypeError);
  });

  it('writes the seven rules rows', () => {
    // Array equality also fixes the order of the rows. Several rows join two sources: "two_thirds"
    // and 48 hours become "Deux tiers des membres actifs, vote sous 48 h", and the limits 3 and 8
    // become "3 à 8".
    expect(readRulesVersion(invited, rules)).toEqual({
      version: 3,
      rows: [
        { label: 'Cotisation', value: '10 000 FCFA · Hebdomadaire' },
        { label: 'Début prévu', value: '5 mars 2025' },
        { label: 'Membres', value: '3 à 8' },
        { label: 'Ordre de passage', value: 'Tirage au sort vérifiable au démarrage' },
        { label: 'Délai de grâce', value: "2 jour(s) après l'échéance" },
        { label: 'Quorum des retraits', value: 'Deux tiers des membres actifs, vote sous 48 h' },
        { label: 'Le bénéficiaire peut voter', value: 'Non' },
      ],
    });
  });

  // Each case gives a change to the tontine, a change to the rules, the label of the row to look
  // at and its expected value. The voting flag is compared strictly: true reads "Oui", while the
  // string "true" reads "Non". A null start date gives a dash instead of an error.
  it.each([
    ['order of joining', { distributionMethod: 'join_order' }, {}, 'Ordre de passage', "Ordre d'adhésion"],
    ['an unknown quorum', {}, { quorumType: 'council' }, 'Quorum des retraits', 'council, vote sous 48 h'],
    ['a beneficiary who votes', {}, { beneficiaryCanVote: true }, 'Le bénéficiaire peut voter', 'Oui'],
    ['a voting flag that is not a boolean', {}, { beneficiaryCanVote: 'true' }, 'Le bénéficiaire peut voter', 'Non'],
    ['no start date', { startDate: null }, {}, 'Début prévu', '—'],
    ['an unknown frequency', { frequency: 'daily' }, {}, 'Cotisation', '10 000 FCFA · daily'],
  ])('shows %s', (_case, tontineChange, rulesChange, label, value) => {
    const { rows } = readRulesVersion({ ...invited, ...tontineChange }, { ...rules, ...rulesChange });
    // Rows are looked up by label, not position. If the label is missing, the lookup gives
    // undefined and the comparison fails.
    expect(rows.find((row) => row.label === label)?.value).toBe(value);
  });

  it('refuses a rules version without an integer version', () => {
    // The string "3" is refused rather than converted, so a version has to arrive as a number.
    expect(() => readRulesVersion(invited, { ...rules, version: '3' })).toThrow(TypeError);
  });

  it('announces a join, and the start when the group became complete', () => {
    // The second argument says whether the group became complete; when true, the start sentence
    // follows the same opening text.
    expect(joinedMessage('Épargne Cocody', false)).toBe('Vous avez rejoint « Épargne Cocody ».');
    expect(joinedMessage('Épargne Cocody', true)).toBe(
      'Vous avez rejoint « Épargne Cocody ». Le groupe est complet : la tontine démarre.',
    );
  });
});
