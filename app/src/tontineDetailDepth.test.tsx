import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { JsonValue } from './core/models/json';
import { MemoryStore } from './core/storage/__tests__/memoryStore';
import { TokenStorage } from './core/storage/tokenStorage';
import { money, renewal, round, statement, tontine } from './features/tontines/detail/__tests__/fixtures';
import { heldService } from './testing/heldService';
import { VezoraApp } from './VezoraApp';

// A member during a renewal: the tontine calls for both the statement and the renewal state.
const TONTINE = tontine({ id: 't-1', phase: 'renewal' });

const ANSWERS: Readonly<Record<string, JsonValue>> = {
  '/me': { firstName: 'Awa', lastName: 'Koné', city: 'Abidjan', district: 'Cocody', identityStatus: 'pending', phone: '+2250700000001', kycLevel: 1 },
  '/me/consents': { pending: [] },
  '/tontines': [TONTINE],
  '/tontines/invitations': [],
  '/contributions': [],
  '/penalties': [],
  '/payments': [],
  '/tontines/t-1': TONTINE,
  '/tontines/t-1/members': [],
  '/tontines/t-1/rounds': [round({ status: 'collecting' })],
  '/tontines/t-1/statement': statement(),
  '/tontines/t-1/renewal': renewal(),
  '/tontines/t-1/decisions': {
    withdrawals: [],
    proposals: [],
    myRole: 'member',
    tontineStatus: 'active',
    emergencyFreeze: { requestedByMe: false, requests: 0, threshold: 3 },
    guaranteeAvailable: money(4000),
    penaltiesDue: [],
  },
};

describe('tontine detail opened from the home shell', () => {
  it('has every tab’s data in three rounds, in the load’s order, each address asked once', async () => {
    const service = heldService(ANSWERS);
    const store = new MemoryStore({ device_id: 'd'.repeat(24), access_token: 'A1', refresh_token: 'R1' });
    render(<VezoraApp tokenStorage={new TokenStorage(store)} transport={service.transport} />);
    await service.inFlight(2);
    await service.answerRound();
    await service.inFlight(6);
    await service.answerRound();
    expect(await screen.findByText('Bonjour Awa 👋')).toBeTruthy();
    // Selecting the tab reloads its list: that round is the user's step before the tap.
    fireEvent.press(screen.getByTestId('home-show-tontines'));
    await service.inFlight(2);
    await service.answerRound();
    const before = service.rounds.length - 1;
    fireEvent.press(await screen.findByTestId('tontine-t-1'));

    const first = ['GET /contributions', 'GET /tontines/t-1', 'GET /tontines/t-1/decisions', 'GET /tontines/t-1/members', 'GET /tontines/t-1/rounds'];
    await expect(service.inFlight(first.length)).resolves.toEqual(first);
    await service.answerRound();
    await expect(service.inFlight(1)).resolves.toEqual(['GET /tontines/t-1/statement']);
    await service.answerRound();
    await expect(service.inFlight(1)).resolves.toEqual(['GET /tontines/t-1/renewal']);
    await service.answerRound();

    expect(await screen.findByTestId('statement-card')).toBeTruthy();
    expect(screen.getByTestId('renewal-card')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('decisions-guarantee', { includeHiddenElements: true })).toBeTruthy());
    expect(service.rounds.slice(before)).toEqual([expect.arrayContaining(first), ['GET /tontines/t-1/statement'], ['GET /tontines/t-1/renewal'], []]);
    expect(service.rounds[before]).toHaveLength(first.length);
  });
});
