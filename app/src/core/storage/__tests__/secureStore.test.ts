import * as SecureStore from 'expo-secure-store';

import { createSecureStore } from '../secureStore';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'value'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

test('the native store passes the keys unchanged and asks for no user authentication', async () => {
  const store = createSecureStore();
  await expect(store.getItem('access_token')).resolves.toBe('value');
  await store.setItem('device_id', 'abc');
  await store.deleteItem('refresh_token');
  // Options left out: no keychain alias of our own, no biometric or credential prompt.
  expect(jest.mocked(SecureStore.getItemAsync).mock.calls).toEqual([['access_token']]);
  expect(jest.mocked(SecureStore.setItemAsync).mock.calls).toEqual([['device_id', 'abc']]);
  expect(jest.mocked(SecureStore.deleteItemAsync).mock.calls).toEqual([['refresh_token']]);
});
