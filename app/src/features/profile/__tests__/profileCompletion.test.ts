/*
 * Checks the plain rules behind the profile form: which fields must be filled, what is sent to the
 * service and in what order, how an identity status is shown, and how a stored profile is read
 * back. Each test calls one function with literal input and compares the whole result, so nothing
 * is rendered and no request is made.
 */
import { palette } from '../../../core/theme';
import {
  EMPTY_FIELDS,
  existingProfile,
  identityChip,
  profileBody,
  validateFields,
  type ProfileFields,
} from '../profileCompletion';

/**
 * The e-mail is blank on purpose: an empty error object for this record shows that it is optional.
 */
const filled: ProfileFields = { firstName: 'Awa', lastName: 'Koné', email: '', city: 'Abidjan', district: 'Cocody' };

describe('validateFields', () => {
  it('asks for every required field left blank or made of spaces, never for the e-mail', () => {
    expect(validateFields({ ...EMPTY_FIELDS, lastName: '   ', city: '\t', email: 'pas une adresse' })).toEqual({
      firstName: 'Champ obligatoire',
      lastName: 'Champ obligatoire',
      city: 'Champ obligatoire',
      district: 'Champ obligatoire',
    });
    expect(validateFields(filled)).toEqual({});
  });
});

describe('profileBody', () => {
  it('sends the trimmed fields in order, the e-mail even when empty, then the method once chosen', () => {
    const fields = { firstName: ' Awa ', lastName: 'Koné  ', email: '  ', city: ' Abidjan', district: 'Cocody' };
    // Compared as text because toEqual ignores the order of keys, which is part of what is checked
    // here.
    expect(JSON.stringify(profileBody(fields, null))).toBe(
      '{"firstName":"Awa","lastName":"Koné","email":"","city":"Abidjan","district":"Cocody"}',
    );
    expect(JSON.stringify(profileBody({ ...fields, email: ' awa@example.ci ' }, 'wave'))).toBe(
      '{"firstName":"Awa","lastName":"Koné","email":"awa@example.ci","city":"Abidjan","district":"Cocody","payoutMethod":"wave"}',
    );
  });
});

describe('identityChip', () => {
  it.each([
    ['none', null],
    ['pending', { label: 'En vérification', color: palette.amber }],
    ['verified', { label: 'Vérifiée', color: palette.brandGreen }],
    ['rejected', { label: 'Refusée', color: palette.red }],
    ['under_review', { label: 'under_review', color: palette.mutedGrey }],
  ])('%s', (status, chip) => {
    // The last row has a status without a case of its own, so its raw text becomes the label, in
    // grey.
    expect(identityChip(status)).toEqual(chip);
  });
});

describe('existingProfile', () => {
  it('fills missing or null members with empty texts, "none" and no method', () => {
    // The e-mail, city and district are absent while the last name is null; both forms must end up
    // as empty text.
    expect(existingProfile({ firstName: 'Awa', lastName: null, identityStatus: null })).toEqual({
      fields: { ...EMPTY_FIELDS, firstName: 'Awa' },
      identityStatus: 'none',
      payoutMethod: null,
    });
    expect(existingProfile({ ...filled, email: 'a@b.ci', identityStatus: 'verified', payoutMethod: 'mtn_momo' })).toEqual({
      fields: { ...filled, email: 'a@b.ci' },
      identityStatus: 'verified',
      payoutMethod: 'mtn_momo',
    });
  });
});
