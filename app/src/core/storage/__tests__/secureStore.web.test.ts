/**
 * @jest-environment jsdom
 */
import { TokenStorage } from '../tokenStorage';
import { createSecureStore } from '../secureStore.web';

test('the web store uses localStorage under the plain keys', async () => {
  window.localStorage.clear();
  window.localStorage.setItem('access_token', 'seeded');
  const storage = new TokenStorage(createSecureStore());

  await expect(storage.accessToken()).resolves.toBe('seeded');
  await storage.saveTokens('A', 'R');
  const deviceId = await storage.deviceId();
  expect({ ...window.localStorage }).toEqual({ access_token: 'A', refresh_token: 'R', device_id: deviceId });
  await storage.clear();
  expect({ ...window.localStorage }).toEqual({ device_id: deviceId });
});
