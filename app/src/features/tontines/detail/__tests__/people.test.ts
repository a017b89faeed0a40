import { createHash } from 'crypto';

import type { JsonMap } from '../../../../core/models/json';
import { palette } from '../../../../core/theme';
import { memberChipLook, memberRow, membersView, roundChipLook, roundRow, roundsView } from '../people';
import { seedBytes, seedMatches, sha256Hex } from '../sha256';
import { SEED, SEED_SHA256, detail, member, money, round, tontine } from './fixtures';

describe('MemberChip and RoundChip tables', () => {
  it.each([
    ['active', 'En règle', palette.brandGreen],
    ['late', 'En retard', palette.red],
    ['defaulted', 'En défaut', palette.red],
    ['invited', 'Invité', palette.amber],
    ['suspended', 'Suspendu', palette.mutedGrey],
    ['exited', 'Sorti', palette.mutedGrey],
    ['on_leave', 'on_leave', palette.mutedGrey],
    ['toString', 'toString', palette.mutedGrey],
  ])('member status %s reads "%s"', (status, label, color) => {
    expect(memberChipLook(status)).toEqual({ label, color });
  });

  it.each([
    ['collecting', 'En cours', palette.amber],
    ['closed', 'Collecté', palette.brandGreen],
    ['completed', 'Versé', palette.brandGreen],
    ['distributing', 'Versement en cours', palette.amber],
    ['distribution_failed', 'Versement échoué', palette.red],
    ['postponed', 'Reporté', palette.mutedGrey],
    ['incomplete', 'Incomplet', palette.red],
    ['scheduled', 'À venir', palette.mutedGrey],
    ['', 'À venir', palette.mutedGrey],
    ['constructor', 'À venir', palette.mutedGrey],
  ])('round status "%s" reads "%s"', (status, label, color) => {
    expect(roundChipLook(status)).toEqual({ label, color });
  });
});

describe('member rows', () => {
  it.each<[string, JsonMap, string, string, boolean]>([
    ['a plain member', {}, 'Awa Koné', 'Membre', false],
    ['me', { isMe: true, role: 'treasurer' }, 'Awa Koné (moi)', 'Trésorier', false],
    ['a turn and punctuality', { position: 4, reliabilityPercent: 92 }, 'Awa Koné', 'Membre · tour 4 · ponctualité 92 %', false],
    ['punctuality only', { reliabilityPercent: 100, role: 'manager' }, 'Awa Koné', 'Gestionnaire · ponctualité 100 %', false],
    [
      'an exposure',
      { position: 1, exposure: money(40000) },
      'Awa Koné',
      'Membre · tour 1\nA déjà reçu le pot · reste dû 40000 FCFA',
      true,
    ],
    ['no role', { role: null }, 'Awa Koné', 'Membre', false],
  ])('%s', (_case, overrides, title, subtitle, threeLine) => {
    expect(memberRow(member(overrides), false)).toMatchObject({ title, subtitle, threeLine });
  });

  const rows = (tontineOverrides: JsonMap) =>
    membersView(
      detail({
        tontine: tontine(tontineOverrides),
        members: [
          member({ id: 'boss', role: 'manager', status: 'active' }),
          member({ id: 'yes', rulesAccepted: true, status: 'late' }),
          member({ id: 'no', role: 'treasurer', rulesAccepted: false, status: 'active' }),
        ],
      }),
    ).rows.map((row) => row.trailing);

  it.each<[string, JsonMap, object[]]>([
    [
      'the manager during a renewal',
      { phase: 'renewal', myRole: 'manager', status: 'recruiting' },
      [
        { kind: 'chip', status: 'active' },
        { kind: 'confirmation', confirmed: true },
        { kind: 'confirmation', confirmed: false },
      ],
    ],
    [
      'a treasurer during a renewal',
      { phase: 'renewal', myRole: 'treasurer', status: 'recruiting' },
      [
        { kind: 'chip', status: 'active' },
        { kind: 'chip', status: 'late' },
        { kind: 'chip', status: 'active' },
      ],
    ],
    [
      'the manager outside a renewal',
      { myRole: 'manager' },
      [
        { kind: 'chip', status: 'active' },
        { kind: 'chip', status: 'late' },
        { kind: 'chip', status: 'active' },
      ],
    ],
  ])('trailing of each row for %s', (_case, overrides, trailing) => {
    expect(rows(overrides)).toEqual(trailing);
  });

  it.each([
    ['recruiting', 'manager', true],
    ['recruiting', 'treasurer', true],
    ['recruiting', 'member', false],
    ['active', 'manager', false],
    ['active', 'treasurer', false],
  ])('a %s tontine seen by %s offers the invitation: %s', (status, myRole, invite) => {
    expect(membersView(detail({ tontine: tontine({ status, myRole }) })).invite).toBe(invite);
  });
});

describe('round rows and sheet', () => {
  it.each<[string, JsonMap, string]>([
    ['not drawn', { beneficiary: null }, "À tirer à l'ouverture"],
    ['drawn for someone', { beneficiary: 'Awa Koné' }, 'Awa Koné'],
    ['drawn for me', { beneficiary: 'Awa Koné', beneficiaryIsMe: true }, 'Awa Koné (moi)'],
  ])('title of a round %s', (_case, overrides, title) => {
    expect(roundRow(round(overrides), false).title).toBe(title);
  });

  it('writes the due date and the amounts in the subtitle and the sheet', () => {
    const row = roundRow(round({ roundNumber: 3, status: 'completed' }), false);
    expect(row).toMatchObject({ number: '3', completed: true, subtitle: '5 avr. 2025 · 20000 FCFA / 50000 FCFA' });
    expect(row.sheet).toMatchObject({
      heading: 'Tour 3',
      line: 'Échéance 5 avr. 2025 · 20000 FCFA collectés sur 50000 FCFA',
      blockedReason: null,
    });
    expect(roundRow(round({ blockedReason: 'Moyen de réception manquant.' }), false).sheet.blockedReason).toBe(
      'Moyen de réception manquant.',
    );
  });

  const proof = (overrides: JsonMap = {}) => ({
    algorithm: 'sha256-mod-v1',
    seed: SEED,
    seed_sha256: SEED_SHA256,
    eligible_member_ids: ['m-1', 'm-2', 'm-3'],
    drawn_at: '2025-04-05T08:00:00Z',
    ...overrides,
  });

  it.each<[string, JsonMap, object]>([
    ['paid in order of joining', {}, { kind: 'fixed', text: "Bénéficiaire fixé par l'ordre d'adhésion." }],
    [
      'drawn at opening',
      { seedCommitment: SEED_SHA256 },
      { kind: 'commitment', text: "Tirage à l'ouverture du tour.\nEmpreinte de la graine publiée au démarrage :\n" + SEED_SHA256 },
    ],
    [
      'drawn',
      { seedCommitment: SEED_SHA256, selectionProof: proof() },
      {
        kind: 'proof',
        text: `Tirage vérifiable\nMéthode : sha256-mod-v1\nGraine révélée : ${SEED}\nEmpreinte publiée : ${SEED_SHA256}\nMembres éligibles : 3\nTiré le 5 avr. 2025`,
        verified: true,
      },
    ],
    [
      'drawn without a draw time',
      { seedCommitment: SEED_SHA256, selectionProof: proof({ drawn_at: null, eligible_member_ids: [] }) },
      {
        kind: 'proof',
        text: `Tirage vérifiable\nMéthode : sha256-mod-v1\nGraine révélée : ${SEED}\nEmpreinte publiée : ${SEED_SHA256}\nMembres éligibles : 0\nTiré le —`,
        verified: true,
      },
    ],
  ])('draw block of a round %s', (_case, overrides, draw) => {
    expect(roundRow(round(overrides), false).sheet.draw).toEqual(draw);
  });

  it.each([
    ['manager', 'distribution_failed', true],
    ['treasurer', 'distribution_failed', true],
    ['member', 'distribution_failed', false],
    ['manager', 'completed', false],
  ])('the %s may retry a round in %s: %s', (myRole, status, retry) => {
    const [row] = roundsView(detail({ tontine: tontine({ myRole }), rounds: [round({ status })] })).rows;
    expect(row.sheet.retry).toBe(retry);
  });
});

describe('draw proof check', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('hashes %j as the reference vectors', (text, digest) => {
    expect(sha256Hex(new TextEncoder().encode(text))).toBe(digest);
  });

  it('agrees with the platform hash at every length around the block edges', () => {
    for (let length = 0; length < 200; length++) {
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 37 + length) & 255);
      expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });

  it('reads a hexadecimal seed as its bytes and any other seed as its text', () => {
    expect(Array.from(seedBytes('00ff10'))).toEqual([0, 255, 16]);
    expect(Array.from(seedBytes('abc'))).toEqual([97, 98, 99]);
    expect(Array.from(seedBytes('zz'))).toEqual([122, 122]);
  });

  it.each([
    ['the published digest and commitment', SEED, SEED_SHA256, SEED_SHA256, true],
    ['an upper-case digest', SEED, SEED_SHA256.toUpperCase(), null, true],
    ['another seed', SEED.replace(/1$/, '2'), SEED_SHA256, SEED_SHA256, false],
    ['another published digest', SEED, SEED_SHA256.replace(/^e/, 'f'), null, false],
    ['a digest that differs from the commitment', SEED, SEED_SHA256, SEED_SHA256.replace(/5$/, '6'), false],
  ])('a seed checked against %s: %s', (_case, seed, published, commitment, matches) => {
    expect(seedMatches(seed, published, commitment)).toBe(matches);
  });
});
