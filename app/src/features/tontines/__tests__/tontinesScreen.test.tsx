/*
 * Renders the tontines list against a scripted service and checks its contents, the screens it
 * opens and the events that make it load again. A load asks for the tontines and then the
 * invitations, so tests follow reloads through the recorded paths or counts. Navigation is mocked:
 * the promise returned by `pushForResult` settles when the user would come back, which lets a test
 * choose that moment.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { envelope, json } from '../../../core/network/__tests__/scriptedTransport';
import { pushForResult } from '../../../navigation/navigation';
import { FakeService, renderScreen } from '../../../testing/fakeService';
import { deferred } from '../../../testing/deferred';
import { TabRefreshRegistry, TabRefreshScope } from '../../home/tabRefresh';
import { TontinesScreen } from '../TontinesScreen';

jest.mock('../../../navigation/navigation', () => ({ pushForResult: jest.fn(), push: jest.fn() }));

const pushForResultMock = jest.mocked(pushForResult);

const LIST = 'GET /tontines';
const INVITATIONS = 'GET /tontines/invitations';
const EMPTY_TEXT = 'Aucune tontine pour le moment.\nCréez-en une ou attendez une invitation.';

/**
 * The minor amount is 1 whatever the text, so an expected "25 000 FCFA" can only come from the
 * display string.
 */
const fcfa = (display: string) => ({ amount_minor: 1, currency: 'XOF', decimals: 0, display });

/**
 * The extra fields are spread last, so a case can replace any default, including the status and
 * phase.
 */
function tontine(id: string, name: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    name,
    memberCount: 4,
    maxMembers: 10,
    frequency: 'monthly',
    contributionAmount: fcfa('25 000 FCFA'),
    status: 'active',
    phase: null,
    ...fields,
  };
}

const invitation = (id: string) => ({ tontine: { id, name: id }, invitedBy: 'Awa' });

function service(tontines: unknown[], invitations: unknown[] = []) {
  return new FakeService({ [LIST]: json(200, tontines as never), [INVITATIONS]: json(200, invitations as never) });
}

beforeEach(() => {
  // By default an opened screen returns at once with undefined, as when the user leaves without a
  // result. The reset comes first because it would also wipe this answer.
  pushForResultMock.mockReset().mockResolvedValue(undefined);
});

describe('TontinesScreen', () => {
  it('shows only the empty state when there is neither tontine nor invitation', async () => {
    renderScreen(<TontinesScreen />, service([]));
    expect(await screen.findByText(EMPTY_TEXT)).toBeTruthy();
    // Checked only after the empty text has appeared; before the load is over, the missing card
    // would prove nothing.
    expect(screen.queryByTestId('tontines-invitations')).toBeNull();
    expect(screen.getByRole('header', { name: 'Mes tontines' })).toBeTruthy();
  });

  it('puts the count of waiting invitations above the empty state', async () => {
    renderScreen(<TontinesScreen />, service([], [invitation('a'), invitation('b')]));
    const card = await screen.findByTestId('tontines-invitations');
    expect(within(card).getByText('2 invitation(s) en attente')).toBeTruthy();
    // The pattern matches both texts in one query, and the matches come back in tree order, which
    // shows the card sits above the empty state.
    const inOrder = within(screen.getByTestId('tontines-list')).getAllByText(/invitation\(s\) en attente|^Aucune tontine/);
    expect(inOrder.map((text) => text.props.children)).toEqual(['2 invitation(s) en attente', EMPTY_TEXT]);
  });

  it('lists the tontines in the service’s order with their subtitle and status', async () => {
    renderScreen(
      <TontinesScreen />,
      service([
        tontine('t-1', 'Les amies', { status: 'active', phase: 'renewal' }),
        tontine('t-2', 'Cocody', { status: 'draft', frequency: 'fortnightly', contributionAmount: fcfa('5 000 FCFA') }),
        tontine('t-3', 'Plateau', { status: 'paused' }),
      ]),
    );
    const first = await screen.findByTestId('tontine-t-1');
    expect(within(first).getByText('Les amies')).toBeTruthy();
    expect(within(first).getByText('4 / 10 membres · Mensuelle\nCotisation 25 000 FCFA')).toBeTruthy();
    expect(within(first).getByText('Reconduction')).toBeTruthy();
    // The renewal phase replaces the status label instead of being added beside it.
    expect(within(first).queryByText('Active')).toBeNull();
    // For the spoken name, the line break of the subtitle becomes a full stop, so the name, both
    // lines and the status read as separate sentences.
    expect(first).toHaveAccessibleName('Les amies. 4 / 10 membres · Mensuelle. Cotisation 25 000 FCFA. Reconduction');
    const second = screen.getByTestId('tontine-t-2');
    expect(within(second).getByText('4 / 10 membres · fortnightly\nCotisation 5 000 FCFA')).toBeTruthy();
    expect(within(second).getByText('Recrutement')).toBeTruthy();
    // A status outside the known ones is shown as it came.
    expect(within(screen.getByTestId('tontine-t-3')).getByText('paused')).toBeTruthy();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    // The pattern needs a hyphen straight after "tontine", so ids such as "tontines-list" do not
    // match.
    expect(screen.getAllByTestId(/^tontine-t-/).map((card) => card.props.testID)).toEqual(['tontine-t-1', 'tontine-t-2', 'tontine-t-3']);
  });

  // The press and the check are functions because the elements exist only once the test has
  // rendered the screen.
  it.each([
    [
      'a tontine opens its detail',
      () => fireEvent.press(screen.getByTestId('tontine-t-1')),
      () => expect(pushForResultMock).toHaveBeenCalledWith('TontineDetail', { tontineId: 't-1', name: 'Les amies' }),
    ],
    [
      '"Créer" opens the creation form',
      () => fireEvent.press(screen.getByTestId('tontines-create')),
      () => expect(pushForResultMock).toHaveBeenCalledWith('CreateTontine', {}),
    ],
    [
      'the invitations card opens the invitations',
      () => fireEvent.press(screen.getByTestId('tontines-invitations')),
      () => expect(pushForResultMock).toHaveBeenCalledWith('Invitations', {}),
    ],
  ])('%s, and the list reloads once the user is back', async (_case, press, opened) => {
    // Holding this promise open keeps the user on the other screen until the test resolves it.
    const back = deferred<undefined>();
    pushForResultMock.mockReturnValue(back.promise);
    const fake = service([tontine('t-1', 'Les amies')], [invitation('i-1')]);
    renderScreen(<TontinesScreen />, fake);
    await screen.findByTestId('tontine-t-1');

    press();
    opened();
    // Lets pending promise callbacks run, so a reload started too early would show in the count
    // below.
    await act(async () => undefined);
    expect(fake.count(LIST)).toBe(1);
    await act(async () => back.resolve(undefined));
    await waitFor(() => expect(fake.http.paths()).toEqual([LIST, INVITATIONS, LIST, INVITATIONS]));
  });

  it('reloads after the creation form, whether it created a tontine or was left', async () => {
    const fake = service([]);
    // The first visit returns a created tontine and the second returns undefined; both must
    // trigger a reload, taking the list count from 1 to 2 and then 3.
    pushForResultMock.mockResolvedValueOnce({ id: 't-new' }).mockResolvedValueOnce(undefined);
    renderScreen(<TontinesScreen />, fake);
    await screen.findByText(EMPTY_TEXT);
    fireEvent.press(screen.getByTestId('tontines-create'));
    await waitFor(() => expect(fake.count(LIST)).toBe(2));
    fireEvent.press(screen.getByTestId('tontines-create'));
    await waitFor(() => expect(fake.count(LIST)).toBe(3));
    expect(fake.count(INVITATIONS)).toBe(3);
  });

  it('shows the error view when only the invitations fail, and the retry asks for both again', async () => {
    // The list answers successfully both times, while the invitations fail once and then succeed.
    // One failed half is enough to replace the whole screen with the error.
    const fake = new FakeService({
      [LIST]: json(200, [tontine('t-1', 'Les amies')] as never),
      [INVITATIONS]: [envelope(500, 'INTERNAL', 'Service indisponible.'), json(200, [invitation('i-1')] as never)],
    });
    renderScreen(<TontinesScreen />, fake);
    expect(await screen.findByText('Service indisponible.')).toBeTruthy();
    expect(screen.queryByTestId('tontine-t-1')).toBeNull();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('tontine-t-1')).toBeTruthy();
    expect(screen.getByText('1 invitation(s) en attente')).toBeTruthy();
    // The retry repeats both requests in the same order, including the list that had already
    // succeeded.
    expect(fake.http.paths()).toEqual([LIST, INVITATIONS, LIST, INVITATIONS]);
  });

  it('reloads when the home shell selects its tab', async () => {
    const registry = new TabRefreshRegistry();
    const fake = service([]);
    renderScreen(
      <TabRefreshScope registry={registry} index={1}>
        <TontinesScreen />
      </TabRefreshScope>,
      fake,
    );
    await screen.findByText(EMPTY_TEXT);
    // Refreshing index 1 reaches this screen because its scope was registered under the same
    // index.
    act(() => registry.refresh(1));
    await waitFor(() => expect(fake.count(INVITATIONS)).toBe(2));
    expect(fake.count(LIST)).toBe(2);
  });
});
