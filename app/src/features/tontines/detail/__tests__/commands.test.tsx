import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonMap } from '../../../../core/models/json';
import { envelope, json, type Reply } from '../../../../core/network/__tests__/scriptedTransport';
import { popWithResult, pushForResult } from '../../../../navigation/navigation';
import { deferred, renderScreen, type FakeService } from '../../../../testing/fakeService';
import { closable } from '../../../profile/__tests__/screenHarness';
import { TontineDetailScreen } from '../../TontineDetailScreen';
import { calendarDateText, renewalDays } from '../lifecycleTexts';
import { DETAIL, detailService, type DetailData } from './detailService';
import { SEED, SEED_SHA256, TONTINE_ID, due, member, money, renewal, round, tontine } from './fixtures';

jest.mock('../../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));
jest.mock('../../../../navigation/navigation', () => ({ pushForResult: jest.fn(), popWithResult: jest.fn() }));
jest.mock('../../../governance/DecisionsView', () => ({ DecisionsView: () => null }));

const pushForResultMock = jest.mocked(pushForResult);
const popWithResultMock = jest.mocked(popWithResult);

const T = `/tontines/${TONTINE_ID}`;
const refused = envelope(409, 'CONFLICT', 'Action impossible pour le moment.');

beforeEach(() => {
  jest.clearAllMocks();
  pushForResultMock.mockResolvedValue(undefined);
});

async function openScreen(data: DetailData = {}, routes: Record<string, Reply | (() => Reply | Promise<Reply>)> = {}) {
  const service = detailService(data);
  for (const [route, answer] of Object.entries(routes)) service.on(route, answer);
  const view = renderScreen(<TontineDetailScreen tontineId={TONTINE_ID} name="Les Amies" resultKey="result-7" />, service);
  await screen.findByTestId('detail-overview');
  return { service, view };
}

const manager = (overrides: JsonMap = {}) => tontine({ status: 'recruiting', myRole: 'manager', ...overrides });

/** The dialog's button: dialogs draw over the screen, so theirs is the last one of that name. */
function button(name: string) {
  return screen.getAllByRole('button', { name }).at(-1)!;
}

async function settle(service: FakeService, detailLoads: number) {
  await waitFor(() => expect(service.count(DETAIL)).toBe(detailLoads));
  await screen.findByTestId('detail-overview');
}

function posts(service: FakeService): string[] {
  return service.http.paths().filter((path) => !path.startsWith('GET '));
}

describe('start', () => {
  it('asks first and sends nothing when cancelled', async () => {
    const { service } = await openScreen({ tontine: manager({ memberCount: 6 }) });
    fireEvent.press(screen.getByTestId('start-button'));
    expect(await screen.findByText('Démarrer la tontine ?')).toBeTruthy();
    expect(
      screen.getByText(
        "Avec 6 membre(s). Le règlement sera verrouillé, l'ordre de passage fixé et les échéances générées. Plus aucune adhésion ne sera possible.",
      ),
    ).toBeTruthy();
    fireEvent.press(button('Annuler'));
    await waitFor(() => expect(screen.queryByText('Démarrer la tontine ?')).not.toBeOnTheScreen());
    expect(posts(service)).toEqual([]);
  });

  it('is busy while the start runs, then reloads without a message', async () => {
    const held = deferred<Reply>();
    const { service } = await openScreen({ tontine: manager() }, { [`POST ${T}/start`]: () => held.promise });
    fireEvent.press(screen.getByTestId('start-button'));
    fireEvent.press(await screen.findByRole('button', { name: 'Démarrer' }));
    await waitFor(() => expect(screen.getByTestId('loading-button-indicator')).toBeTruthy());
    expect(screen.getByTestId('start-button')).toBeDisabled();
    await act(async () => held.resolve(json(200, {})));
    await settle(service, 2);
    expect(posts(service)).toEqual([`POST ${T}/start`]);
    expect(service.requestsTo(`POST ${T}/start`)[0].body).toBeUndefined();
    await waitFor(() => expect(screen.getByTestId('start-button')).toBeEnabled());
  });

  it('shows the refusal and lets the user try again', async () => {
    const { service } = await openScreen({ tontine: manager({ phase: 'renewal' }) }, { [`POST ${T}/start`]: refused });
    expect(screen.getByText('Démarrer le cycle suivant')).toBeTruthy();
    fireEvent.press(screen.getByTestId('start-button'));
    fireEvent.press(await screen.findByRole('button', { name: 'Démarrer' }));
    expect(await screen.findByText('Action impossible pour le moment.')).toBeTruthy();
    expect(service.count(DETAIL)).toBe(1);
    expect(screen.getByTestId('start-button')).toBeEnabled();
  });
});

describe('accepting changed rules', () => {
  it('sends the version after "J\'accepte" and reloads', async () => {
    const { service } = await openScreen({ tontine: tontine({ mustAcceptRules: true, rulesVersion: 3 }) }, { [`POST ${T}/accept-rules`]: json(200, {}) });
    expect(screen.getByText('Règlement modifié (version 3)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('accept-rules-button'));
    expect(await screen.findByText('Règlement version 3')).toBeTruthy();
    fireEvent.press(button("J'accepte"));
    await settle(service, 2);
    expect(service.bodyOf(`POST ${T}/accept-rules`)).toEqual({ acceptRulesVersion: 3 });
  });

  it('sends nothing after "Plus tard"', async () => {
    const { service } = await openScreen({ tontine: tontine({ mustAcceptRules: true }) });
    fireEvent.press(screen.getByTestId('accept-rules-button'));
    fireEvent.press(await screen.findByRole('button', { name: 'Plus tard' }));
    await waitFor(() => expect(screen.queryByText('Règlement version 2')).not.toBeOnTheScreen());
    expect(posts(service)).toEqual([]);
  });

  it('shows a refusal without reloading', async () => {
    const { service } = await openScreen({ tontine: tontine({ mustAcceptRules: true }) }, { [`POST ${T}/accept-rules`]: refused });
    fireEvent.press(screen.getByTestId('accept-rules-button'));
    fireEvent.press(await screen.findByRole('button', { name: "J'accepte" }));
    await waitFor(() => expect(posts(service)).toEqual([`POST ${T}/accept-rules`]));
    expect(await screen.findByText('Action impossible pour le moment.')).toBeTruthy();
    expect(service.count(DETAIL)).toBe(1);
  });
});

describe('leaving before the next cycle', () => {
  const preparing = { tontine: tontine({ status: 'recruiting', phase: 'renewal' }), renewal: renewal({ phase: 'renewal' }) };

  it('closes the screen with true after the service agreed', async () => {
    const { service } = await openScreen(preparing, { [`POST ${T}/leave`]: json(200, {}) });
    fireEvent.press(screen.getByTestId('leave-button'));
    expect(await screen.findByText('Ne pas reconduire ?')).toBeTruthy();
    expect(
      screen.getByText(
        'Vous quittez « Les Amies » avant le nouveau cycle. Votre part du fonds de garantie (5000 FCFA) vous sera versée sur votre moyen de réception.',
      ),
    ).toBeTruthy();
    fireEvent.press(button('Quitter'));
    expect(await screen.findByText('Vous avez quitté la tontine.')).toBeTruthy();
    expect(popWithResultMock).toHaveBeenCalledWith('result-7', true);
    expect(service.count(DETAIL)).toBe(1);
  });

  it('sends nothing after "Rester"', async () => {
    const { service } = await openScreen(preparing);
    fireEvent.press(screen.getByTestId('leave-button'));
    fireEvent.press(await screen.findByRole('button', { name: 'Rester' }));
    await waitFor(() => expect(screen.queryByText('Ne pas reconduire ?')).not.toBeOnTheScreen());
    expect(posts(service)).toEqual([]);
    expect(popWithResultMock).not.toHaveBeenCalled();
  });

  it('stays on the screen after a refusal', async () => {
    const { service } = await openScreen(preparing, { [`POST ${T}/leave`]: refused });
    fireEvent.press(screen.getByTestId('leave-button'));
    fireEvent.press(await screen.findByRole('button', { name: 'Quitter' }));
    expect(await screen.findByText('Action impossible pour le moment.')).toBeTruthy();
    expect(popWithResultMock).not.toHaveBeenCalled();
    expect(service.count(DETAIL)).toBe(1);
  });

  it('shows nothing and goes nowhere when the screen closed meanwhile', async () => {
    const held = deferred<Reply>();
    const service = detailService(preparing);
    service.on(`POST ${T}/leave`, () => held.promise);
    const { element, close } = closable(<TontineDetailScreen tontineId={TONTINE_ID} name="Les Amies" />);
    renderScreen(element, service);
    fireEvent.press(await screen.findByTestId('leave-button'));
    fireEvent.press(await screen.findByRole('button', { name: 'Quitter' }));
    await waitFor(() => expect(service.count(`POST ${T}/leave`)).toBe(1));
    close();
    await act(async () => held.resolve(json(200, {})));
    expect(screen.queryByText('Vous avez quitté la tontine.')).toBeNull();
    expect(popWithResultMock).not.toHaveBeenCalled();
  });
});

describe('removing a member during a renewal', () => {
  const data = {
    tontine: manager({ phase: 'renewal' }),
    renewal: renewal({ phase: 'renewal' }),
    members: [member({ id: 'boss', role: 'manager', displayName: 'Moi' }), member({ id: 'm-2', displayName: 'Fatou Diallo', rulesAccepted: true })],
  };

  it('removes after confirmation, tells it and reloads', async () => {
    const { service } = await openScreen(data, { [`POST ${T}/members/m-2/remove`]: json(200, {}) });
    fireEvent.press(screen.getByRole('tab', { name: 'Membres' }));
    expect(screen.queryByTestId('member-remove-boss')).toBeNull();
    expect(within(screen.getByTestId('member-m-2')).getByText('Confirmé')).toBeTruthy();
    fireEvent.press(screen.getByTestId('member-remove-m-2'));
    expect(await screen.findByText('Retirer Fatou Diallo ?')).toBeTruthy();
    fireEvent.press(button('Retirer'));
    expect(await screen.findByText('Membre retiré.')).toBeTruthy();
    await waitFor(() => expect(service.count(DETAIL)).toBe(2));
  });

  it('sends nothing when cancelled', async () => {
    const { service } = await openScreen(data);
    fireEvent.press(screen.getByRole('tab', { name: 'Membres' }));
    fireEvent.press(screen.getByTestId('member-remove-m-2'));
    fireEvent.press(await screen.findByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByText('Retirer Fatou Diallo ?')).not.toBeOnTheScreen());
    expect(posts(service)).toEqual([]);
  });
});

describe('dissolving and deleting', () => {
  const completed = { tontine: tontine({ myRole: 'manager', phase: 'cycle_completed' }), renewal: renewal() };

  it.each([
    ['only blanks', '   ', {}],
    ['spaces around', '  Fin du groupe  ', { reason: 'Fin du groupe' }],
    ['nothing', '', {}],
  ])('dissolves from the renewal card with a reason of %s', async (_case, typed, body) => {
    const { service } = await openScreen(completed, { [`POST ${T}/dissolve`]: json(200, {}) });
    fireEvent.press(screen.getByTestId('dissolve-button'));
    expect(await screen.findByText('Dissoudre la tontine ?')).toBeTruthy();
    expect(
      screen.getByText(
        '« Les Amies » sera close. Le fonds de garantie (25000 FCFA) est partagé à parts égales entre les membres. Cette action est définitive.',
      ),
    ).toBeTruthy();
    if (typed) fireEvent.changeText(screen.getByTestId('reason-input'), typed);
    fireEvent.press(screen.getByTestId('reason-confirm'));
    expect(await screen.findByText('Tontine dissoute.')).toBeTruthy();
    expect(service.bodyOf(`POST ${T}/dissolve`)).toEqual(body);
    expect(popWithResultMock).toHaveBeenCalledWith('result-7', true);
  });

  it('offers "Dissoudre" in the title-bar menu during a renewal', async () => {
    const { service } = await openScreen(
      { tontine: manager({ phase: 'renewal' }), renewal: renewal({ phase: 'renewal' }) },
      { [`POST ${T}/dissolve`]: refused },
    );
    fireEvent.press(screen.getByTestId('tontine-menu'));
    expect(await screen.findByTestId('tontine-menu-dissolve')).toBeTruthy();
    expect(screen.queryByTestId('tontine-menu-delete')).toBeNull();
    fireEvent.press(screen.getByTestId('tontine-menu-dissolve'));
    fireEvent.press(await screen.findByTestId('reason-confirm'));
    expect(await screen.findByText('Action impossible pour le moment.')).toBeTruthy();
    expect(popWithResultMock).not.toHaveBeenCalled();
    expect(service.count(DETAIL)).toBe(1);
  });

  it('deletes a recruiting tontine from the menu with the trimmed reason', async () => {
    const { service } = await openScreen({ tontine: manager() }, { [`DELETE ${T}`]: json(204) });
    fireEvent.press(screen.getByTestId('tontine-menu'));
    fireEvent.press(await screen.findByTestId('tontine-menu-delete'));
    expect(await screen.findByText('Supprimer la tontine ?')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('reason-input'), ' Erreur de saisie ');
    fireEvent.press(screen.getByTestId('reason-confirm'));
    expect(await screen.findByText('Tontine supprimée.')).toBeTruthy();
    expect(service.bodyOf(`DELETE ${T}`)).toEqual({ reason: 'Erreur de saisie' });
    expect(popWithResultMock).toHaveBeenCalledWith('result-7', true);
  });

  it('keeps the screen when the deletion is cancelled or refused', async () => {
    const { service } = await openScreen({ tontine: manager() }, { [`DELETE ${T}`]: refused });
    fireEvent.press(screen.getByTestId('tontine-menu'));
    fireEvent.press(await screen.findByTestId('tontine-menu-delete'));
    fireEvent.press(await screen.findByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByText('Supprimer la tontine ?')).not.toBeOnTheScreen());
    expect(posts(service)).toEqual([]);
    // The menu's items stay drawn while it fades out: the next opening must not press those.
    await waitFor(() => expect(screen.queryByTestId('tontine-menu-delete')).not.toBeOnTheScreen());

    fireEvent.press(screen.getByTestId('tontine-menu'));
    fireEvent.press(await screen.findByTestId('tontine-menu-delete'));
    fireEvent.press(await screen.findByTestId('reason-confirm'));
    expect(await screen.findByText('Action impossible pour le moment.')).toBeTruthy();
    expect(popWithResultMock).not.toHaveBeenCalled();
  });

  it.each([
    ['a treasurer of a recruiting tontine', tontine({ status: 'recruiting', myRole: 'treasurer' })],
    ['the manager of an active tontine', tontine({ myRole: 'manager' })],
  ])('offers no menu to %s', async (_case, shown) => {
    await openScreen({ tontine: shown });
    expect(screen.queryByTestId('tontine-menu')).toBeNull();
  });
});

describe('renewing', () => {
  const completed = { tontine: tontine({ myRole: 'manager', phase: 'cycle_completed' }), renewal: renewal() };

  it('asks for a day, then confirms and proposes the cycle', async () => {
    const { service } = await openScreen(completed, { [`POST ${T}/renew`]: json(200, {}) });
    fireEvent.press(screen.getByTestId('renew-button'));
    expect(await screen.findByText('Début du cycle suivant')).toBeTruthy();
    fireEvent.press(screen.getByText('Enregistrer'));
    const startDate = calendarDateText(renewalDays(new Date()).initial);
    expect(await screen.findByText('Reconduire la tontine ?')).toBeTruthy();
    fireEvent.press(button('Reconduire'));
    expect(await screen.findByText('Cycle suivant proposé aux membres.')).toBeTruthy();
    expect(service.bodyOf(`POST ${T}/renew`)).toEqual({ startDate });
    await waitFor(() => expect(service.count(DETAIL)).toBe(2));
  });

  it('sends nothing when the picker or the dialog is cancelled', async () => {
    const { service } = await openScreen(completed);
    fireEvent.press(screen.getByTestId('renew-button'));
    fireEvent.press(await screen.findByLabelText('Fermer'));
    await waitFor(() => expect(screen.queryByText('Début du cycle suivant')).not.toBeOnTheScreen());
    expect(screen.queryByText('Reconduire la tontine ?')).toBeNull();

    fireEvent.press(screen.getByTestId('renew-button'));
    fireEvent.press(await screen.findByText('Enregistrer'));
    fireEvent.press(await screen.findByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByText('Reconduire la tontine ?')).not.toBeOnTheScreen());
    expect(posts(service)).toEqual([]);
  });

  it('shows blockers to the manager instead of the buttons', async () => {
    await openScreen({ ...completed, renewal: renewal({ blockers: [{ message: 'Un versement est en attente.' }] }) });
    expect(screen.getByText('Un versement est en attente.')).toBeTruthy();
    expect(screen.queryByTestId('renew-button')).toBeNull();
    expect(screen.queryByTestId('dissolve-button')).toBeNull();
  });
});

describe('editing', () => {
  const rules: JsonMap[] = [{ version: 1 }, { version: 2, contributionAmountMinor: 10000 }];

  it.each([
    [2, 'Tontine modifiée.'],
    [3, 'Tontine modifiée : règlement version 3, à accepter par les membres.'],
  ])('opens the form with the current rules and tells a save with rules version %d', async (savedVersion, message) => {
    const { service } = await openScreen({ tontine: manager() }, { [`GET ${T}/rules`]: json(200, rules) });
    pushForResultMock.mockResolvedValue(manager({ rulesVersion: savedVersion }));
    fireEvent.press(screen.getByTestId('tontine-menu'));
    fireEvent.press(await screen.findByTestId('tontine-menu-edit'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(pushForResultMock).toHaveBeenCalledWith('CreateTontine', { tontine: manager(), rulesVersion: rules[1] });
    await waitFor(() => expect(service.count(DETAIL)).toBe(2));
  });

  it('neither tells nor reloads when the user went back', async () => {
    const { service } = await openScreen({ tontine: manager({ rulesVersion: 9 }) }, { [`GET ${T}/rules`]: json(200, rules) });
    fireEvent.press(screen.getByTestId('tontine-menu'));
    fireEvent.press(await screen.findByTestId('tontine-menu-edit'));
    await waitFor(() => expect(pushForResultMock).toHaveBeenCalledWith('CreateTontine', { tontine: manager({ rulesVersion: 9 }) }));
    await act(async () => undefined);
    expect(service.count(DETAIL)).toBe(1);
  });

  it('does not open the form when the rules cannot be read', async () => {
    await openScreen({ tontine: manager() }, { [`GET ${T}/rules`]: refused });
    fireEvent.press(screen.getByTestId('tontine-menu'));
    fireEvent.press(await screen.findByTestId('tontine-menu-edit'));
    expect(await screen.findByText('Action impossible pour le moment.')).toBeTruthy();
    expect(pushForResultMock).not.toHaveBeenCalled();
  });
});

describe('paying and inviting', () => {
  it('opens the payment of the first due and reloads whatever its result', async () => {
    const first = due({ id: 'c-1' });
    const { service } = await openScreen({ dues: [first, due({ id: 'c-2', dueDate: '2025-05-05' })] });
    fireEvent.press(screen.getByTestId('pay-now-button'));
    await settle(service, 2);
    expect(pushForResultMock).toHaveBeenCalledWith('Pay', { item: first, kind: 'contributions' });
  });

  it('shows "Paiement en cours" instead of the button while the first due is being paid', async () => {
    await openScreen({ dues: [due({ status: 'processing' })] });
    expect(screen.getByText('Paiement en cours')).toBeTruthy();
    expect(screen.queryByTestId('pay-now-button')).toBeNull();
  });

  it.each([
    [true, 2],
    [undefined, 1],
    [false, 1],
  ])('reloads after the invitation screen answered %s', async (answer, detailLoads) => {
    const { service } = await openScreen({ tontine: tontine({ status: 'recruiting', myRole: 'treasurer' }) });
    pushForResultMock.mockResolvedValue(answer);
    fireEvent.press(screen.getByRole('tab', { name: 'Membres' }));
    fireEvent.press(screen.getByTestId('invite-member-button'));
    await waitFor(() => expect(pushForResultMock).toHaveBeenCalledWith('InviteMember', { tontineId: TONTINE_ID }));
    await waitFor(() => expect(service.count(DETAIL)).toBe(detailLoads));
    await act(async () => undefined);
    expect(service.count(DETAIL)).toBe(detailLoads);
  });
});

describe('round sheet', () => {
  const drawn = (overrides: JsonMap = {}) =>
    round({
      id: 'r-1',
      status: 'distribution_failed',
      beneficiary: 'Awa Koné',
      blockedReason: 'Moyen de réception manquant.',
      seedCommitment: SEED_SHA256,
      selectionProof: { algorithm: 'sha256-mod-v1', seed: SEED, seed_sha256: SEED_SHA256, eligible_member_ids: ['a', 'b'], drawn_at: null },
      ...overrides,
    });

  async function openRound(myRole: string, shown: JsonMap, routes = {}) {
    const opened = await openScreen({ tontine: tontine({ myRole }), rounds: [shown] }, routes);
    fireEvent.press(screen.getByRole('tab', { name: 'Tours' }));
    fireEvent.press(screen.getByTestId('round-r-1'));
    await screen.findByTestId('round-sheet');
    return opened;
  }

  it('shows the round, its blocked reason and a verified proof', async () => {
    await openRound('member', drawn());
    expect(screen.getByText('Tour 1')).toBeTruthy();
    expect(screen.getByText('Échéance 5 avr. 2025 · 20000 FCFA collectés sur 50000 FCFA')).toBeTruthy();
    expect(screen.getByText('Moyen de réception manquant.')).toBeTruthy();
    const proof = screen.getByTestId('round-proof');
    expect(proof.props.selectable).toBe(true);
    expect(proof).toHaveTextContent(
      `Tirage vérifiable\nMéthode : sha256-mod-v1\nGraine révélée : ${SEED}\nEmpreinte publiée : ${SEED_SHA256}\nMembres éligibles : 2\nTiré le —`,
    );
    expect(screen.getByTestId('round-proof-check')).toHaveAccessibleName('Empreinte vérifiée');
    expect(screen.queryByText('Relancer la distribution')).toBeNull();
  });

  it('warns when the revealed seed does not give the published digest', async () => {
    await openRound('member', drawn({ selectionProof: { algorithm: 'x', seed: SEED.replace(/1$/, '2'), seed_sha256: SEED_SHA256, eligible_member_ids: [] } }));
    expect(screen.getByTestId('round-proof-check')).toHaveAccessibleName('Empreinte différente');
  });

  it.each([
    ['the commitment before the draw', { seedCommitment: 'abc123', selectionProof: null }, "Tirage à l'ouverture du tour.\nEmpreinte de la graine publiée au démarrage :\nabc123"],
  ])('shows %s', async (_case, overrides, text) => {
    await openRound('member', drawn(overrides));
    expect(screen.getByTestId('round-proof')).toHaveTextContent(text);
    expect(screen.queryByTestId('round-proof-check')).toBeNull();
  });

  it('says the order of joining fixes the beneficiary, without proof', async () => {
    await openRound('member', drawn({ seedCommitment: null, selectionProof: null }));
    expect(screen.getByText("Bénéficiaire fixé par l'ordre d'adhésion.")).toBeTruthy();
    expect(screen.queryByTestId('round-proof')).toBeNull();
  });

  it.each([
    [{ blockedReason: 'Le bénéficiaire doit renseigner son moyen de réception.' }, 'Le bénéficiaire doit renseigner son moyen de réception.'],
    [{ blockedReason: null }, 'Distribution relancée.'],
  ])('lets the treasurer retry a failed payout, then tells %j and reloads', async (answer, message) => {
    const { service } = await openRound('treasurer', drawn(), { 'POST /rounds/r-1/retry-distribution': json(200, answer) });
    fireEvent.press(screen.getByTestId('round-retry'));
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(service.count(DETAIL)).toBe(2));
    expect(screen.queryByTestId('round-sheet')).toBeNull();
  });

  it('tells a refused retry without reloading', async () => {
    const { service } = await openRound('manager', drawn(), { 'POST /rounds/r-1/retry-distribution': refused });
    fireEvent.press(screen.getByTestId('round-retry'));
    expect(await screen.findByText('Action impossible pour le moment.')).toBeTruthy();
    expect(service.count(DETAIL)).toBe(1);
  });

  it('sends nothing when the sheet is closed another way', async () => {
    const { service } = await openRound('manager', drawn());
    await act(async () => {
      (screen.getByTestId('round-sheet').props as { onDismiss?: () => void }).onDismiss?.();
    });
    expect(posts(service)).toEqual([]);
  });
});

describe('overview blocks on screen', () => {
  it('shows the blocks of a full overview in order', async () => {
    await openScreen({
      tontine: tontine({ myCommission: { earned: money(1500), paid: money(1000), due: money(500) } }),
      rounds: [round({ status: 'collecting', roundNumber: 1, paidCount: 3, scheduleCount: 5 })],
      dues: [due()],
    });
    expect(screen.getByText('10000 FCFA')).toBeTruthy();
    expect(screen.getByText('Prochaine échéance : 5 avr. 2025')).toBeTruthy();
    expect(screen.getByText('Solde de registre au 5 mars 2025 à 09:07')).toBeTruthy();
    expect(screen.getByText('Mon extrait de compte')).toBeTruthy();
    expect(screen.getByLabelText('Ont payé : 3')).toBeTruthy();
    expect(screen.getByLabelText('Restent : 2')).toBeTruthy();
    expect(screen.getByLabelText('Tour : 1/1')).toBeTruthy();
    expect(screen.getByLabelText('Commission du créateur : 1,5 % par cotisation')).toBeTruthy();
    expect(screen.getByText('Mes commissions de créateur')).toBeTruthy();
    expect(screen.getByLabelText('En attente : 500 FCFA')).toBeTruthy();
    expect(screen.queryByTestId('start-button')).toBeNull();
    expect(screen.queryByTestId('renewal-card')).toBeNull();
    expect(screen.queryByTestId('changed-rules-card')).toBeNull();
  });
});
