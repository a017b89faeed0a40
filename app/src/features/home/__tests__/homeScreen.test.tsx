import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { palette } from '../../../core/theme';
import { push, pushForResult } from '../../../navigation/navigation';
import { deferred } from '../../../testing/deferred';
import { FakeService, renderScreen } from '../../../testing/fakeService';
import { HomeScreen } from '../HomeScreen';
import { TabRefreshRegistry, TabRefreshScope } from '../tabRefresh';

jest.mock('../../../navigation/navigation', () => ({ pushForResult: jest.fn(), push: jest.fn() }));

const pushForResultMock = jest.mocked(pushForResult);
const pushMock = jest.mocked(push);

const ME = 'GET /me';
const TONTINES = 'GET /tontines';
const INVITATIONS = 'GET /tontines/invitations';
const DUES = 'GET /contributions';
const ALL_FOUR = [ME, TONTINES, INVITATIONS, DUES];

const fcfa = (display: string) => ({ amount_minor: 1, currency: 'XOF', decimals: 0, display });

function due(id: string, name: string, status = 'due', dueDate = '2025-03-05') {
  return { id, status, total: fcfa('10 100 FCFA'), tontine: { id: `t-${id}`, name }, dueDate, round: { roundNumber: 2 } };
}

const FIVE_DUES = [
  due('c-1', 'Les amies', 'late'),
  due('c-2', 'Cocody', 'processing', '2025-04-10'),
  due('c-3', 'Plateau'),
  due('c-4', 'Yopougon', 'late'),
  due('c-5', 'Treichville'),
];

function service(routes: { me?: unknown; tontines?: unknown[]; invitations?: unknown[]; dues?: unknown[] } = {}) {
  return new FakeService({
    [ME]: json(200, (routes.me ?? { firstName: 'Awa', lastName: 'Koné' }) as never),
    [TONTINES]: json(200, (routes.tontines ?? []) as never),
    [INVITATIONS]: json(200, (routes.invitations ?? []) as never),
    [DUES]: json(200, (routes.dues ?? []) as never),
  });
}

const onSelectTab = jest.fn();

function renderHome(fake: FakeService) {
  return renderScreen(<HomeScreen onSelectTab={onSelectTab} />, fake);
}

function statValue(testID: string): string {
  return within(screen.getByTestId(testID)).getAllByText(/^\d+$/)[0].props.children as string;
}

function backgroundOf(testID: string): unknown {
  // Paper draws the button's colour on the surface wrapping the pressable.
  let node = screen.getByTestId(testID);
  while (node.parent) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour !== undefined) return colour;
    node = node.parent;
  }
  return undefined;
}

beforeEach(() => {
  onSelectTab.mockReset();
  pushMock.mockReset();
  pushForResultMock.mockReset().mockResolvedValue(undefined);
});

describe('HomeScreen', () => {
  it('shows zeros, no invitations card and the empty dues card when there is nothing', async () => {
    renderHome(service());
    expect(await screen.findByText('0 tontine(s)')).toBeTruthy();
    expect(['home-stat-tontines', 'home-stat-dues', 'home-stat-late'].map(statValue)).toEqual(['0', '0', '0']);
    expect(screen.queryByTestId('home-invitations')).toBeNull();
    expect(screen.getByRole('header', { name: 'Prochaines échéances' })).toBeTruthy();
    expect(screen.queryByText('Voir tout')).toBeNull();
    expect(within(screen.getByTestId('home-no-dues')).getByText('Aucune cotisation à payer.')).toBeTruthy();
    expect(screen.queryByTestId(/^due-tile-/)).toBeNull();
  });

  it('counts tontines, dues and late dues, and lists only the first three dues in the service’s order', async () => {
    renderHome(service({ tontines: [{ id: 't-1' }, { id: 't-2' }, { id: 't-3' }], invitations: [{ id: 'i-1' }, { id: 'i-2' }], dues: FIVE_DUES }));
    expect(await screen.findByText('3 tontine(s)')).toBeTruthy();
    expect(['home-stat-tontines', 'home-stat-dues', 'home-stat-late'].map(statValue)).toEqual(['3', '5', '2']);
    for (const [testID, label] of [
      ['home-stat-tontines', 'Tontines'],
      ['home-stat-dues', 'À payer'],
      ['home-stat-late', 'En retard'],
    ]) {
      expect(within(screen.getByTestId(testID)).getByText(label)).toBeTruthy();
    }
    expect(screen.getAllByTestId(/^due-tile-c-\d$/).map((tile) => tile.props.testID)).toEqual(['due-tile-c-1', 'due-tile-c-2', 'due-tile-c-3']);
    expect(within(screen.getByTestId('due-tile-c-2')).getByText('10 100 FCFA\nÉchéance : 10 avr. 2025')).toBeTruthy();
    const invitations = screen.getByTestId('home-invitations');
    expect(within(invitations).getByText('2 invitation(s) en attente')).toBeTruthy();
    expect(within(invitations).getByText('Consultez le règlement et rejoignez.')).toBeTruthy();
    expect(screen.getByText(/^Données du \d{1,2} \S+ \d{4} à \d{2}:\d{2}$/)).toBeTruthy();
  });

  it.each([
    ['a late due', 'c-1', 'Les amies', palette.red],
    ['an ordinary due', 'c-3', 'Plateau', palette.brandGreen],
  ])('gives %s a "Payer" button in its colour', async (_case, id, name, colour) => {
    renderHome(service({ dues: FIVE_DUES }));
    const tile = await screen.findByTestId(`due-tile-${id}`);
    expect(within(tile).getByText(name)).toBeTruthy();
    expect(within(tile).queryByText('En cours')).toBeNull();
    expect(within(tile).getByTestId(`due-tile-pay-${id}`)).toHaveTextContent('Payer');
    expect(backgroundOf(`due-tile-pay-${id}`)).toBe(colour);
  });

  it('shows a due being paid as "En cours", without a way to pay it', async () => {
    renderHome(service({ dues: FIVE_DUES }));
    const tile = await screen.findByTestId('due-tile-c-2');
    expect(within(tile).getByText('En cours')).toBeTruthy();
    expect(within(tile).queryByText('Payer')).toBeNull();
    expect(screen.queryByTestId('due-tile-pay-c-2')).toBeNull();
  });

  it.each([
    ['a first name', { firstName: 'Awa' }, 'Bonjour Awa 👋', 'Awa', 'A'],
    ['no first name', { lastName: 'Koné' }, 'Bonjour  👋', '?', '?'],
    ['an empty first name', { firstName: '' }, 'Bonjour  👋', '?', '?'],
  ])('greets a profile with %s', async (_case, me, hello, avatarLabel, initials) => {
    renderHome(service({ me }));
    expect(await screen.findByTestId('home-greeting')).toHaveTextContent(hello, { exact: true });
    expect(screen.getByText('Membre')).toBeTruthy();
    const avatar = screen.getByLabelText(avatarLabel);
    expect(within(avatar).getByText(initials)).toBeTruthy();
  });

  it.each([
    ['"Voir mes tontines"', () => fireEvent.press(screen.getByTestId('home-show-tontines')), 1],
    ['"Voir tout"', () => fireEvent.press(screen.getByText('Voir tout')), 2],
  ])('%s brings its tab to the front without reloading the dashboard', async (_case, press, tab) => {
    const fake = service({ dues: FIVE_DUES });
    renderHome(fake);
    await screen.findByTestId('due-tile-c-1');
    press();
    expect(onSelectTab.mock.calls).toEqual([[tab]]);
    expect(fake.count(ME)).toBe(1);
  });

  it('opens the notifications from the bell and does not reload on the way back', async () => {
    const fake = service();
    renderHome(fake);
    await screen.findByTestId('home-greeting');
    fireEvent.press(screen.getByLabelText('Notifications'));
    expect(pushMock.mock.calls).toEqual([['Notifications']]);
    expect(pushForResultMock).not.toHaveBeenCalled();
    await act(async () => undefined);
    expect(fake.http.paths()).toEqual(ALL_FOUR);
  });

  it.each([
    ['paid', true],
    ['left without paying', undefined],
  ])('hands the due item to the pay screen and reloads everything once it is %s', async (_case, result) => {
    const back = deferred<boolean | undefined>();
    pushForResultMock.mockReturnValue(back.promise);
    const fake = service({ dues: FIVE_DUES });
    renderHome(fake);
    fireEvent.press(await screen.findByTestId('due-tile-pay-c-3'));
    expect(pushForResultMock.mock.calls).toEqual([['Pay', { item: FIVE_DUES[2], kind: 'contributions' }]]);
    await act(async () => undefined);
    expect(fake.http.paths()).toEqual(ALL_FOUR);

    await act(async () => back.resolve(result));
    await waitFor(() => expect(fake.http.paths()).toEqual([...ALL_FOUR, ...ALL_FOUR]));
    expect(await screen.findByTestId('due-tile-c-3')).toBeTruthy();
  });

  it('opens the invitations from their card and reloads once the user is back', async () => {
    const back = deferred<undefined>();
    pushForResultMock.mockReturnValue(back.promise);
    const fake = service({ invitations: [{ id: 'i-1' }] });
    renderHome(fake);
    fireEvent.press(await screen.findByTestId('home-invitations'));
    expect(pushForResultMock.mock.calls).toEqual([['Invitations', {}]]);
    await act(async () => undefined);
    expect(fake.count(INVITATIONS)).toBe(1);
    await act(async () => back.resolve(undefined));
    await waitFor(() => expect(fake.http.paths()).toEqual([...ALL_FOUR, ...ALL_FOUR]));
  });

  it.each(ALL_FOUR)('shows only the failure when %s fails, and the retry loads all four again', async (failing) => {
    const fake = service({ invitations: [{ id: 'i-1' }], dues: FIVE_DUES });
    const answers: Record<string, Reply> = {
      [ME]: json(200, { firstName: 'Awa' }),
      [TONTINES]: json(200, []),
      [INVITATIONS]: json(200, [{ id: 'i-1' }]),
      [DUES]: json(200, FIVE_DUES as never),
    };
    fake.on(failing, [envelope(503, 'UNAVAILABLE', 'Service indisponible.'), answers[failing]]);
    renderHome(fake);

    expect(await screen.findByText('Service indisponible.')).toBeTruthy();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('home-greeting')).toBeNull();
    expect(screen.queryByTestId('home-invitations')).toBeNull();
    expect(screen.queryByTestId(/^due-tile-/)).toBeNull();

    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('due-tile-c-1')).toBeTruthy();
    expect([...fake.http.paths()].sort()).toEqual([...ALL_FOUR, ...ALL_FOUR].sort());
  });

  it('shows a due without a readable total as a failed load, not a broken tile', async () => {
    renderHome(service({ dues: [{ ...due('c-1', 'Les amies'), total: 10100 }] }));
    expect(await screen.findByTestId('error-retry')).toBeTruthy();
    expect(screen.queryByTestId('home-greeting')).toBeNull();
  });

  it('goes back to the spinner when the shell reloads its tab, then shows the fresh figures', async () => {
    const registry = new TabRefreshRegistry();
    const dues = deferred<Reply>();
    const fake = service();
    fake.on(DUES, [json(200, []), () => dues.promise]);
    renderScreen(
      <TabRefreshScope registry={registry} index={0}>
        <HomeScreen onSelectTab={onSelectTab} />
      </TabRefreshScope>,
      fake,
    );
    await screen.findByText('Aucune cotisation à payer.');

    act(() => registry.refresh(0));
    expect(await screen.findByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByTestId('home-greeting')).toBeNull();

    await act(async () => dues.resolve(json(200, FIVE_DUES as never)));
    expect(await screen.findByTestId('due-tile-c-1')).toBeTruthy();
    expect(statValue('home-stat-dues')).toBe('5');
    expect(fake.http.paths()).toHaveLength(8);
  });
});
