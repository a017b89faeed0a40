import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonMap } from '../../../core/models/json';
import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { deferred, FakeService, renderScreen } from '../../../testing/fakeService';
import { DecisionsView } from '../DecisionsView';
import { decision, member, money, overview, proposal, TONTINE_ID } from './fixtures';

const LOAD = `GET /tontines/${TONTINE_ID}/decisions`;
const refused = envelope(409, 'CONFLICT', 'Vote déjà clos.');

const MEMBERS: JsonMap[] = [
  member({ id: 'me', displayName: 'Moi', isMe: true }),
  member({ id: 'm-2', displayName: 'Awa Koné', status: 'late' }),
  member({ id: 'm-3', displayName: 'Yao Kouassi', status: 'exited' }),
];
const ROUNDS: JsonMap[] = [{ id: 'r-4', roundNumber: 4, beneficiary: 'Awa Koné', status: 'incomplete' }];

type Answer = Reply | (() => Reply | Promise<Reply>);

function open(loads: Answer | Answer[], routes: Record<string, Answer | Answer[]> = {}, onChanged?: () => void) {
  const service = new FakeService({ [LOAD]: loads, ...routes });
  renderScreen(<DecisionsView tontineId={TONTINE_ID} members={MEMBERS} rounds={ROUNDS} onChanged={onChanged} />, service);
  return service;
}

function posts(service: FakeService): string[] {
  return service.http.paths().filter((path) => !path.startsWith('GET '));
}

async function shown() {
  return screen.findByText('Votes en cours');
}

async function pick(testID: string, code: string) {
  fireEvent.press(screen.getByTestId(testID));
  fireEvent.press(await screen.findByTestId(`${testID}-option-${code}`));
}

describe('the list', () => {
  it('shows a spinner while loading, then the guarantee, the votes and the history in order', async () => {
    const held = deferred<Reply>();
    const onChanged = jest.fn();
    open(
      () => held.promise,
      {},
      onChanged,
    );
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await act(async () =>
      held.resolve(
        json(
          200,
          overview({
            withdrawals: [decision({ id: 'w-9', opensAt: '2025-03-05T00:00:00Z' })],
            proposals: [proposal({ id: 'p-2', status: 'rejected', opensAt: '2025-03-06T00:00:00Z' })],
          }),
        ),
      ),
    );
    await shown();
    expect(screen.getByText('120000 FCFA')).toBeTruthy();
    expect(screen.getByText('Fonds de garantie disponible pour les retraits votés')).toBeTruthy();
    expect(screen.getByText('Historique des décisions')).toBeTruthy();
    expect(screen.getByTestId('decision-awaited-w-9')).toBeTruthy();
    expect(within(screen.getByTestId('decision-tile-p-2')).getByText('Refusée')).toBeTruthy();
    expect(screen.getByText('Suspend toute sortie de fonds quand assez de membres le demandent. Le gestionnaire ne peut pas le lever seul.')).toBeTruthy();
    expect(screen.queryByTestId('decisions-frozen')).toBeNull();
    // The first load is not a reload: only refreshes report a change.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('says when nothing is in vote and still lists the history', async () => {
    open(json(200, overview({ proposals: [proposal({ id: 'p-3', status: 'odd_state' })] })));
    expect(await screen.findByText('Aucun vote en cours.')).toBeTruthy();
    expect(within(screen.getByTestId('decision-tile-p-3')).getByText('odd_state')).toBeTruthy();
  });

  it.each<[string, JsonMap, boolean]>([
    ['manager', { myRole: 'manager' }, true],
    ['treasurer', { myRole: 'treasurer' }, true],
    ['plain member', { myRole: 'member' }, false],
    ['frozen manager', { myRole: 'manager', tontineStatus: 'frozen', frozenReason: 'Litige' }, false],
  ])('offers "Retrait" and "Proposer" to a %s: %s', async (_name, overrides, offered) => {
    open(json(200, overview(overrides)));
    await shown();
    expect(screen.queryByTestId('decisions-withdraw') !== null).toBe(offered);
    expect(screen.queryByTestId('decisions-propose') !== null).toBe(offered);
  });

  it('shows the frozen card with its reason and disables the freeze button', async () => {
    open(json(200, overview({ tontineStatus: 'frozen', frozenReason: 'Litige en cours' })));
    await shown();
    expect(within(screen.getByTestId('decisions-frozen')).getByText('Tontine gelée')).toBeTruthy();
    expect(
      screen.getByText("Litige en cours\nAucune sortie de fonds jusqu'à l'examen par la plateforme. Les cotisations restent payables."),
    ).toBeTruthy();
    expect(screen.getByTestId('decisions-freeze')).toBeDisabled();
  });

  it('shows the failure with a retry that loads again', async () => {
    const onChanged = jest.fn();
    const service = open([envelope(503, 'UNAVAILABLE', 'Service indisponible.'), json(200, overview())], {}, onChanged);
    expect(await screen.findByText('Service indisponible.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await shown();
    expect(service.count(LOAD)).toBe(2);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('fails the load on a malformed overview', async () => {
    open(json(200, overview({ guaranteeAvailable: 'beaucoup' })));
    expect(await screen.findByTestId('error-retry')).toBeTruthy();
  });
});

describe('the freeze button', () => {
  it.each([
    [{ requestedByMe: false, requests: 1, threshold: 4 }, "Blocage d'urgence (1/4)", false],
    [{ requestedByMe: true, requests: 2, threshold: 4 }, 'Blocage demandé (2/4)', true],
  ])('reads its state from %j', async (freeze, label, disabled) => {
    open(json(200, overview({ emergencyFreeze: freeze })));
    await shown();
    const button = screen.getByTestId('decisions-freeze');
    expect(within(button).getByText(label)).toBeTruthy();
    if (disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
  });

  it('sends the trimmed reason, then reads "Blocage demandé" once reloaded', async () => {
    const service = open(
      [
        json(200, overview()),
        json(200, overview({ emergencyFreeze: { requestedByMe: true, requests: 2, threshold: 3 } })),
      ],
      { [`POST /tontines/${TONTINE_ID}/emergency-freeze`]: json(200, {}) },
    );
    await shown();
    fireEvent.press(screen.getByTestId('decisions-freeze'));
    expect(await screen.findByText("Demander le blocage d'urgence ?")).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('freeze-reason'), '  Détournement  ');
    fireEvent.press(screen.getByTestId('freeze-submit'));
    expect(await screen.findByText('Demande de blocage enregistrée.')).toBeTruthy();
    await waitFor(() => expect(within(screen.getByTestId('decisions-freeze')).getByText('Blocage demandé (2/3)')).toBeTruthy());
    expect(screen.getByTestId('decisions-freeze')).toBeDisabled();
    expect(service.bodyOf(`POST /tontines/${TONTINE_ID}/emergency-freeze`)).toEqual({ reason: 'Détournement' });
    expect(service.requestsTo(`POST /tontines/${TONTINE_ID}/emergency-freeze`)[0].headers['Idempotency-Key']).toBeUndefined();
  });

  it.each([
    ['confirmed with a short reason', 'ab', 'freeze-submit', 'Indiquez un motif.'],
    ['cancelled', 'Détournement', 'freeze-cancel', null],
  ])('sends nothing when %s', async (_name, reason, button, message) => {
    const service = open(json(200, overview()));
    await shown();
    fireEvent.press(screen.getByTestId('decisions-freeze'));
    fireEvent.changeText(await screen.findByTestId('freeze-reason'), reason);
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(screen.queryByTestId('freeze-dialog')).not.toBeOnTheScreen());
    if (message !== null) expect(await screen.findByText(message)).toBeTruthy();
    expect(posts(service)).toEqual([]);
    expect(service.count(LOAD)).toBe(1);
  });
});

describe('the decision sheet', () => {
  const withdrawal = decision({ id: 'w-1', quorum: { required: 4, voters: 6, reinforced: true } });

  async function openSheet(service: FakeService, id: string) {
    await shown();
    fireEvent.press(screen.getByTestId(`decision-tile-${id}`));
    return screen.findByTestId('decision-sheet');
  }

  it.each([
    ['opens the sheet of the decision it is given, once loaded', 'w-1', true],
    ['opens nothing for a decision no longer listed', 'w-9', false],
  ])('%s', async (_case, id, opened) => {
    const service = new FakeService({ [LOAD]: json(200, overview({ withdrawals: [withdrawal] })) });
    renderScreen(<DecisionsView tontineId={TONTINE_ID} members={MEMBERS} rounds={ROUNDS} openDecisionId={id} />, service);
    await shown();
    if (opened) expect(within(await screen.findByTestId('decision-sheet')).getByText('1 / 4 voix requises · 0 contre · 6 votants')).toBeTruthy();
    else expect(screen.queryByTestId('decision-sheet')).toBeNull();
    expect(service.count(LOAD)).toBe(1);
  });

  it('approves with the trimmed comment, reloads and closes', async () => {
    const service = open([json(200, overview({ withdrawals: [withdrawal] })), json(200, overview())], {
      'POST /withdrawals/w-1/approve': json(200, {}),
    });
    const sheet = await openSheet(service, 'w-1');
    expect(within(sheet).getByText('1 / 4 voix requises · 0 contre · 6 votants')).toBeTruthy();
    expect(within(sheet).getByText('Quorum renforcé (montant au-delà du seuil).')).toBeTruthy();
    expect(within(sheet).getByTestId('decision-bar-fill')).toHaveStyle({ width: '25%' });
    fireEvent.changeText(within(sheet).getByTestId('decision-comment'), '  Bien sûr  ');
    fireEvent.press(within(sheet).getByTestId('decision-approve'));
    expect(await screen.findByText('Vote enregistré : pour.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('decision-sheet')).not.toBeOnTheScreen());
    expect(service.bodyOf('POST /withdrawals/w-1/approve')).toEqual({ comment: 'Bien sûr' });
    expect(service.count(LOAD)).toBe(2);
    expect(await screen.findByText('Aucun vote en cours.')).toBeTruthy();
  });

  it('sends an empty body for a comment of blanks', async () => {
    const service = open(json(200, overview({ proposals: [proposal({ id: 'p-1' })] })), {
      'POST /proposals/p-1/reject': json(200, {}),
    });
    const sheet = await openSheet(service, 'p-1');
    fireEvent.changeText(within(sheet).getByTestId('decision-comment'), '    ');
    fireEvent.press(within(sheet).getByTestId('decision-reject'));
    expect(await screen.findByText('Vote enregistré : contre.')).toBeTruthy();
    expect(service.bodyOf('POST /proposals/p-1/reject')).toEqual({});
  });

  it('keeps the sheet open with the typed comment when the vote is refused', async () => {
    const service = open(json(200, overview({ withdrawals: [withdrawal] })), { 'POST /withdrawals/w-1/approve': refused });
    const sheet = await openSheet(service, 'w-1');
    fireEvent.changeText(within(sheet).getByTestId('decision-comment'), 'Oui');
    fireEvent.press(within(sheet).getByTestId('decision-approve'));
    expect(await screen.findByText('Vote déjà clos.')).toBeTruthy();
    expect(screen.getByTestId('decision-sheet')).toBeTruthy();
    expect(screen.getByTestId('decision-comment').props.value).toBe('Oui');
    expect(service.count(LOAD)).toBe(1);
  });

  it('tells the success then the failed reload, and keeps the sheet open', async () => {
    const service = open([json(200, overview({ withdrawals: [withdrawal] })), envelope(503, 'UNAVAILABLE', 'Service indisponible.')], {
      'POST /withdrawals/w-1/approve': json(200, {}),
    });
    const sheet = await openSheet(service, 'w-1');
    fireEvent.press(within(sheet).getByTestId('decision-approve'));
    // The reload's message replaces the success text in the one message line.
    await waitFor(() => expect(service.count(LOAD)).toBe(2));
    // Once in the message line, once in the list's failure view.
    await waitFor(() => expect(screen.getAllByText('Service indisponible.')).toHaveLength(2));
    expect(within(screen.getByTestId('error-retry')).getByText('Service indisponible.')).toBeTruthy();
    expect(screen.getByTestId('decision-sheet')).toBeTruthy();
  });

  it('ignores a reply under three characters and sends a longer one trimmed', async () => {
    const concerned = proposal({ id: 'p-1', canVote: false, canReply: true, replyUntil: '2025-03-02T18:00:00' });
    const service = open(json(200, overview({ proposals: [concerned] })), { 'POST /proposals/p-1/reply': json(200, {}) });
    const sheet = await openSheet(service, 'p-1');
    expect(within(sheet).getByText("Droit de réponse du membre concerné jusqu'au 2 mars 2025 à 18:00.")).toBeTruthy();
    expect(within(sheet).queryByTestId('decision-approve')).toBeNull();
    fireEvent.changeText(within(sheet).getByTestId('decision-reply-input'), '  ok  ');
    fireEvent.press(within(sheet).getByTestId('decision-reply-send'));
    await act(async () => undefined);
    expect(posts(service)).toEqual([]);
    fireEvent.changeText(within(sheet).getByTestId('decision-reply-input'), ' Je conteste ');
    fireEvent.press(within(sheet).getByTestId('decision-reply-send'));
    expect(await screen.findByText('Réponse envoyée au groupe.')).toBeTruthy();
    expect(service.bodyOf('POST /proposals/p-1/reply')).toEqual({ text: 'Je conteste' });
    await waitFor(() => expect(screen.queryByTestId('decision-sheet')).not.toBeOnTheScreen());
  });

  it('cancels one’s own request without a comment', async () => {
    const mine = decision({ id: 'w-5', isMine: true, canVote: false });
    const service = open(json(200, overview({ withdrawals: [mine] })), { 'POST /withdrawals/w-5/cancel': json(200, {}) });
    const sheet = await openSheet(service, 'w-5');
    fireEvent.press(within(sheet).getByTestId('decision-cancel'));
    expect(await screen.findByText('Demande annulée.')).toBeTruthy();
    expect(service.bodyOf('POST /withdrawals/w-5/cancel')).toEqual({});
  });

  it('opens empty again after being closed', async () => {
    const service = open(json(200, overview({ withdrawals: [withdrawal] })), { 'POST /withdrawals/w-1/approve': refused });
    let sheet = await openSheet(service, 'w-1');
    fireEvent.changeText(within(sheet).getByTestId('decision-comment'), 'Brouillon');
    fireEvent.press(within(sheet).getByTestId('decision-approve'));
    await screen.findByText('Vote déjà clos.');
    fireEvent.press(screen.getByTestId('decision-tile-w-1'));
    sheet = await screen.findByTestId('decision-sheet');
    expect(within(sheet).getByTestId('decision-comment').props.value).toBe('');
  });
});

describe('the proposal sheet', () => {
  const PROPOSALS = `POST /tontines/${TONTINE_ID}/proposals`;

  async function openProposal(service: FakeService) {
    await shown();
    fireEvent.press(screen.getByTestId('decisions-propose'));
    await screen.findByTestId('proposal-sheet');
    return service;
  }

  it('offers members who may be excluded, never the user', async () => {
    await openProposal(open(json(200, overview({ myRole: 'manager' }))));
    fireEvent.press(screen.getByTestId('proposal-subject'));
    expect(await screen.findByTestId('proposal-subject-option-m-2')).toBeTruthy();
    expect(screen.queryByTestId('proposal-subject-option-me')).toBeNull();
    expect(screen.queryByTestId('proposal-subject-option-m-3')).toBeNull();
  });

  it('empties "Concerne" when the object changes', async () => {
    const service = await openProposal(open(json(200, overview({ myRole: 'manager' }))));
    await pick('proposal-subject', 'm-2');
    expect(screen.getByTestId('proposal-subject')).toHaveAccessibilityValue({ text: 'Awa Koné (late)' });
    await pick('proposal-object', 'member_replacement');
    expect(screen.getByTestId('proposal-subject').props.accessibilityValue).toEqual({ text: '' });
    expect(screen.getByTestId('proposal-phone')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('proposal-reason'), 'Départ');
    fireEvent.press(screen.getByTestId('proposal-submit'));
    expect(await screen.findByText('Choisissez le sujet et indiquez le motif.')).toBeTruthy();
    expect(posts(service)).toEqual([]);
  });

  it('refuses to send without a subject, and says so', async () => {
    const service = await openProposal(open(json(200, overview({ myRole: 'manager', penaltiesDue: [] }))));
    await pick('proposal-object', 'penalty_waiver');
    expect(await screen.findByText('Rien à proposer pour cet objet.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('proposal-reason'), 'Maladie grave');
    fireEvent.press(screen.getByTestId('proposal-submit'));
    expect(await screen.findByText('Choisissez le sujet et indiquez le motif.')).toBeTruthy();
    expect(posts(service)).toEqual([]);
  });

  it('sends a replacement with its phone, with a new key on each try, and closes on success', async () => {
    const service = await openProposal(
      open(json(200, overview({ myRole: 'treasurer' })), { [PROPOSALS]: [envelope(422, 'INVALID', 'Numéro invalide.'), json(200, {})] }),
    );
    await pick('proposal-object', 'member_replacement');
    await pick('proposal-subject', 'm-3');
    fireEvent.changeText(screen.getByTestId('proposal-phone'), '07 01-02 03 04 55');
    fireEvent.changeText(screen.getByTestId('proposal-reason'), '  Place libre  ');
    fireEvent.press(screen.getByTestId('proposal-submit'));
    expect(await screen.findByText('Numéro invalide.')).toBeTruthy();
    expect(screen.getByTestId('proposal-sheet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('proposal-submit'));
    expect(await screen.findByText('Proposition soumise au vote du groupe.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('proposal-sheet')).not.toBeOnTheScreen());
    expect(service.bodyOf(PROPOSALS, 1)).toEqual({ type: 'member_replacement', subjectId: 'm-3', reason: 'Place libre', phone: '0701020304' });
    const keys = service.requestsTo(PROPOSALS).map((request) => request.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('sends a round decision with the default option', async () => {
    const service = await openProposal(open(json(200, overview({ myRole: 'manager' })), { [PROPOSALS]: json(200, {}) }));
    await pick('proposal-object', 'round_decision');
    await pick('proposal-subject', 'r-4');
    fireEvent.changeText(screen.getByTestId('proposal-reason'), 'Deux impayés');
    fireEvent.press(screen.getByTestId('proposal-submit'));
    await screen.findByText('Proposition soumise au vote du groupe.');
    expect(service.bodyOf(PROPOSALS)).toEqual({ type: 'round_decision', subjectId: 'r-4', reason: 'Deux impayés', option: 'partial_distribution' });
  });

  it('waives a penalty through its own endpoint', async () => {
    const penaltiesDue = [{ id: 'pen-7', member: 'Awa Koné', amount: money(2000), date: '2025-02-05' }];
    const service = await openProposal(
      open(json(200, overview({ myRole: 'manager', penaltiesDue })), { 'POST /penalties/pen-7/waive': json(200, {}) }),
    );
    await pick('proposal-object', 'penalty_waiver');
    fireEvent.press(screen.getByTestId('proposal-subject'));
    expect(await screen.findByText('Awa Koné · 2000 FCFA · 5 févr. 2025')).toBeTruthy();
    fireEvent.press(screen.getByTestId('proposal-subject-option-pen-7'));
    fireEvent.changeText(screen.getByTestId('proposal-reason'), 'Hospitalisée');
    fireEvent.press(screen.getByTestId('proposal-submit'));
    await screen.findByText('Proposition soumise au vote du groupe.');
    expect(service.bodyOf('POST /penalties/pen-7/waive')).toEqual({ reason: 'Hospitalisée' });
    expect(service.requestsTo('POST /penalties/pen-7/waive')[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the withdrawal sheet', () => {
  async function openWithdrawal(service: FakeService) {
    await shown();
    fireEvent.press(screen.getByTestId('decisions-withdraw'));
    await screen.findByTestId('withdrawal-sheet');
    return service;
  }

  it('explains the fund available and refuses an incomplete request', async () => {
    const service = await openWithdrawal(open(json(200, overview({ myRole: 'treasurer' }))));
    expect(screen.getByText('Fonds de garantie disponible : 120000 FCFA. Le retrait sera soumis au vote du groupe.')).toBeTruthy();
    await pick('withdrawal-beneficiary', 'me');
    fireEvent.changeText(screen.getByTestId('withdrawal-amount'), '0');
    fireEvent.changeText(screen.getByTestId('withdrawal-reason'), 'Urgence');
    fireEvent.press(screen.getByTestId('withdrawal-submit'));
    expect(await screen.findByText('Bénéficiaire, montant et motif sont obligatoires.')).toBeTruthy();
    expect(posts(service)).toEqual([]);
  });

  it('sends the amount as typed and closes on success', async () => {
    const service = await openWithdrawal(
      open([json(200, overview({ myRole: 'manager' })), json(200, overview({ myRole: 'manager' }))], { 'POST /withdrawals': json(200, {}) }),
    );
    fireEvent.press(screen.getByTestId('withdrawal-beneficiary'));
    expect(await screen.findByTestId('withdrawal-beneficiary-option-m-2')).toBeTruthy();
    expect(screen.queryByTestId('withdrawal-beneficiary-option-m-3')).toBeNull();
    fireEvent.press(screen.getByTestId('withdrawal-beneficiary-option-m-2'));
    fireEvent.changeText(screen.getByTestId('withdrawal-amount'), '25 000');
    fireEvent.changeText(screen.getByTestId('withdrawal-reason'), ' Frais médicaux ');
    fireEvent.press(screen.getByTestId('withdrawal-submit'));
    expect(await screen.findByText('Demande soumise au vote du groupe.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('withdrawal-sheet')).not.toBeOnTheScreen());
    expect(service.bodyOf('POST /withdrawals')).toEqual({
      tontineId: TONTINE_ID,
      beneficiaryMemberId: 'm-2',
      amountMinor: 25000,
      reason: 'Frais médicaux',
    });
    expect(service.count(LOAD)).toBe(2);
  });
});
