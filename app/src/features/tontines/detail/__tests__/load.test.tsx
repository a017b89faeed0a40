import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonMap } from '../../../../core/models/json';
import { envelope, json } from '../../../../core/network/__tests__/scriptedTransport';
import { deferred, renderScreen } from '../../../../testing/fakeService';
import { useScreenTitle } from '../../../../navigation/useScreenTitle';
import { TontineDetailScreen } from '../../TontineDetailScreen';
import { DETAIL, DUES, MEMBERS, RENEWAL, ROUNDS, STATEMENT, detailService, loads } from './detailService';
import { TONTINE_ID, member, renewal, round, statement, tontine } from './fixtures';

jest.mock('../../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));
jest.mock('../../../../navigation/navigation', () => ({ pushForResult: jest.fn(), popWithResult: jest.fn() }));
jest.mock('../../../governance/DecisionsView', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    DecisionsView: (props: { tontineId: string; members: { id: string }[]; rounds: { id: string }[] }) => (
      <Text testID="decisions-probe">
        {`${props.tontineId}|${props.members.map((one) => one.id).join(',')}|${props.rounds.map((one) => one.id).join(',')}`}
      </Text>
    ),
  };
});

const screenUi = <TontineDetailScreen tontineId={TONTINE_ID} name="Les Amies" />;

describe('TontineDetailScreen loading', () => {
  it.each<[string, JsonMap, string[]]>([
    ['a member in no phase', {}, [STATEMENT]],
    ['an invited user', { myStatus: 'invited' }, []],
    ['a user without status', { myStatus: null }, []],
    ['a user whose status is absent', { myStatus: undefined as never }, []],
    ['a member during a renewal', { phase: 'renewal' }, [STATEMENT, RENEWAL]],
    ['an invited user after a cycle', { phase: 'cycle_completed', myStatus: 'invited' }, [RENEWAL]],
  ])('for %s asks the four first, then what it calls for', async (_case, overrides, after) => {
    const service = detailService({ tontine: JSON.parse(JSON.stringify(tontine(overrides))) as JsonMap, statement: statement(), renewal: renewal() });
    renderScreen(screenUi, service);
    expect(await screen.findByTestId('detail-overview')).toBeTruthy();
    expect(loads(service).slice(0, 4).sort()).toEqual([DETAIL, MEMBERS, ROUNDS, DUES].sort());
    expect(loads(service).slice(4)).toEqual(after);
    expect(screen.queryByTestId('statement-card') !== null).toBe(after.includes(STATEMENT));
    expect(screen.queryByTestId('renewal-card') !== null).toBe(after.includes(RENEWAL));
  });

  it('sends the four first requests together and the statement only once they answered', async () => {
    const held = deferred<ReturnType<typeof json>>();
    const service = detailService({ statement: statement() });
    service.on(MEMBERS, () => held.promise);
    renderScreen(screenUi, service);
    await waitFor(() => expect(loads(service)).toHaveLength(4));
    expect(loads(service)).not.toContain(STATEMENT);
    held.resolve(json(200, []));
    expect(await screen.findByTestId('statement-card')).toBeTruthy();
    expect(loads(service)[4]).toBe(STATEMENT);
  });

  it.each([
    ['the detail', DETAIL],
    ['the statement', STATEMENT],
    ['the renewal state', RENEWAL],
  ])('fails as a whole when %s fails, and the retry loads again', async (_case, failing) => {
    const service = detailService({ tontine: tontine({ phase: 'renewal' }), statement: statement(), renewal: renewal() });
    service.on(failing, [envelope(500, 'INTERNAL', 'Service indisponible.'), json(200, failing === DETAIL ? tontine({ phase: 'renewal' }) : failing === STATEMENT ? statement() : renewal())]);
    renderScreen(screenUi, service);
    expect(await screen.findByText('Service indisponible.')).toBeTruthy();
    expect(screen.queryByTestId('detail-overview')).toBeNull();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('detail-overview')).toBeTruthy();
    expect(service.count(DETAIL)).toBe(2);
  });

  it('fails the load on a detail without its required keys', async () => {
    const broken = tontine();
    delete broken.ledgerBalance;
    renderScreen(screenUi, detailService({ tontine: broken }));
    expect(await screen.findByText('Réessayer')).toBeTruthy();
  });

  it('shows four tabs over pages that stay mounted, and gives the decisions its data', async () => {
    const service = detailService({
      members: [member({ id: 'm-1' }), member({ id: 'm-2', displayName: 'Fatou Diallo' })],
      rounds: [round({ id: 'old', cycleNumber: 1 }), round({ id: 'r-2', cycleNumber: 2, roundNumber: 1 })],
      statement: statement(),
    });
    renderScreen(screenUi, service);
    expect(await screen.findByText('Ma cotisation')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(['Aperçu', 'Tours', 'Membres', 'Décisions']);
    expect(screen.getByRole('tab', { name: 'Aperçu' }).props.accessibilityState).toEqual({ selected: true });
    expect(screen.queryByText('Fatou Diallo')).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'Membres' }));
    expect(screen.getByText('Fatou Diallo')).toBeTruthy();
    expect(screen.queryByText('Ma cotisation')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Décisions' }));
    expect(screen.getByTestId('decisions-probe')).toHaveTextContent('t-1|m-1,m-2|r-2');
    fireEvent.press(screen.getByRole('tab', { name: 'Tours' }));
    expect(screen.getAllByText("À tirer à l'ouverture")).toHaveLength(1);
    expect(service.count(DETAIL)).toBe(1);
  });

  it('opened from its id alone (a tapped notification about a decision), shows the decisions and takes its title from the load', async () => {
    renderScreen(<TontineDetailScreen tontineId={TONTINE_ID} name="" decisionId="w-1" />, detailService({ statement: statement() }));
    expect(await screen.findByTestId('decisions-probe')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Décisions' }).props.accessibilityState).toEqual({ selected: true });
    expect(jest.mocked(useScreenTitle)).toHaveBeenLastCalledWith(String(tontine().name));
  });

  it('reloads on pull-to-refresh and keeps the selected tab', async () => {
    const service = detailService({ members: [member()], statement: statement() });
    renderScreen(screenUi, service);
    fireEvent.press(screen.getByRole('tab', { name: 'Membres' }));
    await screen.findByTestId('detail-members');
    const { refreshControl } = screen.getByTestId('detail-members').props as { refreshControl: { props: { onRefresh: () => void } } };
    await act(async () => refreshControl.props.onRefresh());
    await waitFor(() => expect(service.count(DETAIL)).toBe(2));
    expect(await screen.findByText('Awa Koné')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Membres' }).props.accessibilityState).toEqual({ selected: true });
  });

  it('lists members with their turn, punctuality, debt and standing', async () => {
    renderScreen(
      screenUi,
      detailService({
        members: [
          member({ id: 'm-1', isMe: true, position: 4, reliabilityPercent: 92, status: 'late' }),
          member({ id: 'm-2', displayName: 'Fatou Diallo', role: 'treasurer', position: 1, exposure: { amount_minor: 40000, currency: 'XOF', decimals: 0, display: '40 000 FCFA' } }),
        ],
      }),
    );
    fireEvent.press(await screen.findByRole('tab', { name: 'Membres' }));
    const me = within(await screen.findByTestId('member-m-1'));
    expect(me.getByText('Awa Koné (moi)')).toBeTruthy();
    expect(me.getByText('Membre · tour 4 · ponctualité 92 %')).toBeTruthy();
    expect(me.getByLabelText('En retard')).toBeTruthy();
    const fatou = within(screen.getByTestId('member-m-2'));
    expect(fatou.getByText('Trésorier · tour 1\nA déjà reçu le pot · reste dû 40 000 FCFA')).toBeTruthy();
    expect(fatou.getByLabelText('En règle')).toBeTruthy();
    expect(screen.queryByTestId('invite-member-button')).toBeNull();
  });

  it('lists the rounds of the current cycle, or says the order comes at the start', async () => {
    const service = detailService({
      rounds: [
        round({ id: 'r-1', roundNumber: 1, status: 'completed', beneficiary: 'Awa Koné', beneficiaryIsMe: true }),
        round({ id: 'r-2', roundNumber: 2, status: 'collecting' }),
      ],
    });
    renderScreen(screenUi, service);
    fireEvent.press(await screen.findByRole('tab', { name: 'Tours' }));
    const first = within(await screen.findByTestId('round-r-1'));
    expect(first.getByText('Awa Koné (moi)')).toBeTruthy();
    expect(first.getByText('5 avr. 2025 · 20000 FCFA / 50000 FCFA')).toBeTruthy();
    expect(first.getByLabelText('Versé')).toBeTruthy();
    expect(within(screen.getByTestId('round-r-2')).getByLabelText('En cours')).toBeTruthy();
    expect(screen.getByText("Touchez un tour pour voir la preuve du tirage ou l'état de la distribution.")).toBeTruthy();
  });

  it('shows only the empty state without rounds, still with pull-to-refresh', async () => {
    const service = detailService();
    renderScreen(screenUi, service);
    fireEvent.press(await screen.findByRole('tab', { name: 'Tours' }));
    expect(await screen.findByText("L'ordre de passage sera fixé au démarrage de la tontine.")).toBeTruthy();
    expect(screen.queryByText("Touchez un tour pour voir la preuve du tirage ou l'état de la distribution.")).toBeNull();
    const { refreshControl } = screen.getByTestId('detail-rounds').props as { refreshControl: { props: { onRefresh: () => void } } };
    await act(async () => refreshControl.props.onRefresh());
    await waitFor(() => expect(service.count(DETAIL)).toBe(2));
  });
});
