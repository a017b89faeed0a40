import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DayPicker } from '../../../core/components/DayPicker';
import type { JsonMap } from '../../../core/models/json';
import { envelope, json } from '../../../core/network/__tests__/scriptedTransport';
import { COMPLETE_PROFILE, FakeService, deferred, startApp } from '../../profile/__tests__/gateHarness';
import { pushForResult } from '../../../navigation/navigation';

jest.mock('../../home/HomeShell', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeShell: () => createElement(Text, { testID: 'home-shell' }, 'Accueil') };
});

// The suite runs with TZ=Africa/Abidjan (UTC all year).
const TODAY = new Date(2026, 0, 28, 10, 30);

beforeEach(() => jest.useFakeTimers({ now: TODAY }));
afterEach(() => jest.useRealTimers());

const CREATED: JsonMap = { id: 't-9', name: 'Tontine Famille', rulesVersion: 1 };

const TONTINE: JsonMap = {
  id: 't-1',
  name: 'Tontine du bureau',
  description: 'Entre collègues',
  contributionAmount: { amount_minor: 25000, currency: 'XOF', decimals: 0, display: '25 000 FCFA' },
  minMembers: 4,
  maxMembers: 8,
  frequency: 'biweekly',
  distributionMethod: 'fixed_order',
  startDate: '2026-03-05',
  rulesVersion: 2,
  status: 'recruiting',
};

const RULES: JsonMap = {
  version: 2,
  gracePeriodDays: 5,
  penaltyType: 'percentage',
  penaltyValue: 250,
  penaltyCapMinor: 3000,
  penaltyDestination: 'members_up_to_date',
  defaultThresholdMissed: 3,
  creatorFeeBp: 150,
};

function service(extra: ConstructorParameters<typeof FakeService>[0] = {}) {
  return new FakeService({
    'GET /me': json(200, COMPLETE_PROFILE),
    'GET /me/consents': json(200, { pending: [] }),
    'POST /tontines': json(201, CREATED),
    ...extra,
  });
}

/** Starts the app signed in and pushes the form as the tontines list or the detail screen does. */
async function openForm(fake: FakeService, params: { tontine?: JsonMap; rulesVersion?: JsonMap } = {}) {
  startApp(fake);
  await screen.findByTestId('home-shell');
  let result: Promise<JsonMap | undefined> = Promise.resolve(undefined);
  act(() => {
    result = pushForResult<JsonMap, 'CreateTontine'>('CreateTontine', params);
  });
  await screen.findByTestId('create-tontine-screen');
  return () => result;
}

const input = (testID: string) => screen.getByTestId(testID);
const type = (testID: string, text: string) => fireEvent.changeText(input(testID), text);
const value = (testID: string) => input(testID).props.value as string;
const errorOf = (testID: string) => screen.queryByTestId(`${testID}-error`);
/** The title bar's text, which the native header holds as a prop rather than as a text node. */
const titleBar = (title: string) => screen.UNSAFE_queryAllByProps({ title }).length > 0;

/**
 * Opens a drop-down and picks an entry, letting the menu's animations end inside act. The act is
 * synchronous so that a timed-out test cannot leave it open under the next tests of the file.
 */
async function choose(testID: string, code: string) {
  fireEvent.press(input(testID));
  fireEvent.press(await screen.findByTestId(`${testID}-option-${code}`));
  act(() => jest.runOnlyPendingTimers());
}

/** Waits for the form to close, then for what it handed to the screen that pushed it. */
async function closedWith(result: () => Promise<JsonMap | undefined>) {
  await waitFor(() => expect(screen.queryByTestId('create-tontine-screen')).not.toBeOnTheScreen());
  return result();
}

function fillRequired() {
  type('tontine-name', '  Tontine Famille ');
  type('tontine-amount', '15000');
}

describe('CreateTontineScreen creating a tontine', () => {
  it('sends the filled form and pops with the service’s answer', async () => {
    const fake = service();
    const answer = deferred<ReturnType<typeof json>>();
    fake.on('POST /tontines', () => answer.promise);
    const result = await openForm(fake);

    expect(titleBar('Créer une nouvelle tontine')).toBe(true);
    expect(screen.queryByTestId('tontine-rules-warning')).toBeNull();
    expect(value('tontine-min-members')).toBe('2');
    expect(value('tontine-max-members')).toBe('10');
    expect(input('tontine-start-date')).toHaveAccessibilityValue({ text: '4 févr. 2026' });
    expect(input('tontine-frequency')).toHaveAccessibilityValue({ text: 'Mensuelle' });
    expect(input('tontine-penalty-cap')).toBeDisabled();

    fillRequired();
    type('tontine-amount', '15 000 F');
    expect(value('tontine-amount')).toBe('15000');
    await choose('tontine-frequency', 'weekly');
    expect(input('tontine-frequency')).toHaveAccessibilityValue({ text: 'Hebdomadaire' });
    await choose('tontine-distribution', 'fixed_order');
    expect(input('tontine-distribution')).toHaveAccessibilityValue({ text: "Ordre d'adhésion" });
    type('tontine-penalty', '5');
    expect(input('tontine-penalty-cap')).not.toBeDisabled();
    type('tontine-penalty-cap', '2000');
    await choose('tontine-penalty-destination', 'guarantee_fund');
    type('tontine-creator-fee', '.125');

    fireEvent.press(screen.getByText('Créer la tontine'));
    expect(await screen.findByTestId('loading-button-indicator')).toBeTruthy();
    // A second press while the first request runs sends nothing more.
    fireEvent.press(input('create-tontine-submit'));
    expect(fake.count('POST /tontines')).toBe(1);

    const body = fake.bodyOf('POST /tontines') as JsonMap;
    expect(Object.keys(body)).toEqual([
      'name',
      'contributionAmountMinor',
      'frequency',
      'distributionMethod',
      'startDate',
      'minMembers',
      'maxMembers',
      'gracePeriodDays',
      'penaltyType',
      'penaltyValue',
      'penaltyCapMinor',
      'penaltyDestination',
      'defaultThresholdMissed',
      'creatorFeeBp',
    ]);
    expect(body).toEqual({
      name: 'Tontine Famille',
      contributionAmountMinor: 15000,
      frequency: 'weekly',
      distributionMethod: 'fixed_order',
      startDate: '2026-02-04',
      minMembers: 2,
      maxMembers: 10,
      gracePeriodDays: 2,
      penaltyType: 'percentage',
      penaltyValue: 500,
      penaltyCapMinor: 2000,
      penaltyDestination: 'guarantee_fund',
      defaultThresholdMissed: 2,
      creatorFeeBp: 13,
    });

    answer.resolve(json(201, CREATED));
    await expect(closedWith(result)).resolves.toEqual(CREATED);
    expect(screen.getByTestId('home-shell')).toBeTruthy();
  });

  it('shows each failing field’s message under it and sends nothing', async () => {
    const fake = service();
    await openForm(fake);
    type('tontine-min-members', '1');
    type('tontine-max-members', '101');
    type('tontine-grace-days', '');
    type('tontine-default-after', '13');
    type('tontine-penalty', '51');
    type('tontine-creator-fee', '');
    fireEvent.press(input('create-tontine-submit'));

    expect(errorOf('tontine-name')).toHaveTextContent('Champ obligatoire');
    expect(errorOf('tontine-amount')).toHaveTextContent('Montant entier positif requis');
    expect(errorOf('tontine-min-members')).toHaveTextContent('2 minimum');
    expect(errorOf('tontine-max-members')).toHaveTextContent('100 maximum');
    expect(errorOf('tontine-grace-days')).toHaveTextContent('0 à 30');
    expect(errorOf('tontine-default-after')).toHaveTextContent('12 maximum');
    expect(errorOf('tontine-penalty')).toHaveTextContent('0 à 50 %');
    expect(errorOf('tontine-penalty-cap')).toHaveTextContent('Plafond obligatoire');
    expect(errorOf('tontine-creator-fee')).toHaveTextContent('Taux invalide (0 si aucune commission)');
    expect(screen.queryByText("Ajoutée à chaque cotisation et affichée aux membres avant qu'ils rejoignent.")).toBeNull();
    expect(screen.queryByTestId('form-error')).toBeNull();
    expect(fake.count('POST /tontines')).toBe(0);

    // Messages are not refreshed while typing, only at the next submission.
    type('tontine-name', 'Tontine Famille');
    expect(errorOf('tontine-name')).toHaveTextContent('Champ obligatoire');
  });

  it('refuses a minimum above the maximum in the form error, then accepts them equal', async () => {
    const fake = service();
    const result = await openForm(fake);
    fillRequired();
    type('tontine-min-members', '8');
    type('tontine-max-members', '5');
    fireEvent.press(input('create-tontine-submit'));
    expect(screen.getByTestId('form-error')).toHaveTextContent('Le minimum de membres ne peut pas dépasser le maximum.');
    expect(errorOf('tontine-min-members')).toBeNull();
    expect(fake.count('POST /tontines')).toBe(0);

    type('tontine-min-members', '5');
    fireEvent.press(input('create-tontine-submit'));
    await expect(closedWith(result)).resolves.toEqual(CREATED);
    expect(fake.bodyOf('POST /tontines')).toMatchObject({ minMembers: 5, maxMembers: 5, penaltyType: 'none', penaltyValue: 0 });
    expect(fake.bodyOf('POST /tontines')).not.toHaveProperty('penaltyCapMinor');
  });

  it('shows the service’s refusal, keeps the form, and sends again once corrected', async () => {
    const fake = service({
      'POST /tontines': [envelope(422, 'VALIDATION_FAILED', 'Le nom est déjà utilisé.'), json(201, CREATED)],
    });
    const result = await openForm(fake);
    fillRequired();
    type('tontine-description', 'Épargne');
    fireEvent.press(input('create-tontine-submit'));
    expect(await screen.findByTestId('form-error')).toHaveTextContent('Le nom est déjà utilisé.');
    expect(screen.getByTestId('create-tontine-screen')).toBeTruthy();
    expect(value('tontine-name')).toBe('  Tontine Famille ');
    expect(value('tontine-description')).toBe('Épargne');
    expect(screen.queryByTestId('loading-button-indicator')).toBeNull();

    type('tontine-name', 'Tontine Famille 2');
    fireEvent.press(input('create-tontine-submit'));
    await expect(closedWith(result)).resolves.toEqual(CREATED);
    expect(fake.bodyOf('POST /tontines', 1)).toMatchObject({ name: 'Tontine Famille 2', description: 'Épargne' });
  });

  it('yields nothing and sends nothing when the user goes back', async () => {
    const fake = service();
    const result = await openForm(fake);
    fillRequired();
    fireEvent.press(screen.getByTestId('header-back'));
    await expect(closedWith(result)).resolves.toBeUndefined();
    expect(fake.count('POST /tontines')).toBe(0);
  });

  it('yields nothing when the user goes back while the tontine is being created', async () => {
    const fake = service();
    const answer = deferred<ReturnType<typeof json>>();
    fake.on('POST /tontines', () => answer.promise);
    const result = await openForm(fake);
    fillRequired();
    fireEvent.press(input('create-tontine-submit'));
    await waitFor(() => expect(fake.count('POST /tontines')).toBe(1));
    fireEvent.press(screen.getByTestId('header-back'));
    await expect(closedWith(result)).resolves.toBeUndefined();
    await act(async () => answer.resolve(json(201, CREATED)));
    expect(screen.getByTestId('home-shell')).toBeTruthy();
  });

  it('offers start days from today to 730 days ahead and sends the chosen day', async () => {
    const fake = service();
    const result = await openForm(fake);
    fillRequired();
    const picker = () => screen.UNSAFE_getByType(DayPicker).props;
    expect(picker().visible).toBe(false);

    fireEvent.press(input('tontine-start-date'));
    expect(picker()).toMatchObject({ visible: true, initial: new Date(2026, 1, 4) });
    expect([picker().first, picker().last]).toEqual([new Date(2026, 0, 28), new Date(2028, 0, 28)]);
    act(() => picker().onDismiss());
    expect(picker().visible).toBe(false);
    expect(input('tontine-start-date')).toHaveAccessibilityValue({ text: '4 févr. 2026' });

    fireEvent.press(input('tontine-start-date'));
    act(() => picker().onConfirm(new Date(2026, 2, 5, 14)));
    expect(picker().visible).toBe(false);
    expect(input('tontine-start-date')).toHaveAccessibilityValue({ text: '5 mars 2026' });

    fireEvent.press(input('create-tontine-submit'));
    await expect(closedWith(result)).resolves.toEqual(CREATED);
    expect(fake.bodyOf('POST /tontines')).toMatchObject({ startDate: '2026-03-05' });
  });
});

describe('CreateTontineScreen editing a tontine', () => {
  it('opens filled from the tontine and its rules version', async () => {
    await openForm(service(), { tontine: TONTINE, rulesVersion: RULES });
    expect(titleBar('Modifier la tontine')).toBe(true);
    expect(titleBar('Créer une nouvelle tontine')).toBe(false);
    expect(screen.getByText('Enregistrer les modifications')).toBeTruthy();
    expect(screen.getByTestId('tontine-rules-warning')).toHaveTextContent(
      "Changer le montant, le calendrier, le nombre de membres, l'ordre de passage, les règles de retard ou la commission publie une nouvelle version du règlement : chaque membre déjà inscrit devra l'accepter avant le démarrage.",
    );
    expect(value('tontine-name')).toBe('Tontine du bureau');
    expect(value('tontine-description')).toBe('Entre collègues');
    expect(value('tontine-amount')).toBe('25000');
    expect(value('tontine-min-members')).toBe('4');
    expect(value('tontine-max-members')).toBe('8');
    expect(input('tontine-frequency')).toHaveAccessibilityValue({ text: 'Quinzaine' });
    expect(input('tontine-distribution')).toHaveAccessibilityValue({ text: "Ordre d'adhésion" });
    expect(input('tontine-start-date')).toHaveAccessibilityValue({ text: '5 mars 2026' });
    expect(value('tontine-grace-days')).toBe('5');
    expect(value('tontine-default-after')).toBe('3');
    expect(value('tontine-penalty')).toBe('2');
    expect(value('tontine-penalty-cap')).toBe('3000');
    expect(input('tontine-penalty-cap')).not.toBeDisabled();
    expect(input('tontine-penalty-destination')).toHaveAccessibilityValue({ text: 'Membres à jour' });
    expect(value('tontine-creator-fee')).toBe('1.5');
  });

  it('updates the tontine, sends an emptied description as null, and pops with the answer', async () => {
    const updated: JsonMap = { ...TONTINE, description: null, rulesVersion: 3 };
    const fake = service({ 'PATCH /tontines/t-1': json(200, updated) });
    const result = await openForm(fake, { tontine: TONTINE, rulesVersion: RULES });
    type('tontine-description', '   ');
    type('tontine-penalty', '0');
    expect(input('tontine-penalty-cap')).toBeDisabled();
    fireEvent.press(screen.getByText('Enregistrer les modifications'));

    await expect(closedWith(result)).resolves.toEqual(updated);
    expect(fake.count('POST /tontines')).toBe(0);
    const body = fake.bodyOf('PATCH /tontines/t-1') as JsonMap;
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        name: 'Tontine du bureau',
        contributionAmountMinor: 25000,
        frequency: 'biweekly',
        distributionMethod: 'fixed_order',
        startDate: '2026-03-05',
        minMembers: 4,
        maxMembers: 8,
        gracePeriodDays: 5,
        penaltyType: 'none',
        penaltyValue: 0,
        penaltyDestination: 'members_up_to_date',
        defaultThresholdMissed: 3,
        creatorFeeBp: 150,
        description: null,
      }),
    );
  });

  it('keeps the rules defaults when the tontine has no rules version', async () => {
    await openForm(service(), { tontine: TONTINE, rulesVersion: {} });
    expect(value('tontine-grace-days')).toBe('2');
    expect(value('tontine-penalty')).toBe('0');
    expect(value('tontine-creator-fee')).toBe('0');
    expect(input('tontine-penalty-cap')).toBeDisabled();
  });

  it('shows the service’s refusal of the update and stays', async () => {
    const fake = service({ 'PATCH /tontines/t-1': envelope(409, 'TONTINE_STARTED', 'La tontine a déjà démarré.') });
    const result = await openForm(fake, { tontine: TONTINE, rulesVersion: RULES });
    fireEvent.press(input('create-tontine-submit'));
    expect(await screen.findByTestId('form-error')).toHaveTextContent('La tontine a déjà démarré.');
    fireEvent.press(screen.getByTestId('header-back'));
    await expect(closedWith(result)).resolves.toBeUndefined();
  });
});
