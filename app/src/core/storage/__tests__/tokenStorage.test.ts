import { TokenStorage } from '../tokenStorage';
import { MemoryStore } from './memoryStore';

describe('TokenStorage', () => {
  test.each<[string, Record<string, string>, (storage: TokenStorage) => Promise<unknown>, boolean | undefined]>([
    ['nothing read yet', { access_token: 'A1' }, async () => undefined, undefined],
    ['a read found a token', { access_token: 'A1' }, (storage) => storage.accessToken(), true],
    ['a read found none', {}, (storage) => storage.accessToken(), false],
    ['tokens saved after the read', {}, async (storage) => { await storage.accessToken(); await storage.saveTokens('A1', 'R1'); }, undefined],
    ['a clear after the read', { access_token: 'A1' }, async (storage) => { await storage.accessToken(); await storage.clear(); }, undefined],
    ['a read that overlapped a save', {}, (storage) => Promise.all([storage.accessToken(), storage.saveTokens('A1', 'R1')]), undefined],
    ['a read after the save', {}, async (storage) => { await storage.saveTokens('A1', 'R1'); await storage.accessToken(); }, true],
  ])('knows whether a token is stored without waiting: %s', async (_case, stored, steps, known) => {
    const storage = new TokenStorage(new MemoryStore(stored));
    await steps(storage);
    expect(storage.knownAccessToken()).toBe(known);
  });

  test('saveTokens replaces both tokens and clear removes them but keeps the device id', async () => {
    const store = new MemoryStore();
    const storage = new TokenStorage(store);
    const deviceId = await storage.deviceId();

    await storage.saveTokens('A1', 'R1');
    await storage.saveTokens('A2', 'R2');
    await expect(Promise.all([storage.accessToken(), storage.refreshToken()])).resolves.toEqual(['A2', 'R2']);
    expect(Object.fromEntries(store.entries)).toEqual({ device_id: deviceId, access_token: 'A2', refresh_token: 'R2' });

    await storage.clear();
    await expect(Promise.all([storage.accessToken(), storage.refreshToken()])).resolves.toEqual([null, null]);
    await expect(storage.deviceId()).resolves.toBe(deviceId);
    expect(Object.fromEntries(store.entries)).toEqual({ device_id: deviceId });
  });

  test('the device id is created once and survives a restart', async () => {
    const store = new MemoryStore();
    const first = await new TokenStorage(store).deviceId();
    expect(first).toMatch(/^[0-9a-f]{24}$/);
    expect(store.entries.get('device_id')).toBe(first);

    const afterRestart = new TokenStorage(store);
    await expect(afterRestart.deviceId()).resolves.toBe(first);
    await expect(afterRestart.deviceId()).resolves.toBe(first);
    expect(store.writes).toBe(1);
  });

  test('a stored device id is read from the store only once', async () => {
    const store = new MemoryStore({ device_id: '0123456789abcdef01234567' });
    const read = jest.spyOn(store, 'getItem');
    const storage = new TokenStorage(store);
    await storage.deviceId();
    await storage.deviceId();
    expect(read).toHaveBeenCalledTimes(1);
  });

  test('overlapping first uses share one identifier', async () => {
    const store = new MemoryStore();
    const storage = new TokenStorage(store);
    const ids = await Promise.all([storage.deviceId(), storage.deviceId(), storage.deviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(store.writes).toBe(1);
    expect(store.entries.get('device_id')).toBe(ids[0]);
  });

  test('a failed first creation does not stick', async () => {
    const store = new MemoryStore();
    jest.spyOn(store, 'setItem').mockRejectedValueOnce(new Error('keystore busy'));
    const storage = new TokenStorage(store);
    await expect(storage.deviceId()).rejects.toThrow('keystore busy');
    const id = await storage.deviceId();
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(store.entries.get('device_id')).toBe(id);
  });

  test('store failures reach the caller unchanged', async () => {
    const store = new MemoryStore();
    const failure = new Error('cannot decrypt');
    jest.spyOn(store, 'getItem').mockRejectedValue(failure);
    await expect(new TokenStorage(store).accessToken()).rejects.toBe(failure);
  });
});
