/*
 * Covers the payments list from its loader up to the rendered screen, with the pay screen replaced
 * by a mocked navigation call. Most cases feed three lists through a fake service, then check what
 * is drawn and how often each route was asked. The three requests form one unit: they start
 * together, fail together and are repeated together, which is why the counts are compared as
 * triples. Promises held open by the tests freeze a load or an open pay screen, so that the state
 * in between can be checked.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonMap, JsonValue } from '../../../core/models/json';
import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { PaymentsRepository } from '../../../core/repositories/paymentsRepository';
import { palette } from '../../../core/theme';
import { pushForResult } from '../../../navigation/navigation';
import { deferred } from '../../../testing/deferred';
import { TabRefreshRegistry, TabRefreshScope } from '../../home/tabRefresh';
import { FakeService, renderScreen } from '../../../testing/fakeService';
import { PaymentsScreen } from '../PaymentsScreen';
import { loadPayments, payThenReload } from '../usePayments';

// Jest hoists this above the imports, so the code under test receives the mock too and no
// navigator is needed.
jest.mock('../../../navigation/navigation', () => ({ pushForResult: jest.fn() }));

const pushForResultMock = jest.mocked(pushForResult);

const CONTRIBUTIONS = 'GET /contributions';
const PENALTIES = 'GET /penalties';
const HISTORY = 'GET /payments';
/**
 * The order matters: loadCount returns its numbers in it, and the loader test uses it to match
 * answers 0, 1 and 2 to contributions, penalties and history.
 */
const LOADS = [CONTRIBUTIONS, PENALTIES, HISTORY];

const fcfa = (amount: number, display: string) => ({ amount_minor: amount, currency: 'XOF', decimals: 0, display });

/**
 * The overrides are spread last and replace whole fields: passing a tontine with only a name drops
 * the default id instead of merging with it.
 */
function due(id: string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    status: 'due',
    tontine: { id: 't-1', name: 'Les amies' },
    round: { roundNumber: 3 },
    amount: fcfa(25000, '25 000 FCFA'),
    dueDate: '2025-03-05',
    ...fields,
  };
}

/**
 * The reference also builds the id, but the rows are looked up by reference: PAY-1 has the id
 * p-PAY-1 and the test id transaction-PAY-1.
 */
function paid(reference: string, fields: JsonMap = {}): JsonMap {
  return {
    id: `p-${reference}`,
    status: 'succeeded',
    purpose: 'contribution',
    tontine: { id: 't-1', name: 'Les amies' },
    createdAt: '2025-03-04T10:15:00Z',
    method: 'orange_money',
    reference,
    amount: fcfa(25000, '25 000 FCFA'),
    ...fields,
  };
}

/**
 * A single reply per route also serves the reloads; a test that needs a different second answer
 * passes a list of replies instead.
 */
function service(contributions: JsonMap[], penalties: JsonMap[] = [], history: JsonMap[] = []) {
  return new FakeService({
    [CONTRIBUTIONS]: json(200, contributions),
    [PENALTIES]: json(200, penalties),
    [HISTORY]: json(200, history),
  });
}

const loadCount = (fake: FakeService) => LOADS.map((route) => fake.count(route));

beforeEach(() => {
  // By default the pay screen closes at once without a result, as after the back action. The reset
  // drops return values and calls left by the previous test.
  pushForResultMock.mockReset().mockResolvedValue(undefined);
});

describe('loadPayments', () => {
  it('asks for the three lists together and stamps the moment they all arrived', async () => {
    // Each answer is settled by hand, so the test decides the order of arrival: history first,
    // penalties last.
    const answers = LOADS.map(() => deferred<JsonMap[]>());
    const repository = {
      dueContributions: jest.fn(() => answers[0].promise),
      duePenalties: jest.fn(() => answers[1].promise),
      history: jest.fn(() => answers[2].promise),
    } as unknown as PaymentsRepository;
    const now = jest.fn(() => new Date('2025-03-05T09:07:00Z'));
    const loading = loadPayments(repository, now);
    // Checked before any answer exists. A loader that awaited the lists one after another would
    // show [1, 0, 0] here.
    expect([repository.dueContributions, repository.duePenalties, repository.history].map((call) => jest.mocked(call).mock.calls.length)).toEqual([1, 1, 1]);
    answers[2].resolve([paid('PAY-1')]);
    answers[0].resolve([due('c-1')]);
    // A clock read at the start of the load would already have been noticed here; the stamp
    // belongs to the complete set.
    expect(now).not.toHaveBeenCalled();
    answers[1].resolve([]);
    await expect(loading).resolves.toEqual({
      contributions: [due('c-1')],
      penalties: [],
      history: [paid('PAY-1')],
      loadedAt: new Date('2025-03-05T09:07:00Z'),
    });
  });

  // Each row breaks one list and leaves the other two empty, so the rejection can only come from
  // that list. Checking amounts during the load turns bad data into a failed load instead of an
  // error while a card is drawn.
  it.each<[string, JsonMap[], JsonMap[], JsonMap[]]>([
    ['a due item without an amount', [due('c-1', { amount: null })], [], []],
    ['a penalty with a broken total', [], [due('pe-1', { total: { amount_minor: 1 } })], []],
    ['a payment without an amount', [], [], [paid('PAY-1', { amount: 'beaucoup' })]],
  ])('fails on %s rather than drawing it', async (_case, contributions, penalties, history) => {
    const repository = {
      dueContributions: async () => contributions,
      duePenalties: async () => penalties,
      history: async () => history,
    } as unknown as PaymentsRepository;
    await expect(loadPayments(repository)).rejects.toThrow(TypeError);
  });
});

describe('PaymentsScreen', () => {
  it('counts contributions and penalties in the first segment and stamps the data', async () => {
    renderScreen(<PaymentsScreen />, service([due('c-1'), due('c-2')], [due('pe-1')]));
    expect(await screen.findByText('À payer (3)')).toBeTruthy();
    expect(screen.getByText('Historique')).toBeTruthy();
    // The screen is given no clock here, so only the shape of the stamp can be checked: day, month
    // word, year and a two-digit time.
    expect(screen.getByText(/^Données du \d{1,2} \S+ \d{4} à \d{2}:\d{2}$/)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Paiements' })).toBeTruthy();
  });

  it('shows an empty state in each segment when there is nothing', async () => {
    renderScreen(<PaymentsScreen />, service([]));
    expect(await screen.findByText('Rien à payer.')).toBeTruthy();
    expect(screen.getByText('À payer (0)')).toBeTruthy();
    // The tap is followed by synchronous queries: history came with the same load, so nothing has
    // to be awaited.
    fireEvent.press(screen.getByTestId('payments-segment-history'));
    expect(screen.getByText('Aucun paiement pour le moment.')).toBeTruthy();
    expect(screen.queryByText('Rien à payer.')).toBeNull();
  });

  it('lists contributions, then penalties, each as its card reads', async () => {
    // The first item has both an amount of 25 000 and a total of 25 750, and its card must show
    // the total. The others have no total and fall back to the amount.
    renderScreen(
      <PaymentsScreen />,
      service(
        [
          due('c-1', { total: fcfa(25750, '25 750 FCFA') }),
          due('c-2', { status: 'late', tontine: { name: 'Cocody' }, round: { roundNumber: 7 }, dueDate: '2025-02-01' }),
        ],
        [due('pe-1', { status: 'defaulted', amount: fcfa(1000, '1 000 FCFA') }), due('pe-2', { status: 'processing' })],
      ),
    );
    await screen.findByTestId('due-card-c-1');
    // Matches come back in tree order, so this comparison proves that contributions stand before
    // penalties and that each list keeps the order of the service.
    expect(screen.getAllByTestId(/^due-card-/).map((card) => card.props.testID)).toEqual([
      'due-card-c-1',
      'due-card-c-2',
      'due-card-pe-1',
      'due-card-pe-2',
    ]);

    // The columns are id, title, amount, due date, chip or null, and whether the pay button is
    // there. Of the four, only the item in processing loses its button; late and defaulted ones
    // stay payable.
    const cases: [string, string, string, string, string | null, boolean][] = [
      ['c-1', 'Les amies · tour 3', '25 750 FCFA', 'Échéance : 5 mars 2025', null, true],
      ['c-2', 'Cocody · tour 7', '25 000 FCFA', 'Échéance : 1 févr. 2025', 'En retard', true],
      ['pe-1', 'Pénalité · Les amies · tour 3', '1 000 FCFA', 'Échéance : 5 mars 2025', 'En défaut', true],
      ['pe-2', 'Pénalité · Les amies · tour 3', '25 000 FCFA', 'Échéance : 5 mars 2025', 'Paiement en cours', false],
    ];
    for (const [id, title, amount, dueDate, chip, payable] of cases) {
      const card = within(screen.getByTestId(`due-card-${id}`));
      expect(card.getByText(title)).toBeTruthy();
      expect(card.getByText(amount)).toBeTruthy();
      expect(card.getByText(dueDate)).toBeTruthy();
      if (chip !== null) expect(card.getByText(chip)).toHaveStyle({ color: chip === 'Paiement en cours' ? palette.amber : palette.red });
      // The check works in both directions: a card whose chip is null must show none of the three
      // texts, which the line above can't establish.
      expect(card.queryByText(/^(En retard|En défaut|Paiement en cours)$/) !== null).toBe(chip !== null);
      expect(card.queryByText('Payer') !== null).toBe(payable);
    }
  });

  it('shows the history in one card, each entry with its label, colour and method', async () => {
    // The entries differ from the default in the fields under test. A null purpose must read as a
    // contribution, a null method as a dash, an unknown method as its raw code, and the unlisted
    // status cancelled as failed.
    renderScreen(
      <PaymentsScreen />,
      service(
        [due('c-1')],
        [],
        [
          paid('PAY-1'),
          paid('PAY-2', { status: 'pending', purpose: 'penalty', method: 'wave', tontine: { name: 'Cocody' } }),
          paid('PAY-3', { status: 'created', purpose: null, method: null }),
          paid('PAY-4', { status: 'refunded', method: 'free_money' }),
          paid('PAY-5', { status: 'partially_refunded' }),
          paid('PAY-6', { status: 'cancelled' }),
          paid('PAY-7', { status: 'failed' }),
        ],
      ),
    );
    fireEvent.press(await screen.findByTestId('payments-segment-history'));
    expect(screen.queryByTestId('due-card-c-1')).toBeNull();
    const history = within(screen.getByTestId('payments-list'));
    const rows: [string, string, string, string, string][] = [
      ['PAY-1', 'Cotisation · Les amies', '4 mars 2025 · Orange Money\nPAY-1', 'Réussi', palette.brandGreen],
      ['PAY-2', 'Pénalité · Cocody', '4 mars 2025 · Wave\nPAY-2', 'En attente', palette.amber],
      ['PAY-3', 'Cotisation · Les amies', '4 mars 2025 · —\nPAY-3', 'En attente', palette.amber],
      ['PAY-4', 'Cotisation · Les amies', '4 mars 2025 · free_money\nPAY-4', 'Remboursé', palette.mutedGrey],
      ['PAY-5', 'Cotisation · Les amies', '4 mars 2025 · Orange Money\nPAY-5', 'Remboursé', palette.mutedGrey],
      ['PAY-6', 'Cotisation · Les amies', '4 mars 2025 · Orange Money\nPAY-6', 'Échoué', palette.red],
      ['PAY-7', 'Cotisation · Les amies', '4 mars 2025 · Orange Money\nPAY-7', 'Échoué', palette.red],
    ];
    // Compares the full list of rows first, so a missing, extra or reordered entry fails before
    // the single texts are looked at.
    expect(history.getAllByTestId(/^transaction-/).map((row) => row.props.testID)).toEqual(rows.map(([reference]) => `transaction-${reference}`));
    for (const [reference, title, subtitle, label, color] of rows) {
      const row = within(history.getByTestId(`transaction-${reference}`));
      expect(row.getByText(title)).toBeTruthy();
      expect(row.getByText(subtitle)).toBeTruthy();
      expect(row.getByText('25 000 FCFA')).toBeTruthy();
      expect(row.getByText(label)).toHaveStyle({ color });
    }
  });

  it('switches segments without reloading, and keeps the segment across a reload', async () => {
    // The registry lets the test trigger a reload from outside. The index given to the scope and
    // the one passed to refresh must match, here 2.
    const registry = new TabRefreshRegistry();
    const fake = service([due('c-1')], [], [paid('PAY-1')]);
    renderScreen(
      <TabRefreshScope registry={registry} index={2}>
        <PaymentsScreen />
      </TabRefreshScope>,
      fake,
    );
    fireEvent.press(await screen.findByTestId('payments-segment-history'));
    fireEvent.press(screen.getByTestId('payments-segment-due'));
    fireEvent.press(screen.getByTestId('payments-segment-history'));
    expect(screen.getByTestId('transaction-PAY-1')).toBeTruthy();
    // Lets pending promise callbacks run, so a reload wrongly started by the segment taps would be
    // counted below.
    await act(async () => undefined);
    expect(loadCount(fake)).toEqual([1, 1, 1]);

    act(() => registry.refresh(2));
    await waitFor(() => expect(loadCount(fake)).toEqual([2, 2, 2]));
    // The history row returns without another tap, so the chosen segment has to outlive the
    // spinner that replaces the list.
    expect(await screen.findByTestId('transaction-PAY-1')).toBeTruthy();
    expect(screen.queryByTestId('due-card-c-1')).toBeNull();
  });

  it('puts the spinner in place of the list while a reload runs', async () => {
    const registry = new TabRefreshRegistry();
    // Holding back one of the three second answers is enough to keep the whole reload running.
    const second = deferred<Reply>();
    const fake = new FakeService({
      [CONTRIBUTIONS]: [json(200, [due('c-1')]), () => second.promise],
      [PENALTIES]: json(200, []),
      [HISTORY]: json(200, []),
    });
    renderScreen(
      <TabRefreshScope registry={registry} index={2}>
        <PaymentsScreen />
      </TabRefreshScope>,
      fake,
    );
    await screen.findByTestId('due-card-c-1');
    act(() => registry.refresh(2));
    // Queried without waiting: the spinner must be there as soon as the refresh has been
    // requested, and the old card must be gone with it.
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByTestId('due-card-c-1')).toBeNull();
    await act(async () => second.resolve(json(200, [due('c-9')])));
    expect(await screen.findByTestId('due-card-c-9')).toBeTruthy();
  });

  // Runs once per route, so no list can be treated as optional: two good answers must not produce
  // a partial screen.
  it.each(LOADS)('fails as a whole when %s fails, and the retry reloads the three', async (failing) => {
    const routes: Record<string, Reply | Reply[]> = {
      [CONTRIBUTIONS]: json(200, [due('c-1')]),
      [PENALTIES]: json(200, []),
      [HISTORY]: json(200, [paid('PAY-1')]),
    };
    // The right side is evaluated first, so the route's normal reply is kept as its second answer:
    // the first load gets the 500, the retry gets the data.
    routes[failing] = [envelope(500, 'INTERNAL', 'Service indisponible.'), routes[failing] as Reply];
    const fake = new FakeService(routes);
    renderScreen(<PaymentsScreen />, fake);
    expect(await screen.findByText('Service indisponible.')).toBeTruthy();
    expect(screen.queryByTestId('payments-list')).toBeNull();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('due-card-c-1')).toBeTruthy();
    // The two routes that had succeeded are asked again as well; a retry of the failing one alone
    // would leave them at 1.
    expect(loadCount(fake)).toEqual([2, 2, 2]);
  });

  it('shows the error view, not the old list, when a reload fails', async () => {
    const registry = new TabRefreshRegistry();
    // The first answer is good and the second is a thrown error instead of a reply, which has to
    // surface as the connection message. The old card must not remain, since it would pass for
    // current data.
    const fake = new FakeService({
      [CONTRIBUTIONS]: [json(200, [due('c-1')]), new Error('offline')],
      [PENALTIES]: json(200, []),
      [HISTORY]: json(200, []),
    });
    renderScreen(
      <TabRefreshScope registry={registry} index={2}>
        <PaymentsScreen />
      </TabRefreshScope>,
      fake,
    );
    await screen.findByTestId('due-card-c-1');
    act(() => registry.refresh(2));
    expect(await screen.findByText('Impossible de contacter le serveur. Vérifiez votre connexion.')).toBeTruthy();
    expect(screen.queryByTestId('due-card-c-1')).toBeNull();
  });

  // The result of the pay screen is no condition for the reload: with undefined the list is
  // fetched again just as with true.
  it.each<[string, JsonValue | undefined]>([
    ['finished with true', true],
    ['left by the back action', undefined],
  ])('opens the pay screen with the item and reloads once it is %s', async (_case, result) => {
    const closed = deferred<JsonValue | undefined>();
    // The pay screen stays open until this promise settles, which makes the time between opening
    // and closing observable.
    pushForResultMock.mockReturnValue(closed.promise as Promise<unknown>);
    const penalty = due('pe-1', { status: 'late' });
    const fake = service([due('c-1')], [penalty]);
    renderScreen(<PaymentsScreen />, fake);

    fireEvent.press(await screen.findByTestId('due-pay-pe-1'));
    // The item travels whole, and the kind tells the lists apart: both hold objects of the same
    // shape, so the item alone wouldn't show that it is a penalty.
    expect(pushForResultMock).toHaveBeenCalledWith('Pay', { item: penalty, kind: 'penalties' });
    // Gives a premature reload the chance to start, so the unchanged counts below mean something.
    await act(async () => undefined);
    expect(loadCount(fake)).toEqual([1, 1, 1]);
    await act(async () => closed.resolve(result));
    await waitFor(() => expect(loadCount(fake)).toEqual([2, 2, 2]));

    // The second visit closes at once. It also shows that the first one left nothing behind that
    // blocks another payment, and the counts go from 2 to 3.
    pushForResultMock.mockResolvedValue(undefined);
    fireEvent.press(await screen.findByTestId('due-pay-c-1'));
    expect(pushForResultMock).toHaveBeenLastCalledWith('Pay', { item: due('c-1'), kind: 'contributions' });
    await waitFor(() => expect(loadCount(fake)).toEqual([3, 3, 3]));
  });
});

describe('payThenReload', () => {
  it('opens one pay screen for a double tap, and a new one once it closed', async () => {
    const closed = deferred<JsonValue | undefined>();
    pushForResultMock.mockReset();
    pushForResultMock.mockReturnValue(closed.promise as Promise<unknown>);
    const reload = jest.fn();
    const item = due('c-1');

    // Deliberately not awaited: it can't finish before the pay screen closes, and that happens
    // only further down.
    const first = payThenReload(item, 'contributions', reload);
    // Awaiting works only because the second call returns at once. If it waited for the open
    // screen, the test would hang here, before the line that closes it.
    await payThenReload(item, 'contributions', reload);
    expect(pushForResultMock).toHaveBeenCalledTimes(1);
    // The ignored tap must not reload either; the one reload belongs to the call that opened the
    // screen.
    expect(reload).not.toHaveBeenCalled();

    closed.resolve(undefined);
    await first;
    expect(reload).toHaveBeenCalledTimes(1);

    // Closing has to release the guard. If it stayed set, the item could be paid only once, and
    // both counts would remain at 1.
    pushForResultMock.mockResolvedValue(true);
    await payThenReload(item, 'contributions', reload);
    expect(pushForResultMock).toHaveBeenCalledTimes(2);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
