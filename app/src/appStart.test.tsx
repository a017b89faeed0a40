import { render, screen, waitFor } from '@testing-library/react-native';

import type { JsonValue } from './core/models/json';
import { MemoryStore } from './core/storage/__tests__/memoryStore';
import { TokenStorage } from './core/storage/tokenStorage';
import { heldService } from './testing/heldService';
import { VezoraApp } from './VezoraApp';

const ANSWERS: Readonly<Record<string, JsonValue>> = {
  '/me': { firstName: 'Awa', lastName: 'Koné', city: 'Abidjan', district: 'Cocody', identityStatus: 'pending', phone: '+2250700000001', kycLevel: 1 },
  '/me/consents': { pending: [] },
  '/tontines': [],
  '/tontines/invitations': [],
  '/contributions': [],
  '/penalties': [],
  '/payments': [],
};

describe('app start', () => {
  it('reaches the dashboard in two rounds: the gate, then every tab’s data at once, each address once', async () => {
    const service = heldService(ANSWERS);
    const store = new MemoryStore({ device_id: 'd'.repeat(24), access_token: 'A1', refresh_token: 'R1' });
    render(<VezoraApp tokenStorage={new TokenStorage(store)} transport={service.transport} />);

    await expect(service.inFlight(2)).resolves.toEqual(['GET /me', 'GET /me/consents']);
    await service.answerRound();

    const dashboardData = ['GET /contributions', 'GET /me', 'GET /payments', 'GET /penalties', 'GET /tontines', 'GET /tontines/invitations'];
    await expect(service.inFlight(dashboardData.length)).resolves.toEqual(dashboardData);
    await service.answerRound();

    expect(await screen.findByText('Bonjour Awa 👋')).toBeTruthy();
    // The hidden tabs have drawn their data too.
    const hidden = { includeHiddenElements: true };
    await waitFor(() => {
      expect(screen.getByText('À payer (0)', hidden)).toBeTruthy();
      expect(screen.getByTestId('tontines-list', hidden)).toBeTruthy();
      expect(screen.getByTestId('profile-phone', hidden)).toBeTruthy();
    });
    // Nothing asked once the second round was answered, and nothing more joined it.
    expect(service.rounds).toEqual([['GET /me', 'GET /me/consents'], expect.arrayContaining(dashboardData), []]);
    expect(service.rounds[1]).toHaveLength(dashboardData.length);
  });
});
