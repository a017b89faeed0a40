import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { useScreenTitle } from '../../../navigation/useScreenTitle';
import { deferred } from '../../../testing/deferred';
import { FakeService, renderScreen } from '../../../testing/fakeService';
import { NotificationsScreen } from '../NotificationsScreen';

jest.mock('../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));

const LIST = 'GET /notifications';
const MARK = 'POST /notifications/n-1/read';

function notification(id: string, title: string, readAt: string | null, eventType = 'payment.succeeded') {
  return { id, eventType, title, body: `Détail ${id}`, createdAt: '2025-03-05T09:07:00Z', readAt };
}

const UNREAD = notification('n-1', 'Paiement confirmé', null);
const READ = notification('n-2', 'Nouvel appareil', '2025-03-06T10:00:00Z', 'security.new_device');
const NOW_READ = { ...UNREAD, readAt: '2025-03-07T08:00:00Z' };

function service(lists: unknown[][], mark: Reply | (() => Promise<Reply>) = json(204)) {
  return new FakeService({
    [LIST]: lists.map((items) => json(200, { items } as never)),
    [MARK]: mark,
  });
}

function weightOf(id: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(`notification-title-${id}`).props.style).fontWeight;
}

describe('NotificationsScreen', () => {
  it('is titled "Notifications" and says when there is none, still offering pull-to-refresh', async () => {
    const fake = service([[], [UNREAD]]);
    renderScreen(<NotificationsScreen />, fake);
    expect(useScreenTitle).toHaveBeenCalledWith('Notifications');
    expect(await screen.findByText('Aucune notification.')).toBeTruthy();

    const { refreshControl } = screen.getByTestId('notifications-list').props;
    expect(refreshControl).toBeTruthy();
    await act(async () => refreshControl.props.onRefresh());
    expect(await screen.findByTestId('notification-n-1')).toBeTruthy();
    expect(fake.http.paths()).toEqual([LIST, LIST]);
  });

  it('lists the notifications in the service’s order, unread ones in bold and read ones in medium weight', async () => {
    renderScreen(<NotificationsScreen />, service([[UNREAD, READ, notification('n-3', 'Rappel', null, 'contribution.reminder')]]));
    const first = await screen.findByTestId('notification-n-1');
    expect(screen.getAllByTestId(/^notification-n-\d$/).map((card) => card.props.testID)).toEqual([
      'notification-n-1',
      'notification-n-2',
      'notification-n-3',
    ]);
    expect(within(first).getByText('Paiement confirmé')).toBeTruthy();
    expect(within(first).getByText('Détail n-1\n5 mars 2025 à 09:07')).toBeTruthy();
    expect([weightOf('n-1'), weightOf('n-2'), weightOf('n-3')]).toEqual(['700', '500', '700']);
    expect(within(first).getByRole('button')).toBeTruthy();
    expect(within(screen.getByTestId('notification-n-2')).queryByRole('button')).toBeNull();
  });

  it('marks an unread notification read once, then reloads the whole list and shows it read', async () => {
    const fake = service([[UNREAD, READ], [NOW_READ, READ]]);
    renderScreen(<NotificationsScreen />, fake);
    fireEvent.press(await screen.findByTestId('notification-open-n-1'));

    await waitFor(() => expect(weightOf('n-1')).toBe('500'));
    expect(fake.http.paths()).toEqual([LIST, MARK, LIST]);
    expect(fake.requestsTo(MARK)[0].body ?? null).toBeNull();
    expect(within(screen.getByTestId('notification-n-1')).queryByRole('button')).toBeNull();
  });

  it('shows the spinner while the list reloads after a read mark', async () => {
    const reload = deferred<Reply>();
    const fake = new FakeService({ [LIST]: [json(200, { items: [UNREAD] }), () => reload.promise], [MARK]: json(204) });
    renderScreen(<NotificationsScreen />, fake);
    fireEvent.press(await screen.findByTestId('notification-open-n-1'));
    expect(await screen.findByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByTestId('notification-n-1')).toBeNull();
    await act(async () => reload.resolve(json(200, { items: [NOW_READ] })));
    await waitFor(() => expect(weightOf('n-1')).toBe('500'));
  });

  it('sends nothing when a read notification is tapped', async () => {
    const fake = service([[READ]]);
    renderScreen(<NotificationsScreen />, fake);
    fireEvent.press(await screen.findByText('Nouvel appareil'));
    fireEvent.press(screen.getByTestId('notification-n-2'));
    await act(async () => undefined);
    expect(fake.http.paths()).toEqual([LIST]);
  });

  it('sends one read mark for taps made while the first is on its way', async () => {
    const answer = deferred<Reply>();
    const fake = service([[UNREAD], [NOW_READ]], () => answer.promise);
    renderScreen(<NotificationsScreen />, fake);
    const row = await screen.findByTestId('notification-open-n-1');
    fireEvent.press(row);
    fireEvent.press(row);
    await act(async () => answer.resolve(json(204)));
    await waitFor(() => expect(weightOf('n-1')).toBe('500'));
    expect(fake.http.paths()).toEqual([LIST, MARK, LIST]);
  });

  it.each<[string, Reply]>([
    ['a refusal of the service', envelope(404, 'NOT_FOUND', 'Notification introuvable.')],
    ['a lost connection', new TypeError('Network request failed')],
  ])('stays silent and does not reload after %s of the read mark', async (_case, refusal) => {
    const fake = service([[UNREAD]], refusal);
    renderScreen(<NotificationsScreen />, fake);
    fireEvent.press(await screen.findByTestId('notification-open-n-1'));
    await waitFor(() => expect(fake.count(MARK)).toBe(1));
    await act(async () => undefined);

    expect(fake.http.paths()).toEqual([LIST, MARK]);
    expect(screen.queryByText('Notification introuvable.')).toBeNull();
    expect(screen.queryByText('Impossible de contacter le serveur. Vérifiez votre connexion.')).toBeNull();
    expect(weightOf('n-1')).toBe('700');
    // The row can be tried again.
    fake.on(MARK, json(204));
    fake.on(LIST, json(200, { items: [NOW_READ] }));
    fireEvent.press(screen.getByTestId('notification-open-n-1'));
    await waitFor(() => expect(weightOf('n-1')).toBe('500'));
  });

  it.each<[string, Reply, string]>([
    ['a failed load', envelope(503, 'UNAVAILABLE', 'Service indisponible.'), 'Service indisponible.'],
    ['an answer without items', json(200, { notifications: [] }), 'TypeError: notifications.items: expected array, got undefined'],
    ['an element without a title', json(200, { items: [{ id: 'n-9', createdAt: '2025-03-05T09:07:00Z' }] }), 'TypeError: notifications[0].title: expected string, got undefined'],
  ])('shows %s with a retry that loads again', async (_case, first, shown) => {
    const fake = new FakeService({ [LIST]: [first, json(200, { items: [READ] })] });
    renderScreen(<NotificationsScreen />, fake);
    expect(await screen.findByText(shown)).toBeTruthy();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('notification-n-2')).toBeTruthy();
    expect(fake.http.paths()).toEqual([LIST, LIST]);
  });
});
