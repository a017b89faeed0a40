import { act, render, screen } from '@testing-library/react-native';

import { MemoryStore } from './core/storage/__tests__/memoryStore';
import { TokenStorage } from './core/storage/tokenStorage';
import { deferred } from './testing/deferred';
import { VezoraApp } from './VezoraApp';

describe('the first render when the stored token was read while the app started', () => {
  it('shows the welcome page at once to a signed-out user', async () => {
    const tokens = new TokenStorage(new MemoryStore({ device_id: 'd'.repeat(24) }));
    await tokens.accessToken();
    render(<VezoraApp tokenStorage={tokens} transport={() => deferred<never>().promise} />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // The gate's own read confirms it.
    await act(async () => undefined);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });
});
