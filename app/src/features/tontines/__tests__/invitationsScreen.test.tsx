import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { deferred } from '../../../testing/deferred';
import { closable } from '../../profile/__tests__/screenHarness';
import { FakeService, renderScreen } from '../../../testing/fakeService';
import { InvitationsScreen } from '../InvitationsScreen';

jest.mock('../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));

const INVITATIONS = 'GET /tontines/invitations';
const fcfa = (display: string) => ({ amount_minor: 1, currency: 'XOF', decimals: 0, display });

function invited(id: string, name: string) {
  return {
    id,
    name,
    contributionAmount: fcfa('10 000 FCFA'),
    frequency: 'weekly',
    startDate: '2025-03-05',
    minMembers: 3,
    maxMembers: 8,
    distributionMethod: 'random_draw',
  };
}

const AMIES = { tontine: invited('t-1', 'Les amies'), invitedBy: 'Awa Koné' };
const PLATEAU = { tontine: invited('t-2', 'Plateau') };
const RULES = { version: 3, quorumType: 'two_thirds', voteDurationHours: 48, gracePeriodDays: 2, beneficiaryCanVote: true };

function service(routes: Record<string, Reply | Reply[] | ((request: never, call: number) => Reply | Promise<Reply>)> = {}) {
  return new FakeService({
    [INVITATIONS]: [json(200, [AMIES, PLATEAU] as never), json(200, [PLATEAU] as never)],
    'GET /tontines/t-1/rules': json(200, [RULES, { ...RULES, version: 2 }] as never),
    'GET /tontines/t-2/rules': json(200, [{ ...RULES, version: 7 }] as never),
    'POST /tontines/t-1/join': json(200, { tontineActivated: false }),
    'POST /tontines/t-2/join': json(200, { tontineActivated: true }),
    ...routes,
  });
}

async function openSheetFor(id: string) {
  fireEvent.press(await screen.findByTestId(`invitation-join-${id}`));
  return screen.findByTestId('rules-sheet');
}

function joinButton() {
  return screen.getByTestId('rules-join');
}


afterEach(() => jest.useRealTimers());

describe('InvitationsScreen', () => {
  it('says when no invitation waits', async () => {
    renderScreen(<InvitationsScreen />, service({ [INVITATIONS]: json(200, []) }));
    expect(await screen.findByText('Aucune invitation en attente.')).toBeTruthy();
  });

  it('shows each invitation with its contribution, and who sent it when known', async () => {
    renderScreen(<InvitationsScreen />, service());
    const amies = await screen.findByTestId('invitation-t-1');
    expect(within(amies).getByText('Les amies')).toBeTruthy();
    expect(within(amies).getByText('10 000 FCFA · Hebdomadaire\nInvité(e) par Awa Koné')).toBeTruthy();
    expect(within(amies).getByLabelText('Lire le règlement et rejoindre')).toBeTruthy();
    expect(within(screen.getByTestId('invitation-t-2')).getByText('10 000 FCFA · Hebdomadaire')).toBeTruthy();
  });

  it('shows a failed load with a retry', async () => {
    const fake = service({ [INVITATIONS]: [envelope(503, 'UNAVAILABLE', 'Service indisponible.'), json(200, [])] });
    renderScreen(<InvitationsScreen />, fake);
    fireEvent.press(await screen.findByText('Réessayer'));
    expect(await screen.findByText('Aucune invitation en attente.')).toBeTruthy();
    expect(fake.count(INVITATIONS)).toBe(2);
  });

  it('shows the first rules version and keeps the join button off until its box is ticked', async () => {
    // The box animates each tick; fake timers let the test run that animation to its end.
    jest.useFakeTimers();
    renderScreen(<InvitationsScreen />, service());
    const sheet = await openSheetFor('t-1');
    expect(within(sheet).getByText('Règlement — version 3')).toBeTruthy();
    for (const [label, value] of [
      ['Cotisation', '10 000 FCFA · Hebdomadaire'],
      ['Début prévu', '5 mars 2025'],
      ['Membres', '3 à 8'],
      ['Ordre de passage', 'Tirage au sort vérifiable au démarrage'],
      ['Délai de grâce', "2 jour(s) après l'échéance"],
      ['Quorum des retraits', 'Deux tiers des membres actifs, vote sous 48 h'],
      ['Le bénéficiaire peut voter', 'Oui'],
    ]) {
      expect(within(sheet).getByText(label)).toBeTruthy();
      expect(within(sheet).getByText(value)).toBeTruthy();
    }
    expect(joinButton()).toBeDisabled();
    fireEvent.press(screen.getByLabelText("J'accepte ce règlement (version 3)"));
    expect(joinButton()).toBeEnabled();
    fireEvent.press(screen.getByLabelText("J'accepte ce règlement (version 3)"));
    expect(joinButton()).toBeDisabled();
    act(() => jest.runOnlyPendingTimers());
  });

  it.each([
    ['t-1', 3, 'Vous avez rejoint « Les amies ».'],
    ['t-2', 7, 'Vous avez rejoint « Plateau ». Le groupe est complet : la tontine démarre.'],
  ])('joins %s with the accepted version %d, says so and reloads', async (id, version, message) => {
    const fake = service();
    renderScreen(<InvitationsScreen />, fake);
    await openSheetFor(id);
    fireEvent.press(screen.getByTestId('rules-accept'));
    fireEvent.press(joinButton());

    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(fake.count(INVITATIONS)).toBe(2));
    expect(screen.queryByTestId('rules-sheet')).toBeNull();
    expect(fake.bodyOf(`POST /tontines/${id}/join`)).toEqual({ acceptRulesVersion: version });
    expect(fake.http.paths()).toEqual([INVITATIONS, `GET /tontines/${id}/rules`, `POST /tontines/${id}/join`, INVITATIONS]);
  });

  it('sends nothing when the sheet is dismissed, and opens it unticked the next time', async () => {
    const fake = service();
    renderScreen(<InvitationsScreen />, fake);
    await openSheetFor('t-1');
    fireEvent.press(screen.getByTestId('rules-accept'));
    fireEvent.press(screen.getByTestId('rules-sheet-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('rules-sheet')).not.toBeOnTheScreen());
    expect(screen.getByTestId('invitation-join-t-1')).toBeEnabled();

    await openSheetFor('t-1');
    expect(joinButton()).toBeDisabled();
    expect(fake.http.paths()).toEqual([INVITATIONS, 'GET /tontines/t-1/rules', 'GET /tontines/t-1/rules']);
  });

  it.each([
    ['refused', envelope(404, 'TONTINE_NOT_FOUND', 'Tontine introuvable.'), 'Tontine introuvable.'],
    ['empty', json(200, []), 'Le règlement de cette tontine est indisponible pour le moment.'],
    ['malformed', json(200, [{ version: 'trois' }]), 'Une erreur est survenue. Réessayez.'],
  ])('opens no sheet when the rules are %s', async (_case, reply, message) => {
    const fake = service({ 'GET /tontines/t-1/rules': reply });
    renderScreen(<InvitationsScreen />, fake);
    fireEvent.press(await screen.findByTestId('invitation-join-t-1'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('rules-sheet')).toBeNull();
    expect(fake.count('POST /tontines/t-1/join')).toBe(0);
  });

  it('shows a refused join and gives the button back, the invitation still listed', async () => {
    const fake = service({ 'POST /tontines/t-1/join': envelope(409, 'RULES_VERSION_CHANGED', 'Le règlement a changé.') });
    renderScreen(<InvitationsScreen />, fake);
    await openSheetFor('t-1');
    fireEvent.press(screen.getByTestId('rules-accept'));
    fireEvent.press(joinButton());
    expect(await screen.findByText('Le règlement a changé.')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('invitation-join-t-1')).toBeEnabled());
    expect(screen.getByTestId('invitation-t-1')).toBeTruthy();
    expect(fake.count(INVITATIONS)).toBe(1);
  });

  it('spins only the buttons of the joins in progress, several at once', async () => {
    const first = deferred<Reply>();
    const second = deferred<Reply>();
    const fake = service({
      [INVITATIONS]: json(200, [AMIES, PLATEAU] as never),
      'POST /tontines/t-1/join': () => first.promise,
      'POST /tontines/t-2/join': () => second.promise,
    });
    renderScreen(<InvitationsScreen />, fake);
    const spinning = () =>
      ['t-1', 't-2'].filter((id) => within(screen.getByTestId(`invitation-${id}`)).queryByTestId('loading-button-indicator'));

    await openSheetFor('t-1');
    fireEvent.press(screen.getByTestId('rules-accept'));
    fireEvent.press(joinButton());
    await waitFor(() => expect(spinning()).toEqual(['t-1']));
    expect(screen.getByTestId('invitation-join-t-1')).toBeDisabled();

    await openSheetFor('t-2');
    fireEvent.press(screen.getByTestId('rules-accept'));
    fireEvent.press(joinButton());
    await waitFor(() => expect(spinning()).toEqual(['t-1', 't-2']));

    await act(async () => first.resolve(envelope(409, 'TONTINE_FULL', 'La tontine est complète.')));
    await waitFor(() => expect(spinning()).toEqual(['t-2']));
    await act(async () => second.resolve(json(200, { tontineActivated: false })));
    await waitFor(() => expect(spinning()).toEqual([]));
    expect(fake.count('POST /tontines/t-1/join')).toBe(1);
    expect(fake.count('POST /tontines/t-2/join')).toBe(1);
  });

  it('sends no join when the screen was closed while the rules were loading', async () => {
    const rules = deferred<Reply>();
    const fake = service({ 'GET /tontines/t-1/rules': () => rules.promise });
    const invitations = closable(<InvitationsScreen />);
    renderScreen(invitations.element, fake);
    fireEvent.press(await screen.findByTestId('invitation-join-t-1'));
    invitations.close();
    await act(async () => rules.resolve(json(200, [RULES] as never)));
    expect(screen.queryByTestId('rules-sheet')).toBeNull();
    expect(fake.http.paths()).toEqual([INVITATIONS, 'GET /tontines/t-1/rules']);
  });
});
