import { fireEvent, screen } from '@testing-library/react-native';

import type { JsonMap } from '../../../../core/models/json';
import { envelope, json } from '../../../../core/network/__tests__/scriptedTransport';
import { renderScreen } from '../../../../testing/fakeService';
import { TontineDetailScreen } from '../../TontineDetailScreen';
import { DECISIONS, DETAIL, detailService } from './detailService';
import { TONTINE_ID, money, tontine } from './fixtures';

jest.mock('../../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));
jest.mock('../../../../navigation/navigation', () => ({ pushForResult: jest.fn(), popWithResult: jest.fn() }));

function decisions(guaranteeMinor: number): JsonMap {
  return {
    withdrawals: [],
    proposals: [],
    myRole: 'member',
    tontineStatus: 'active',
    emergencyFreeze: { requestedByMe: false, requests: 0, threshold: 3 },
    guaranteeAvailable: money(guaranteeMinor),
    penaltiesDue: [],
  };
}

const hidden = { includeHiddenElements: true };

describe('the decisions tab’s request sent with the detail’s first load', () => {
  it.each<[string, ReturnType<typeof json>[], string, number]>([
    ['answered: the tab shows it without asking again', [json(200, decisions(1000))], '1000 FCFA', 1],
    ['failed: the tab shows the failure, its retry asks again', [envelope(500, 'INTERNAL', 'Votes indisponibles.'), json(200, decisions(2000))], '2000 FCFA', 2],
  ])('%s', async (_case, answers, shown, asked) => {
    const service = detailService();
    service.on(DECISIONS, answers);
    renderScreen(<TontineDetailScreen tontineId={TONTINE_ID} name="Les Amies" />, service);
    expect(await screen.findByTestId('detail-overview')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Décisions' }));
    if (asked > 1) fireEvent.press(await screen.findByText('Réessayer'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(service.count(DECISIONS)).toBe(asked);
  });

  it('is dropped when the detail’s first load failed: the tab drawn after the retry asks for itself', async () => {
    const service = detailService();
    service.on(DETAIL, [envelope(500, 'INTERNAL', 'Service indisponible.'), json(200, tontine())]);
    service.on(DECISIONS, [json(200, decisions(1000)), json(200, decisions(3000))]);
    renderScreen(<TontineDetailScreen tontineId={TONTINE_ID} name="Les Amies" />, service);
    fireEvent.press(await screen.findByText('Réessayer'));
    expect(await screen.findByTestId('detail-overview')).toBeTruthy();
    expect(await screen.findByText('3000 FCFA', hidden)).toBeTruthy();
    expect(screen.queryByText('1000 FCFA', hidden)).toBeNull();
    expect(service.count(DECISIONS)).toBe(2);
  });
});
