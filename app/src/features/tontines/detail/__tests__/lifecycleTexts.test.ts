import { acceptRulesText, calendarDateText, deleteText, dissolveText, editedMessage, leaveText, reasonOf, removeMemberText, renewalDays, renewText, startText } from '../lifecycleTexts';
import { member, money, renewal, tontine } from './fixtures';

describe('dialog texts', () => {
  it.each([
    [null, 'Démarrer la tontine ?'],
    ['renewal', 'Démarrer le cycle suivant ?'],
  ])('start in phase %s', (phase, title) => {
    expect(startText(tontine({ phase, memberCount: 7 }))).toEqual({
      title,
      message:
        "Avec 7 membre(s). Le règlement sera verrouillé, l'ordre de passage fixé et les échéances générées. Plus aucune adhésion ne sera possible.",
    });
  });

  it('accepting the rules names the new conditions', () => {
    expect(acceptRulesText(tontine({ rulesVersion: 3 }))).toEqual({
      title: 'Règlement version 3',
      message:
        "Le gestionnaire a modifié les conditions de « Les Amies » : cotisation de 10000 FCFA, mensuelle, début le 5 mars 2025. Consultez l'onglet Aperçu, puis acceptez pour rester dans la tontine.",
    });
  });

  it.each([
    [money(5000), 'Vous quittez « Les Amies » avant le nouveau cycle. Votre part du fonds de garantie (5000 FCFA) vous sera versée sur votre moyen de réception.'],
    [money(0), 'Vous quittez « Les Amies » avant le nouveau cycle. '],
    [null, 'Vous quittez « Les Amies » avant le nouveau cycle. '],
  ])('leaving with a share of %j', (myShareIfLeaving, message) => {
    expect(leaveText(tontine(), renewal({ myShareIfLeaving }))).toEqual({ title: 'Ne pas reconduire ?', message });
  });

  it('removing, dissolving, deleting and renewing', () => {
    expect(removeMemberText(member({ displayName: 'Fatou Diallo' }))).toEqual({
      title: 'Retirer Fatou Diallo ?',
      message: 'Ce membre ne participera pas au nouveau cycle. Sa part du fonds de garantie lui sera reversée.',
    });
    expect(dissolveText(tontine(), renewal()).message).toBe(
      '« Les Amies » sera close. Le fonds de garantie (25000 FCFA) est partagé à parts égales entre les membres. Cette action est définitive.',
    );
    expect(deleteText(tontine()).message).toBe(
      '« Les Amies » disparaîtra pour tous les membres et les invitations en attente seront annulées. Chacun sera prévenu. Cette action est définitive.',
    );
    expect(renewText('2025-03-05')).toEqual({
      title: 'Reconduire la tontine ?',
      message:
        'Nouveau cycle à partir du 5 mars 2025, aux mêmes conditions (modifiables avant le démarrage). Chaque membre devra accepter le règlement pour confirmer sa participation ; ceux qui ne reconduisent pas récupèrent leur part du fonds de garantie.',
    });
  });
});

describe('renewal dates', () => {
  it.each([
    [new Date(2025, 2, 5), '2025-03-05'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
    [new Date(987, 0, 9), '987-01-09'],
  ])('writes %s as %s', (day, text) => {
    expect(calendarDateText(day)).toBe(text);
  });

  it('offers today to a year ahead, today plus a week first', () => {
    const { first, initial, last } = renewalDays(new Date(2025, 1, 26, 15, 30));
    expect([first, initial, last].map(calendarDateText)).toEqual(['2025-02-26', '2025-03-05', '2026-02-26']);
  });
});

describe('after editing', () => {
  it.each([
    [2, 'Tontine modifiée.'],
    [3, 'Tontine modifiée : règlement version 3, à accepter par les membres.'],
  ])('rules version %d', (rulesVersion, message) => {
    expect(editedMessage(tontine({ rulesVersion: 2 }), tontine({ rulesVersion }))).toBe(message);
  });
});

describe('reasonOf', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['  Fin du groupe ', 'Fin du groupe'],
  ])('%j gives %j', (typed, reason) => {
    expect(reasonOf(typed)).toBe(reason);
  });
});
