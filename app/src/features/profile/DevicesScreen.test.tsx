/*
 * Tests how a device record is read and how the device list screen behaves against scripted HTTP
 * replies. The first two groups call `date` and `readDevice` directly; the third renders the whole
 * screen and drives it by presses. Those tests check both what is displayed and, through
 * `http.paths()`, the exact sequence of requests, so an extra or missing call fails them even when
 * the screen looks right.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { envelope, json, type Script } from '../../core/network/__tests__/scriptedTransport';
import { DevicesScreen } from './DevicesScreen';
import { date, readDevice } from './useDevices';
import { closable, renderWithServices } from './__tests__/screenHarness';

// Jest hoists this call above the imports, so the screen already gets the mock when it loads. The
// mock does nothing, which means no title is set in these tests.
jest.mock('../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));

const INTRO =
  'Une alerte vous est envoyée à chaque connexion depuis un nouvel appareil. Si vous ne reconnaissez pas un appareil, déconnectez-le et contactez le support.';

/**
 * The two fixtures cover opposite cases. This one has a label, a date and a version; the laptop
 * below has none of them, so it shows the fallback name "Navigateur", a dash for its activity and
 * no version line.
 */
const thisPhone = { id: 'd-1', platform: 'android', label: 'Pixel 8', current: true, lastSeen: '2025-03-05T09:07:00Z', appVersion: '1.0.0' };
const laptop = { id: 'd-2', platform: 'web', current: false, lastSeen: null };

/** Answers the device list from `devices`, and DELETE with `revokeReply`. */
function service(devices: unknown[][], revokeReply = json(204)): Script {
  // Counts the lists served so far. `Math.min` repeats the last one once they run out: with two
  // lists, the requests get index 0, 1, 1 and so on. `devices` must hold at least one list; `[[]]`
  // is one empty list.
  let lists = 0;
  return (request) => {
    // Returns before the counter moves, so a revocation doesn't use up a list.
    if (request.method === 'DELETE') return revokeReply;
    const list = devices[Math.min(lists, devices.length - 1)];
    lists += 1;
    return json(200, list as never);
  };
}

// Offsets are converted to local time: 09:07 at +02:00 becomes 07h07, and 23:59:30 at -01:00
// becomes 00h59 on the next day, here also the next year. Seconds are cut, not rounded. A text
// without an offset is read as local time, and 24:00 on 29 February gives 1 March.
describe('date', () => {
  // The suite runs with TZ=Africa/Abidjan, which is UTC all year.
  it.each([
    ['2025-03-05T09:07:00Z', '05/03/2025 à 09h07'],
    ['2025-03-05T09:07:00+02:00', '05/03/2025 à 07h07'],
    ['2025-12-31T23:59:30-01:00', '01/01/2026 à 00h59'],
    ['2025-11-20T18:45:12.345678Z', '20/11/2025 à 18h45'],
    ['2025-07-01T00:00:00', '01/07/2025 à 00h00'],
    ['2024-02-29T24:00:00Z', '01/03/2024 à 00h00'],
  ])('writes %s as %s', (lastSeen, text) => {
    expect(date(lastSeen)).toBe(text);
  });

  it('shows a dash when unknown and an unreadable text as it came', () => {
    expect(date(null)).toBe('—');
    expect(date('hier soir')).toBe('hier soir');
  });
});

describe('readDevice', () => {
  // A label of spaces counts as no label, and a platform that is unknown or not a string falls
  // back to "Appareil". The 'constructor' row guards the lookup by platform: a plain object
  // inherits a property of that name, which must not pass for an entry.
  it.each([
    [{ platform: 'ios' }, 'iPhone', 'phone-iphone'],
    [{ platform: 'android', label: null }, 'Téléphone Android', 'phone-android'],
    [{ platform: 'web' }, 'Navigateur', 'computer'],
    [{ platform: 'windows' }, 'Appareil', 'phone-android'],
    [{ platform: 'constructor' }, 'Appareil', 'phone-android'],
    [{ platform: 42 }, 'Appareil', 'phone-android'],
    [{ platform: 'web', label: 'Bureau' }, 'Bureau', 'computer'],
    [{ platform: 'ios', label: '  ' }, 'iPhone', 'phone-iphone'],
  ])('names %j %s with the %s icon', (fields, name, icon) => {
    expect(readDevice({ id: 'd', ...fields })).toMatchObject({ name, icon });
  });

  it('marks only a device whose "current" is true and reads the optional keys', () => {
    // `toEqual` pins the whole result, including the dash for a missing `lastSeen`.
    expect(readDevice({ id: 'd', platform: 'web', current: true, appVersion: '1.0.0' })).toEqual({
      id: 'd',
      name: 'Navigateur',
      icon: 'computer',
      current: true,
      lastActivity: '—',
      appVersion: '1.0.0',
    });
    // The string 'true' doesn't mark the device as current, since a wrong mark would hide its
    // revoke button. A numeric version becomes text, while null below stays null.
    expect(readDevice({ id: 'd', platform: 'web', current: 'true', appVersion: 7 })).toMatchObject({ current: false, appVersion: '7' });
    expect(readDevice({ id: 'd', platform: 'web', appVersion: null }).appVersion).toBeNull();
  });

  it('refuses a device without a string id', () => {
    // The id goes into the DELETE path, so a record without a usable one is refused rather than
    // shown.
    expect(() => readDevice({ id: 12, platform: 'ios' })).toThrow(TypeError);
    expect(() => readDevice({ platform: 'ios' })).toThrow(TypeError);
  });
});

describe('DevicesScreen', () => {
  it('explains the alerts and says when no device is recorded', async () => {
    renderWithServices(<DevicesScreen />, service([[]]));
    expect(await screen.findByText('Aucun appareil enregistré.')).toBeTruthy();
    expect(screen.getByText(INTRO)).toBeTruthy();
  });

  it('marks the current device, which cannot be revoked, and lists the others with their activity', async () => {
    const { http } = renderWithServices(<DevicesScreen />, service([[thisPhone, laptop]]));
    const mine = await screen.findByTestId('device-d-1');
    expect(within(mine).getByText('Pixel 8')).toBeTruthy();
    expect(within(mine).getByText('Cet appareil')).toBeTruthy();
    expect(within(mine).getByText('Dernière activité : 05/03/2025 à 09h07\nVersion 1.0.0')).toBeTruthy();
    // `queryByTestId` returns null where `getByTestId` would throw, which makes it the one to use
    // for checking absence.
    expect(screen.queryByTestId('device-revoke-d-1')).toBeNull();

    const other = screen.getByTestId('device-d-2');
    expect(within(other).getByText('Navigateur')).toBeTruthy();
    expect(within(other).queryByText('Cet appareil')).toBeNull();
    expect(within(other).getByText('Dernière activité : —')).toBeTruthy();
    expect(within(other).getByLabelText('Déconnecter')).toBeTruthy();
    expect(http.paths()).toEqual(['GET /me/devices']);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const { http } = renderWithServices(<DevicesScreen />, service([[thisPhone, laptop]]));
    fireEvent.press(await screen.findByTestId('device-revoke-d-2'));
    expect(await screen.findByText('Déconnecter cet appareil ?')).toBeTruthy();
    expect(
      screen.getByText('Il devra se reconnecter avec votre numéro et votre code PIN, et ne recevra plus de notifications.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Annuler'));
    // The dialog may take a moment to go, so its absence is waited for before the requests are
    // checked.
    await waitFor(() => expect(screen.queryByText('Déconnecter cet appareil ?')).not.toBeOnTheScreen());
    expect(http.paths()).toEqual(['GET /me/devices']);
  });

  it('revokes a confirmed device, says so and loads the list again', async () => {
    const { http } = renderWithServices(<DevicesScreen />, service([[thisPhone, laptop], [thisPhone]]));
    fireEvent.press(await screen.findByTestId('device-revoke-d-2'));
    // A string matches the full text only, so the title "Déconnecter cet appareil ?" isn't a
    // match. `findByText` also fails on several matches, so this relies on the dialog's button
    // being the only such text; the one in the row is found by its label instead.
    fireEvent.press(await screen.findByText('Déconnecter'));

    expect(await screen.findByText('Appareil déconnecté.')).toBeTruthy();
    // The second scripted list lacks d-2, so the row vanishes only once the reload has been drawn.
    await waitFor(() => expect(screen.queryByTestId('device-d-2')).not.toBeOnTheScreen());
    expect(screen.getByTestId('device-d-1')).toBeTruthy();
    expect(http.paths()).toEqual(['GET /me/devices', 'DELETE /me/devices/d-2', 'GET /me/devices']);
  });

  it('shows the service’s refusal and keeps the list as it was', async () => {
    const refusal = envelope(404, 'DEVICE_NOT_FOUND', 'Appareil introuvable.');
    const { http } = renderWithServices(<DevicesScreen />, service([[thisPhone, laptop]], refusal));
    fireEvent.press(await screen.findByTestId('device-revoke-d-2'));
    fireEvent.press(await screen.findByText('Déconnecter'));

    expect(await screen.findByText('Appareil introuvable.')).toBeTruthy();
    expect(screen.getByTestId('device-d-2')).toBeTruthy();
    // No second GET: a refused revocation leaves the list alone and doesn't reload it.
    expect(http.paths()).toEqual(['GET /me/devices', 'DELETE /me/devices/d-2']);
  });

  it('sends nothing when the screen was closed before the answer', async () => {
    // `closable` lets the test remove the screen while the confirmation, which is displayed apart
    // from it, stays open.
    const devices = closable(<DevicesScreen />);
    const { http } = renderWithServices(devices.element, service([[thisPhone, laptop]]));
    fireEvent.press(await screen.findByTestId('device-revoke-d-2'));
    await screen.findByText('Déconnecter cet appareil ?');
    devices.close();
    expect(screen.queryByTestId('devices-screen')).toBeNull();
    // The dialog still answers after its screen has gone. Confirming must close it without sending
    // the DELETE.
    fireEvent.press(screen.getByText('Déconnecter'));
    await waitFor(() => expect(screen.queryByText('Déconnecter cet appareil ?')).not.toBeOnTheScreen());
    expect(http.paths()).toEqual(['GET /me/devices']);
  });

  it('shows a failed or malformed load with a retry that loads again', async () => {
    // Three loads in turn: a network failure, a list whose numeric id `readDevice` refuses, then a
    // good list. The first two must both end in the retry state.
    let calls = 0;
    const { http } = renderWithServices(<DevicesScreen />, () => {
      calls += 1;
      if (calls === 1) return new TypeError('Network request failed');
      if (calls === 2) return json(200, [{ id: 5, platform: 'ios' }]);
      return json(200, [laptop]);
    });
    expect(await screen.findByText('Impossible de contacter le serveur. Vérifiez votre connexion.')).toBeTruthy();
    fireEvent.press(screen.getByText('Réessayer'));
    // Waits for the second request first, because the retry button of the first failure could
    // otherwise satisfy the next check too early.
    await waitFor(() => expect(http.requests).toHaveLength(2));
    expect(await screen.findByTestId('error-retry')).toBeTruthy();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('device-d-2')).toBeTruthy();
    expect(http.paths()).toEqual(['GET /me/devices', 'GET /me/devices', 'GET /me/devices']);
  });
});
