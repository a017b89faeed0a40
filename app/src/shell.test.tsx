import { render, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from './core/network/apiClient';
import type { HttpRequest, HttpTransport } from './core/network/httpTransport';
import { AuthRepository } from './core/repositories/authRepository';
import { LegalRepository } from './core/repositories/legalRepository';
import { ProfileRepository } from './core/repositories/profileRepository';
import { TokenStorage } from './core/storage/tokenStorage';
import { createServiceRegistry } from './serviceRegistry';
import { MemoryStore } from './core/storage/__tests__/memoryStore';
import { VezoraApp } from './VezoraApp';

function recordingTransport(): { transport: HttpTransport; sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  const transport: HttpTransport = async (request) => {
    sent.push(request);
    return { status: 401, body: new TextEncoder().encode('{"error":{"code":"UNAUTHORIZED"}}') };
  };
  return { transport, sent };
}

describe('service registry', () => {
  it('hands out one instance per type and builds repositories only when asked', () => {
    const storage = new TokenStorage(new MemoryStore());
    const registry = createServiceRegistry(storage, recordingTransport().transport, 'https://api.test/api/v1');
    expect(registry.get(TokenStorage)).toBe(storage);
    expect(registry.isCreated(ApiClient)).toBe(true);
    expect(registry.isCreated(ProfileRepository)).toBe(false);
    expect(registry.get(ProfileRepository)).toBe(registry.get(ProfileRepository));
    expect(registry.isCreated(ProfileRepository)).toBe(true);
    expect(registry.isCreated(LegalRepository)).toBe(false);
    expect(registry.get(AuthRepository)).toBeInstanceOf(AuthRepository);
  });
});

describe('AuthGate', () => {
  it('shows the welcome screen without a stored token and sends nothing', async () => {
    const { transport, sent } = recordingTransport();
    const storage = new TokenStorage(new MemoryStore());
    render(<VezoraApp tokenStorage={storage} transport={transport} />);
    await waitFor(() => expect(screen.getByTestId('splash-screen')).toBeTruthy());
    expect(sent).toEqual([]);
  });

  it('goes to the post-login gate with any stored token', async () => {
    const store = new MemoryStore();
    store.entries.set('access_token', 'expired-or-not');
    render(<VezoraApp tokenStorage={new TokenStorage(store)} transport={recordingTransport().transport} />);
    await waitFor(() => expect(screen.getByTestId('post-auth-gate')).toBeTruthy());
  });

  it('treats a failing secure store as signed out', async () => {
    const store = new MemoryStore();
    store.getItem = () => Promise.reject(new Error('keystore unavailable'));
    render(<VezoraApp tokenStorage={new TokenStorage(store)} transport={recordingTransport().transport} />);
    await waitFor(() => expect(screen.getByTestId('splash-screen')).toBeTruthy());
  });
});
