import {
  MIN_MEMBERS_ABOVE_MAX,
  creationForm,
  creatorFeeBasisPoints,
  crossFieldError,
  decimalOnly,
  editForm,
  penaltyCapEnabled,
  percentText,
  tontineBody,
  validateForm,
  type TontineForm,
} from '../createTontineForm';
import { addDays, fromCalendarDate, toCalendarDate } from '../../../core/models/calendarDays';

// The suite runs with TZ=Africa/Abidjan (UTC all year); local days are UTC days.
const TODAY = new Date(2026, 0, 28, 15, 42);

const VALID: TontineForm = {
  ...creationForm(TODAY),
  name: 'Tontine Famille',
  contributionAmount: '15000',
};

function withFields(fields: Partial<TontineForm>): TontineForm {
  return { ...VALID, ...fields };
}

describe('the creation form', () => {
  it('starts with the documented defaults, the start date a week after today', () => {
    expect(creationForm(TODAY)).toEqual({
      name: '',
      description: '',
      contributionAmount: '',
      frequency: 'monthly',
      distributionMethod: 'random_draw',
      minMembers: '2',
      maxMembers: '10',
      startDate: '2026-02-04',
      gracePeriodDays: '2',
      defaultThresholdMissed: '2',
      penaltyPercent: '0',
      penaltyCap: '',
      penaltyDestination: 'round_pot',
      creatorFee: '0',
    });
  });

  it('is valid once named and given an amount', () => {
    expect(validateForm(VALID)).toEqual({});
    expect(validateForm(creationForm(TODAY))).toEqual({
      name: 'Champ obligatoire',
      contributionAmount: 'Montant entier positif requis',
    });
  });
});

describe('field rules', () => {
  it.each<[keyof TontineForm, string, string | undefined]>([
    ['name', '', 'Champ obligatoire'],
    ['name', '   ', 'Champ obligatoire'],
    ['name', ' A ', undefined],
    ['contributionAmount', '', 'Montant entier positif requis'],
    ['contributionAmount', '0', 'Montant entier positif requis'],
    ['contributionAmount', '000', 'Montant entier positif requis'],
    ['contributionAmount', '1', undefined],
    ['contributionAmount', '999999999999', undefined],
    ['minMembers', '', '2 minimum'],
    ['minMembers', '1', '2 minimum'],
    ['minMembers', '2', undefined],
    ['maxMembers', '', '2 minimum'],
    ['maxMembers', '1', '2 minimum'],
    ['maxMembers', '100', undefined],
    ['maxMembers', '101', '100 maximum'],
    ['gracePeriodDays', '', '0 à 30'],
    ['gracePeriodDays', '0', undefined],
    ['gracePeriodDays', '30', undefined],
    ['gracePeriodDays', '31', '0 à 30'],
    ['defaultThresholdMissed', '', '1 minimum'],
    ['defaultThresholdMissed', '0', '1 minimum'],
    ['defaultThresholdMissed', '1', undefined],
    ['defaultThresholdMissed', '12', undefined],
    ['defaultThresholdMissed', '13', '12 maximum'],
    ['penaltyPercent', '', '0 à 50 %'],
    ['penaltyPercent', '0', undefined],
    ['penaltyPercent', '50', undefined],
    ['penaltyPercent', '51', '0 à 50 %'],
    ['creatorFee', '', 'Taux invalide (0 si aucune commission)'],
    ['creatorFee', '.', 'Taux invalide (0 si aucune commission)'],
    ['creatorFee', '1.2.', 'Taux invalide (0 si aucune commission)'],
    ['creatorFee', '1,,5', 'Taux invalide (0 si aucune commission)'],
    ['creatorFee', '0', undefined],
    ['creatorFee', '1,5', undefined],
    ['creatorFee', '.125', undefined],
    ['creatorFee', '2.', undefined],
  ])('%s typed as %j gives %j', (field, value, message) => {
    expect(validateForm(withFields({ [field]: value }))[field as keyof ReturnType<typeof validateForm>]).toBe(message);
  });

  it('asks for the cap only while a penalty of at least 1 % is typed', () => {
    expect(validateForm(withFields({ penaltyPercent: '0', penaltyCap: '' })).penaltyCap).toBeUndefined();
    expect(validateForm(withFields({ penaltyPercent: '', penaltyCap: '' })).penaltyCap).toBeUndefined();
    expect(validateForm(withFields({ penaltyPercent: '5', penaltyCap: '' })).penaltyCap).toBe('Plafond obligatoire');
    expect(validateForm(withFields({ penaltyPercent: '5', penaltyCap: '0' })).penaltyCap).toBe('Plafond obligatoire');
    expect(validateForm(withFields({ penaltyPercent: '5', penaltyCap: '2000' })).penaltyCap).toBeUndefined();
    // An out-of-range penalty still is a penalty: both fields are reported.
    expect(validateForm(withFields({ penaltyPercent: '60', penaltyCap: '' }))).toEqual({
      penaltyPercent: '0 à 50 %',
      penaltyCap: 'Plafond obligatoire',
    });
  });

  it.each([
    ['0', false],
    ['', false],
    ['1', true],
    ['05', true],
    ['99', true],
  ])('enables the cap for a penalty of %j: %s', (penaltyPercent, enabled) => {
    expect(penaltyCapEnabled({ penaltyPercent })).toBe(enabled);
  });

  it('reports every failing field at once', () => {
    const errors = validateForm({
      ...creationForm(TODAY),
      minMembers: '',
      maxMembers: '500',
      gracePeriodDays: '45',
      defaultThresholdMissed: '0',
      penaltyPercent: '3',
      creatorFee: '',
    });
    expect(errors).toEqual({
      name: 'Champ obligatoire',
      contributionAmount: 'Montant entier positif requis',
      minMembers: '2 minimum',
      maxMembers: '100 maximum',
      gracePeriodDays: '0 à 30',
      defaultThresholdMissed: '1 minimum',
      penaltyCap: 'Plafond obligatoire',
      creatorFee: 'Taux invalide (0 si aucune commission)',
    });
  });
});

describe('the member count check', () => {
  it.each([
    ['8', '5', MIN_MEMBERS_ABOVE_MAX],
    ['5', '5', null],
    ['2', '100', null],
    ['10', '9', MIN_MEMBERS_ABOVE_MAX],
  ])('minimum %s and maximum %s gives %j', (minMembers, maxMembers, message) => {
    expect(crossFieldError(withFields({ minMembers, maxMembers }))).toBe(message);
  });
});

describe('the commission in basis points', () => {
  it.each([
    ['0', 0],
    ['2', 200],
    ['1.5', 150],
    ['1,5', 150],
    ['1.25', 125],
    ['.125', 13],
    [',125', 13],
    ['.124', 12],
    ['.135', 14],
    ['0.29', 29],
    ['2.', 200],
    ['0.005', 1],
    ['12.3', 1230],
  ])('%j is %d', (typed, basisPoints) => {
    expect(creatorFeeBasisPoints(typed)).toBe(basisPoints);
  });

  it.each(['', '.', ',', '1.2.3', '1,5,', 'abc'])('%j is no rate', (typed) => {
    expect(creatorFeeBasisPoints(typed)).toBeNull();
  });
});

describe('the request body', () => {
  it('lists the keys in the documented order with integers, basis points and a ten-character date', () => {
    const body = tontineBody(
      withFields({
        name: '  Tontine Famille ',
        description: ' Épargne du quartier ',
        contributionAmount: '015000',
        frequency: 'weekly',
        distributionMethod: 'fixed_order',
        startDate: '2026-03-05',
        minMembers: '5',
        maxMembers: '12',
        gracePeriodDays: '3',
        penaltyPercent: '5',
        penaltyCap: '2000',
        penaltyDestination: 'guarantee_fund',
        defaultThresholdMissed: '4',
        creatorFee: '1,5',
      }),
      false,
    );
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        name: 'Tontine Famille',
        description: 'Épargne du quartier',
        contributionAmountMinor: 15000,
        frequency: 'weekly',
        distributionMethod: 'fixed_order',
        startDate: '2026-03-05',
        minMembers: 5,
        maxMembers: 12,
        gracePeriodDays: 3,
        penaltyType: 'percentage',
        penaltyValue: 500,
        penaltyCapMinor: 2000,
        penaltyDestination: 'guarantee_fund',
        defaultThresholdMissed: 4,
        creatorFeeBp: 150,
      }),
    );
  });

  it('leaves the cap out when there is no penalty, even if one was typed before', () => {
    const body = tontineBody(withFields({ penaltyPercent: '0', penaltyCap: '2000' }), false);
    expect(body).toMatchObject({ penaltyType: 'none', penaltyValue: 0 });
    expect(body).not.toHaveProperty('penaltyCapMinor');
  });

  it.each([
    [false, '', undefined],
    [false, '   ', undefined],
    [true, '  ', null],
    [true, ' Mise à jour ', 'Mise à jour'],
  ])('editing %s with the description %j sends %j', (editing, description, sent) => {
    const body = tontineBody(withFields({ description }), editing);
    const keys = Object.keys(body);
    if (sent === undefined) {
      expect(body).not.toHaveProperty('description');
    } else if (sent === null) {
      expect(body.description).toBeNull();
      expect(keys[keys.length - 1]).toBe('description');
    } else {
      expect(body.description).toBe(sent);
      expect(keys[1]).toBe('description');
    }
  });

  it('rounds a commission of .125 % half away from zero', () => {
    expect(tontineBody(withFields({ creatorFee: '.125' }), false).creatorFeeBp).toBe(13);
  });
});

describe('the edit form', () => {
  const TONTINE = {
    id: 't-1',
    name: 'Tontine du bureau',
    description: null,
    contributionAmount: { amount_minor: 25000, currency: 'XOF', decimals: 0, display: '25 000 FCFA' },
    minMembers: 4,
    maxMembers: 8,
    frequency: 'biweekly',
    distributionMethod: 'fixed_order',
    startDate: '2026-03-05T23:30:00-02:00',
    rulesVersion: 2,
  };
  const RULES = {
    version: 2,
    gracePeriodDays: 5,
    penaltyType: 'percentage',
    penaltyValue: 250,
    penaltyCapMinor: 3000,
    penaltyDestination: 'members_up_to_date',
    defaultThresholdMissed: 3,
    creatorFeeBp: 125,
  };

  it('fills the tontine fields, the start date as its local day, and the rules fields from the rules version', () => {
    expect(editForm(TONTINE, RULES, TODAY)).toEqual({
      name: 'Tontine du bureau',
      description: '',
      contributionAmount: '25000',
      frequency: 'biweekly',
      distributionMethod: 'fixed_order',
      minMembers: '4',
      maxMembers: '8',
      startDate: '2026-03-06',
      gracePeriodDays: '5',
      defaultThresholdMissed: '3',
      penaltyPercent: '2',
      penaltyCap: '3000',
      penaltyDestination: 'members_up_to_date',
      creatorFee: '1.25',
    });
  });

  it.each([undefined, {}])('keeps the rules defaults without a rules version (%j)', (rules) => {
    const form = editForm({ ...TONTINE, description: 'Entre collègues', startDate: '2026-04-01' }, rules, TODAY);
    expect(form).toMatchObject({
      description: 'Entre collègues',
      startDate: '2026-04-01',
      gracePeriodDays: '2',
      defaultThresholdMissed: '2',
      penaltyPercent: '0',
      penaltyCap: '',
      penaltyDestination: 'round_pot',
      creatorFee: '0',
    });
  });

  it.each([
    [{ penaltyType: 'none', penaltyValue: 500 }, '0'],
    [{ penaltyType: 'percentage', penaltyValue: 500 }, '5'],
    [{ penaltyType: 'percentage', penaltyValue: 299 }, '2'],
  ])('shows the penalty of %j as %j', (penalty, shown) => {
    expect(editForm(TONTINE, { ...RULES, ...penalty }, TODAY).penaltyPercent).toBe(shown);
  });

  it('leaves the cap empty when the rules have none', () => {
    expect(editForm(TONTINE, { ...RULES, penaltyCapMinor: null }, TODAY).penaltyCap).toBe('');
  });

  it.each([
    [200, '2'],
    [150, '1.5'],
    [125, '1.25'],
    [5, '0.05'],
    [0, '0'],
    [null, '0'],
  ])('shows a commission of %j basis points as %j', (creatorFeeBp, shown) => {
    expect(editForm(TONTINE, { ...RULES, creatorFeeBp }, TODAY).creatorFee).toBe(shown);
  });

  it('keeps the default start date when the tontine has none that reads as a date', () => {
    expect(editForm({ ...TONTINE, startDate: 'bientôt' }, RULES, TODAY).startDate).toBe('2026-02-04');
  });

  it('reads back the commission it shows', () => {
    for (const basisPoints of [0, 5, 50, 125, 150, 200, 1230]) {
      expect(creatorFeeBasisPoints(percentText(basisPoints))).toBe(basisPoints);
    }
  });
});

describe('input filters', () => {
  it.each([
    ['1,5', '1,5'],
    ['1.25%', '1.25'],
    ['-2e3', '23'],
    ['12.345', '12.3'],
  ])('the commission field keeps of %j %j', (typed, kept) => {
    expect(decimalOnly(typed)).toBe(kept);
  });
});

describe('calendar dates', () => {
  it.each([
    [new Date(2026, 2, 5, 23, 59), '2026-03-05'],
    [new Date(2026, 11, 31), '2026-12-31'],
    [new Date(987, 0, 1), '0987-01-01'],
  ])('%s is the day %s', (date, text) => {
    expect(toCalendarDate(date)).toBe(text);
  });

  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2024-02-29', '2024-02-29'],
    ['2026-03-05T23:30:00-02:00', '2026-03-06'],
    ['2026-03-05T10:00:00Z', '2026-03-05'],
  ])('reads %s as the local day %s at midnight', (text, day) => {
    const date = fromCalendarDate(text);
    expect(date === null ? null : toCalendarDate(date)).toBe(day);
    expect(date?.getHours()).toBe(0);
  });

  it.each(['', '2026-02-30', '2025-02-29', '2026-13-01', '05/03/2026', '2026-3-5'])('reads %j as no date', (text) => {
    expect(fromCalendarDate(text)).toBeNull();
  });

  it('counts days across months and years', () => {
    expect(toCalendarDate(addDays(new Date(2026, 11, 28, 18), 7))).toBe('2027-01-04');
    expect(toCalendarDate(addDays(new Date(2026, 0, 1), 730))).toBe('2028-01-01');
  });
});
