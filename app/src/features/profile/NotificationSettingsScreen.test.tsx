import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { envelope, json, type Reply } from '../../core/network/__tests__/scriptedTransport';
import { deferred } from '../../testing/deferred';
import { NotificationSettingsScreen, PUSH_REFUSED_LINE, SETTINGS_INTRO } from './NotificationSettingsScreen';
import { categoryLook, readPreferences } from './useNotificationSettings';
import { FakeService, renderScreen, signedInStore } from '../../testing/fakeService';
import { closable } from './__tests__/screenHarness';
import { ScriptedPushPlatform } from '../notifications/push/__tests__/scriptedPushPlatform';
import { NO_PUSH, type PushPlatform } from '../notifications/push/pushPlatform';

jest.mock('../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));

const LOAD = 'GET /me/notification-preferences';
const CHANGE = 'PUT /me/notification-preferences';

type Category = { category: string; push: boolean; sms: boolean };

const prefs = (...categories: Category[]) => json(200, { categories });

const FOUR: Category[] = [
  { category: 'financial', push: true, sms: true },
  { category: 'reminder', push: true, sms: false },
  { category: 'governance', push: false, sms: true },
  { category: 'info', push: true, sms: false },
];

function open(load: Reply | Reply[], change: Reply | Reply[] | (() => Promise<Reply>) = prefs(...FOUR)) {
  const fake = new FakeService({ [LOAD]: load, [CHANGE]: change });
  renderScreen(<NotificationSettingsScreen />, fake);
  return fake;
}

// Each switch is its whole row: a press anywhere on it turns it over.
const toggle = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const stateOf = (testID: string) => screen.getByTestId(testID).props.accessibilityState ?? {};
const valueOf = (testID: string): unknown => stateOf(testID).checked;
const disabledOf = (testID: string): unknown => stateOf(testID).disabled;

describe('categoryLook', () => {
  it.each([
    ['financial', 'Argent', 'Paiements, retards, pénalités, versements', true],
    ['reminder', 'Rappels d’échéance', 'Trois jours et la veille d’une cotisation', true],
    ['governance', 'Décisions du groupe', 'Votes, demandes de retrait, propositions', false],
    ['info', 'Vie de la tontine', 'Invitations, nouveaux membres, support', false],
    ['security', 'security', '', false],
    ['constructor', 'constructor', '', false],
    ['', '', '', false],
  ])('shows %j as %j / %j with SMS %s', (code, title, subtitle, smsShown) => {
    expect(categoryLook(code)).toEqual({ title, subtitle, smsShown });
  });
});

describe('readPreferences', () => {
  it('keeps the service’s order and values', () => {
    expect(readPreferences({ categories: [FOUR[3], FOUR[0]] })).toEqual([FOUR[3], FOUR[0]]);
    expect(readPreferences({ categories: [] })).toEqual([]);
  });

  it.each([
    ['no list', {}],
    ['a list that is not one', { categories: 'financial' }],
    ['a category without "sms"', { categories: [{ category: 'info', push: true }] }],
    ['a "push" given as text', { categories: [{ category: 'info', push: 'true', sms: false }] }],
    ['a code that is not text', { categories: [{ category: 3, push: true, sms: false }] }],
  ])('refuses %s', (_case, answer) => {
    expect(() => readPreferences(answer as never)).toThrow(TypeError);
  });
});

describe('NotificationSettingsScreen', () => {
  it('explains the settings, shows the security card and each category with its allowed switches', async () => {
    open(prefs(...FOUR, { category: 'savings', push: false, sms: true }));
    expect(await screen.findByTestId('pref-financial')).toBeTruthy();
    expect(screen.getByText(SETTINGS_INTRO)).toBeTruthy();
    const security = screen.getByTestId('notification-settings-security');
    expect(within(security).getByText('Sécurité du compte')).toBeTruthy();
    expect(
      within(security).getByText('Connexion depuis un nouvel appareil, tontine gelée : toujours envoyées (notification et SMS).'),
    ).toBeTruthy();
    expect(within(security).queryByRole('switch')).toBeNull();

    expect(within(screen.getByTestId('pref-reminder')).getByText('Rappels d’échéance')).toBeTruthy();
    expect(within(screen.getByTestId('pref-savings')).getByText('savings')).toBeTruthy();
    for (const code of ['financial', 'reminder']) expect(screen.getByTestId(`pref-${code}-sms`)).toBeTruthy();
    for (const code of ['governance', 'info', 'savings']) expect(screen.queryByTestId(`pref-${code}-sms`)).toBeNull();
    expect(screen.getAllByLabelText('Notification sur le téléphone')).toHaveLength(5);
    expect(screen.getAllByLabelText('SMS pour les alertes importantes')).toHaveLength(2);

    expect([valueOf('pref-financial-push'), valueOf('pref-financial-sms'), valueOf('pref-reminder-sms')]).toEqual([true, true, false]);
    expect([valueOf('pref-governance-push'), valueOf('pref-savings-push')]).toEqual([false, false]);
  });

  it('lists the categories in the service’s order', async () => {
    open(prefs(FOUR[2], FOUR[0], FOUR[3]));
    await screen.findByTestId('pref-financial');
    const titles = screen.getAllByRole('header').map((header) => header.props.children);
    expect(titles).toEqual(['Décisions du groupe', 'Argent', 'Vie de la tontine']);
  });

  it('shows only the explanation and the security card when there is no category', async () => {
    open(prefs());
    expect(await screen.findByText(SETTINGS_INTRO)).toBeTruthy();
    expect(screen.getByTestId('notification-settings-security')).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it.each([
    ['push of an SMS category', 'pref-financial-push', false, { category: 'financial', push: false, sms: true }],
    ['SMS of an SMS category', 'pref-reminder-sms', true, { category: 'reminder', push: true, sms: true }],
    ['push of "governance", keeping its hidden SMS value', 'pref-governance-push', true, { category: 'governance', push: true, sms: true }],
    ['push of "info"', 'pref-info-push', false, { category: 'info', push: false, sms: false }],
  ])('sends both channels when the %s changes', async (_case, testID, _turnedTo, body) => {
    const fake = open(prefs(...FOUR));
    await screen.findByTestId(testID);
    toggle(testID);
    await waitFor(() => expect(fake.count(CHANGE)).toBe(1));
    expect(fake.bodyOf(CHANGE)).toEqual(body);
    expect(Object.keys(fake.bodyOf(CHANGE) as object)).toEqual(['category', 'push', 'sms']);
  });

  it('keeps the previous values with every switch disabled until the answer, then shows the answer', async () => {
    const answer = deferred<Reply>();
    const fake = open(prefs(...FOUR), () => answer.promise);
    await screen.findByTestId('pref-reminder-sms');
    toggle('pref-reminder-sms');

    await waitFor(() => expect(disabledOf('pref-financial-push')).toBe(true));
    for (const id of ['pref-financial-sms', 'pref-reminder-push', 'pref-reminder-sms', 'pref-governance-push', 'pref-info-push']) {
      expect(disabledOf(id)).toBe(true);
    }
    expect(valueOf('pref-reminder-sms')).toBe(false);
    toggle('pref-info-push');
    expect(fake.count(CHANGE)).toBe(1);

    // The service kept the SMS off and switched the push off: what it answers is what shows.
    answer.resolve(prefs({ category: 'financial', push: true, sms: true }, { category: 'reminder', push: false, sms: false }));
    await waitFor(() => expect(disabledOf('pref-reminder-sms')).toBe(false));
    expect(valueOf('pref-reminder-sms')).toBe(false);
    expect(valueOf('pref-reminder-push')).toBe(false);
    expect(screen.queryByTestId('pref-info')).toBeNull();
    expect(fake.count(LOAD)).toBe(1);
  });

  it('sends a second change with the values the service answered to the first', async () => {
    const fake = open(prefs(...FOUR), [
      prefs({ category: 'financial', push: false, sms: false }),
      prefs({ category: 'financial', push: false, sms: true }),
    ]);
    await screen.findByTestId('pref-financial-push');
    toggle('pref-financial-push');
    await waitFor(() => expect(valueOf('pref-financial-sms')).toBe(false));
    await waitFor(() => expect(disabledOf('pref-financial-sms')).toBe(false));
    toggle('pref-financial-sms');
    await waitFor(() => expect(valueOf('pref-financial-sms')).toBe(true));
    expect(fake.bodyOf(CHANGE, 1)).toEqual({ category: 'financial', push: false, sms: true });
  });

  it('shows a refused change at the bottom and the error view, whose retry loads the preferences again', async () => {
    const refusal = envelope(422, 'VALIDATION_ERROR', 'Préférence refusée.');
    const fake = open([prefs(...FOUR), prefs({ category: 'info', push: false, sms: false })], refusal);
    await screen.findByTestId('pref-info-push');
    toggle('pref-info-push');

    expect(await screen.findByTestId('error-retry')).toBeTruthy();
    // Once in the bottom message, once as the error view's text.
    await waitFor(() => expect(screen.getAllByText('Préférence refusée.')).toHaveLength(2));
    expect(screen.queryByTestId('pref-info-push')).toBeNull();

    fireEvent.press(screen.getByText('Réessayer'));
    await waitFor(() => expect(valueOf('pref-info-push')).toBe(false));
    expect(disabledOf('pref-info-push')).toBe(false);
    expect(fake.http.paths()).toEqual([LOAD, CHANGE, LOAD]);
  });

  it('shows a change that did not reach the service as a network failure', async () => {
    open(prefs(...FOUR), new TypeError('Network request failed'));
    await screen.findByTestId('pref-financial-sms');
    toggle('pref-financial-sms');
    await waitFor(() =>
      expect(screen.getAllByText('Impossible de contacter le serveur. Vérifiez votre connexion.')).toHaveLength(2),
    );
    expect(screen.getByTestId('error-retry')).toBeTruthy();
  });

  it('shows a malformed answer to a change as the error view without a bottom message', async () => {
    open(prefs(...FOUR), json(200, { categories: [{ category: 'info', push: true }] }));
    await screen.findByTestId('pref-info-push');
    toggle('pref-info-push');
    expect(await screen.findByTestId('error-retry')).toBeTruthy();
    expect(screen.queryByText('Impossible de contacter le serveur. Vérifiez votre connexion.')).toBeNull();
  });

  it('shows a failed load with a retry', async () => {
    const fake = open([envelope(500, 'INTERNAL', 'Service indisponible.'), prefs(FOUR[0])]);
    expect(await screen.findByText('Service indisponible.')).toBeTruthy();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('pref-financial-sms')).toBeTruthy();
    expect(fake.count(LOAD)).toBe(2);
  });

  it('ignores the answer of a change once the screen is closed', async () => {
    const answer = deferred<Reply>();
    const fake = new FakeService({ [LOAD]: prefs(...FOUR), [CHANGE]: () => answer.promise });
    const settings = closable(<NotificationSettingsScreen />);
    renderScreen(settings.element, fake);
    await screen.findByTestId('pref-info-push');
    toggle('pref-info-push');
    await waitFor(() => expect(fake.count(CHANGE)).toBe(1));
    settings.close();
    await act(async () => {
      answer.resolve(envelope(500, 'INTERNAL', 'Service indisponible.'));
      // Lets the refused answer travel through the client to the closed screen.
      for (let turn = 0; turn < 3; turn += 1) await new Promise((next) => setTimeout(next, 0));
    });
    expect(screen.queryByText('Service indisponible.')).toBeNull();
    expect(screen.queryByTestId('notification-settings-screen')).toBeNull();
  });
});

describe('NotificationSettingsScreen when the system refuses notifications', () => {
  function openWith(platform: PushPlatform, asked = false) {
    const store = signedInStore();
    if (asked) store.entries.set('push_permission_asked', '1');
    renderScreen(<NotificationSettingsScreen />, new FakeService({ [LOAD]: prefs(...FOUR) }), store, platform);
  }

  it.each<[string, boolean, PushPlatform, boolean]>([
    ['refused', true, new ScriptedPushPlatform('denied'), true],
    ['its prompt dismissed, never shown again', true, new ScriptedPushPlatform('undetermined'), true],
    ['granted', false, new ScriptedPushPlatform('granted'), true],
    ['not asked yet', false, new ScriptedPushPlatform('undetermined'), false],
    ['a platform without push (the web)', false, NO_PUSH, false],
  ])('%s: the line is shown: %s; the rest of the screen as always', async (_case, shown, platform, asked) => {
    openWith(platform, asked);
    expect(await screen.findByTestId('pref-info-push')).toBeTruthy();
    expect(screen.getByText(SETTINGS_INTRO)).toBeTruthy();
    expect(screen.getByTestId('notification-settings-security')).toBeTruthy();
    if (shown) expect(await screen.findByText(PUSH_REFUSED_LINE)).toBeTruthy();
    else expect(screen.queryByText(PUSH_REFUSED_LINE)).toBeNull();
  });

  it('opens the system settings, and drops the line once notifications are allowed there', async () => {
    let toFront: ((state: AppStateStatus) => void) | undefined;
    const listen = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      toFront = listener;
      return { remove: () => undefined };
    });
    try {
      const platform = new ScriptedPushPlatform('denied');
      openWith(platform);
      await screen.findByText(PUSH_REFUSED_LINE);
      fireEvent.press(screen.getByTestId('notification-settings-open-system'));
      expect(platform.settingsOpened).toBe(1);

      platform.status = 'granted';
      act(() => toFront?.('active'));
      await waitFor(() => expect(screen.queryByText(PUSH_REFUSED_LINE)).toBeNull());
    } finally {
      listen.mockRestore();
    }
  });
});
