import { json } from '../../../../core/network/__tests__/scriptedTransport';
import { AuthRepository } from '../../../../core/repositories/authRepository';
import type { MemoryStore } from '../../../../core/storage/__tests__/memoryStore';
import { deferred, FakeService, registryFor, signedInStore } from '../../../../testing/fakeService';
import { PushNotifications } from '../pushNotifications';
import { NO_PUSH, type PushPermission, type PushPlatform } from '../pushPlatform';
import { ScriptedPushPlatform } from './scriptedPushPlatform';

const PUT = 'PUT /me/devices/current/push-token';
const DELETE = 'DELETE /me/devices/current/push-token';
const LOGOUT = 'POST /auth/logout';

function service(): FakeService {
  return new FakeService({
    [PUT]: json(200, { provider: 'expo', updatedAt: '2026-12-20T18:00:00.000Z' }),
    [DELETE]: { status: 204 },
    [LOGOUT]: { status: 204 },
  });
}

/** One start of the app over the same phone's store: a new registry, as after a restart. */
function startApp(fake: FakeService, store: MemoryStore, platform: PushPlatform) {
  const registry = registryFor(fake, store, platform);
  return { push: registry.get(PushNotifications), auth: registry.get(AuthRepository) };
}

const sentPaths = (fake: FakeService) => fake.http.requests.map((request) => `${request.method} ${request.path}`);

describe('the notification permission', () => {
  it.each<[string, number, number, PushPermission, PushPermission]>([
    ['granted at the prompt', 1, 1, 'undetermined', 'granted'],
    ['refused at the prompt', 1, 0, 'undetermined', 'denied'],
    ['dismissed, still undetermined afterwards', 1, 0, 'undetermined', 'undetermined'],
    ['already refused in the system', 0, 0, 'denied', 'denied'],
    ['already granted (Android before 13)', 0, 1, 'granted', 'granted'],
  ])('%s: asked %d time(s) over three starts, registers the token %d time(s) per start', async (_case, prompts, registrations, status, answer) => {
    const fake = service();
    const store = signedInStore();
    const platform = new ScriptedPushPlatform(status, answer);
    for (let start = 0; start < 3; start += 1) {
      const { push } = startApp(fake, store, platform);
      await push.arrivedHome();
      await push.arrivedHome();
    }
    expect(platform.prompts).toBe(prompts);
    // Each start registers the token again, once: the service may have dropped it meanwhile.
    expect(fake.count(PUT)).toBe(registrations * 3);
  });

  it('is asked once the Android channels exist (Android 13 shows no prompt before), also when the shell opens first', async () => {
    const platform = new ScriptedPushPlatform('undetermined', 'granted');
    const { push } = startApp(service(), signedInStore(), platform);
    await push.arrivedHome();
    await push.start();
    expect(platform.steps).toEqual(['setUp', 'prompt']);
  });

  it('is asked once when the shell is shown twice at the same time', async () => {
    const platform = new ScriptedPushPlatform('undetermined', 'granted');
    const { push } = startApp(service(), signedInStore(), platform);
    await Promise.all([push.arrivedHome(), push.arrivedHome()]);
    expect(platform.prompts).toBe(1);
  });

  it('is never asked on a platform without push, and nothing is sent', async () => {
    const fake = service();
    const { push, auth } = startApp(fake, signedInStore(), NO_PUSH);
    await push.arrivedHome();
    await auth.logout();
    expect(sentPaths(fake)).toEqual([LOGOUT]);
    expect(await push.permissionRefused()).toBe(false);
  });
});

describe('the device’s push token', () => {
  it('is registered with its provider, and again whenever the system replaces it', async () => {
    const fake = service();
    const platform = new ScriptedPushPlatform('granted');
    const { push } = startApp(fake, signedInStore(), platform);
    await push.arrivedHome();
    expect(fake.bodyOf(PUT, 0)).toEqual({ token: 'ExponentPushToken[first]', provider: 'expo' });

    platform.changeToken({ token: 'fcm-token_0123456789:abc', provider: 'fcm' });
    platform.changeToken({ token: 'fcm-token_0123456789:abc', provider: 'fcm' });
    await push.arrivedHome();
    expect(fake.count(PUT)).toBe(2);
    expect(fake.bodyOf(PUT, 1)).toEqual({ token: 'fcm-token_0123456789:abc', provider: 'fcm' });
  });

  it('is registered again at the next arrival when the service could not be reached', async () => {
    const fake = service();
    fake.on(PUT, [new Error('offline'), json(200, { provider: 'expo', updatedAt: '2026-12-20T18:00:00.000Z' })]);
    const { push } = startApp(fake, signedInStore(), new ScriptedPushPlatform('granted'));
    await push.arrivedHome();
    await push.arrivedHome();
    await push.arrivedHome();
    expect(fake.count(PUT)).toBe(2);
  });

  it('is dropped at sign-out while the session still stands, and not registered after it', async () => {
    const fake = service();
    const store = signedInStore();
    const platform = new ScriptedPushPlatform('granted');
    const { push, auth } = startApp(fake, store, platform);
    await push.arrivedHome();
    await auth.logout();
    platform.changeToken({ token: 'ExponentPushToken[second]', provider: 'expo' });
    await auth.logout();

    expect(sentPaths(fake)).toEqual([PUT, DELETE, LOGOUT, LOGOUT]);
    expect(fake.requestsTo(DELETE)[0].headers.Authorization).toBe('Bearer access-1');
  });

  it('waits for a registration still on its way before dropping it, so the drop lands last', async () => {
    const fake = service();
    const sent = deferred<void>();
    const answer = deferred<{ status: number; body: { provider: string; updatedAt: string } }>();
    fake.on(PUT, () => {
      sent.resolve();
      return answer.promise;
    });
    const { push, auth } = startApp(fake, signedInStore(), new ScriptedPushPlatform('granted'));
    const arrival = push.arrivedHome();
    await sent.promise;
    const signingOut = auth.logout();
    answer.resolve({ status: 200, body: { provider: 'expo', updatedAt: '2026-12-20T18:00:00.000Z' } });
    await Promise.all([arrival, signingOut]);
    expect(sentPaths(fake)).toEqual([PUT, DELETE, LOGOUT]);
  });

  it('is remembered across starts, so a sign-out after a restart still drops it; none is dropped when none was registered', async () => {
    const fake = service();
    const store = signedInStore();
    await startApp(fake, store, new ScriptedPushPlatform('granted')).push.arrivedHome();
    await startApp(fake, store, new ScriptedPushPlatform('granted')).auth.logout();
    store.entries.set('access_token', 'access-2');
    store.entries.set('refresh_token', 'refresh-2');
    await startApp(fake, store, new ScriptedPushPlatform('denied')).auth.logout();
    expect(sentPaths(fake)).toEqual([PUT, DELETE, LOGOUT, LOGOUT]);
  });
});
