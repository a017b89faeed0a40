/*
 * Drives the profile completion form through the whole app, with scripted service answers and a
 * mocked picture picker. Each test builds a fake service, starts the app, waits for the form (or
 * the home shell, when the form is pushed later), fills fields and photos, submits, and then
 * checks both the screen and the requests that were sent. The answers to GET /me matter twice: the
 * gate reads the first to decide whether the form appears, and the form loads its values from a
 * later one. The small helpers below keep the order of steps that the picker mock relies on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonMap } from '../../../core/models/json';
import { envelope, json } from '../../../core/network/__tests__/scriptedTransport';
import { pushForResult } from '../../../navigation/navigation';
import { pickPicture } from '../pickPicture';
import type { PickedPicture } from '../profileCompletion';
import { COMPLETE_PROFILE, FakeService, startApp } from './gateHarness';

// Jest lifts this call above the imports, so the factory loads React and Text itself. The stub
// reduces the home shell to one test id, which is enough to prove that the user got there.
jest.mock('../../home/HomeShell', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeShell: () => createElement(Text, { testID: 'home-shell' }, 'Accueil') };
});
// Only pickPicture is replaced; the module's other exports stay real.
jest.mock('../pickPicture', () => ({ ...jest.requireActual('../pickPicture'), pickPicture: jest.fn() }));

const picked = jest.mocked(pickPicture);

/**
 * The two pictures differ in last byte, name and preview, so a test can tell which side ended up
 * where.
 */
const FRONT: PickedPicture = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]), filename: 'recto.jpg', previewUri: 'file:///cache/recto.jpg' };
const BACK: PickedPicture = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 2]), filename: 'verso.jpg', previewUri: 'file:///cache/verso.jpg' };

/**
 * Has a first name but nothing else and no document, so the gate opens the form, with three of the
 * required fields still empty.
 */
const NEW_USER = { firstName: 'Awa', lastName: null, city: null, district: null, identityStatus: 'none' };

// mockReset also discards picker answers queued with mockResolvedValueOnce, so an unused one
// cannot leak into the next test.
beforeEach(() => {
  jest.useFakeTimers();
  picked.mockReset();
});
afterEach(() => jest.useRealTimers());

/**
 * Passing an Error makes the first GET /me succeed and the second fail: the gate still needs a
 * readable, incomplete profile to reach the form, and only the form's own load breaks. Entries in
 * extra are spread last and so replace the defaults.
 */
function service(profile: JsonMap | Error, extra: ConstructorParameters<typeof FakeService>[0] = {}) {
  return new FakeService({
    'GET /me': profile instanceof Error ? [json(200, NEW_USER), profile] : json(200, profile),
    'GET /me/consents': json(200, { pending: [] }),
    'PATCH /me/profile': json(200, {}),
    'POST /me/identity': json(200, { identityStatus: 'pending' }),
    ...extra,
  });
}

const field = (key: string) => screen.getByTestId(`profile-field-${key}`);
const submit = () => fireEvent.press(screen.getByText('Valider'));

/**
 * Touches just the given fields; the others keep what was loaded or typed before.
 */
function fill(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) fireEvent.changeText(field(key), value);
}

/**
 * The answer is queued before the tile is pressed, because choosing a source calls the picker at
 * once. A null picture plays a picker that returned nothing.
 */
async function pick(side: 'front' | 'back', source: 'camera' | 'library', picture: PickedPicture | null) {
  picked.mockResolvedValueOnce(picture);
  fireEvent.press(screen.getByTestId(`document-tile-${side}`));
  fireEvent.press(await screen.findByTestId(`picture-source-${source}`));
  await waitFor(() => expect(picked).toHaveBeenLastCalledWith(source));
}

/**
 * Latin-1 maps each byte to one character, so raw picture bytes cannot break the decoding and the
 * part headers stay searchable. A front part with recto.jpg comes out as 'front:recto.jpg'.
 */
function multipartParts(fake: FakeService): string[] {
  const [upload] = fake.requestsTo('POST /me/identity');
  const text = Buffer.from(upload.body as Uint8Array).toString('latin1');
  return [...text.matchAll(/name="([^"]+)"; filename="([^"]+)"/g)].map((match) => `${match[1]}:${match[2]}`);
}

describe('CompleteProfileScreen at first completion', () => {
  it('checks the fields, then the photos, then sends the profile and the document and lands on the home shell', async () => {
    const fake = service(NEW_USER);
    startApp(fake);
    expect(await screen.findByTestId('complete-profile-form')).toBeTruthy();
    expect(screen.getByText('Compléter votre profil')).toBeTruthy();
    expect(field('firstName').props.value).toBe('Awa');
    expect(screen.queryByTestId('identity-already-sent')).toBeNull();

    // Spaces alone count as empty, so lastName fails along with the untouched city and district,
    // which gives three messages. The e-mail is optional, and the photo error waits until the
    // fields pass.
    fill({ lastName: '   ' });
    submit();
    expect(screen.getAllByText('Champ obligatoire')).toHaveLength(3);
    expect(screen.getByTestId('profile-field-lastName-error')).toBeTruthy();
    expect(screen.queryByTestId('profile-field-email-error')).toBeNull();
    expect(screen.queryByTestId('form-error')).toBeNull();

    fill({ lastName: ' Koné ', city: 'Abidjan', district: '  Cocody', email: '  ' });
    submit();
    expect(screen.queryByText('Champ obligatoire')).toBeNull();
    expect(screen.getByTestId('form-error')).toHaveTextContent("Les deux photos de la pièce d'identité sont requises.");

    // One side is not enough for a first document, so the same message must remain after the front
    // alone.
    await pick('front', 'library', FRONT);
    submit();
    expect(screen.getByTestId('form-error')).toHaveTextContent("Les deux photos de la pièce d'identité sont requises.");
    await pick('back', 'camera', BACK);
    expect(screen.getByTestId('document-tile-back-preview').props.source).toEqual({ uri: BACK.previewUri });
    // Checked after three submissions: a form that fails its own checks must not reach the
    // service.
    expect(fake.count('PATCH /me/profile')).toBe(0);

    fireEvent.press(screen.getByTestId('payout-method-field'));
    fireEvent.press(await screen.findByTestId('payout-method-field-option-wave'));
    submit();

    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    // The profile has to be written before the document goes out. Reads are filtered out because
    // only the order of the writes matters here.
    expect(fake.http.paths().filter((path) => !path.startsWith('GET'))).toEqual(['PATCH /me/profile', 'POST /me/identity']);
    // Comparing the raw string also fixes the key order. Outer spaces are gone (' Koné ' became
    // 'Koné'), and the blank e-mail is sent as an empty string instead of being left out.
    expect(fake.requestsTo('PATCH /me/profile')[0].body).toBe(
      '{"firstName":"Awa","lastName":"Koné","email":"","city":"Abidjan","district":"Cocody","payoutMethod":"wave"}',
    );
    expect(multipartParts(fake)).toEqual(['front:recto.jpg', 'back:verso.jpg']);
  });

  it('keeps every input after a refused upload and sends both requests again', async () => {
    // The answers are used in order: the first upload is refused and the second accepted.
    const fake = service(NEW_USER, {
      'POST /me/identity': [envelope(422, 'INVALID_IMAGE', 'Photo illisible.'), json(200, {})],
    });
    startApp(fake);
    await screen.findByTestId('complete-profile-form');
    fill({ lastName: 'Koné', city: 'Abidjan', district: 'Cocody' });
    await pick('front', 'camera', FRONT);
    await pick('back', 'library', BACK);
    submit();
    expect(await screen.findByText('Photo illisible.')).toBeTruthy();
    expect(field('district').props.value).toBe('Cocody');
    expect(screen.getByTestId('document-tile-front-preview')).toBeTruthy();

    // Nothing is typed or picked again before this press. The profile update had already succeeded
    // but is sent once more, hence two of each request.
    submit();
    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    expect(fake.count('PATCH /me/profile')).toBe(2);
    expect(fake.count('POST /me/identity')).toBe(2);
  });

  // A refused update ends the submission, so the upload that would follow is never attempted even
  // though both photos are ready.
  it('shows a refused profile update above the button and sends no document', async () => {
    const fake = service(NEW_USER, { 'PATCH /me/profile': envelope(422, 'VALIDATION_ERROR', 'E-mail invalide.') });
    startApp(fake);
    await screen.findByTestId('complete-profile-form');
    fill({ lastName: 'Koné', city: 'Abidjan', district: 'Cocody' });
    await pick('front', 'camera', FRONT);
    await pick('back', 'camera', BACK);
    submit();
    expect(await screen.findByTestId('form-error')).toHaveTextContent('E-mail invalide.');
    expect(fake.count('POST /me/identity')).toBe(0);
  });

  it('leaves the form empty and usable when the profile cannot be loaded', async () => {
    startApp(service(new Error('offline')));
    await screen.findByTestId('complete-profile-form');
    expect(field('firstName').props.value).toBe('');
    submit();
    // Four messages instead of three, because the failed load leaves the first name empty too.
    expect(screen.getAllByText('Champ obligatoire')).toHaveLength(4);
  });

  it('changes nothing when the sheet is dismissed or the picker gives nothing', async () => {
    startApp(service(NEW_USER));
    await screen.findByTestId('complete-profile-form');
    fireEvent.press(screen.getByTestId('document-tile-front'));
    fireEvent.press(await screen.findByTestId('picture-source-sheet-backdrop'));
    // A tap on the sheet while it fades out no longer picks anything.
    fireEvent.press(screen.getByTestId('picture-source-camera'));
    expect(picked).not.toHaveBeenCalled();
    // The count of one below covers this call alone, which also confirms that the tap on the
    // closing sheet never reached the picker.
    await pick('front', 'camera', null);
    expect(picked).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('document-tile-front-preview')).toBeNull();
  });
});

describe('CompleteProfileScreen with a document already sent', () => {
  // The last row shows that a status without a French label is displayed as received.
  it.each([
    ['pending', 'En vérification'],
    ['verified', 'Vérifiée'],
    ['rejected', 'Refusée'],
    ['under_review', 'under_review'],
  ])('shows the %s chip and the note', async (identityStatus, label) => {
    // The last name, city and district are absent, so the gate opens the form whatever the
    // document status is.
    startApp(service({ firstName: 'Awa', identityStatus }));
    await screen.findByTestId('complete-profile-form');
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByTestId('identity-already-sent')).toHaveTextContent(
      'Déjà transmise. Reprenez des photos seulement pour la remplacer.',
    );
  });

  // With a document already sent, photos are optional, and a lone front picture does not replace
  // it: the submission succeeds without an upload. The stored payout method is shown and sent back
  // although nobody touched it.
  it('sends the profile alone when only one side was retaken', async () => {
    const fake = service({ ...COMPLETE_PROFILE, identityStatus: 'rejected', payoutMethod: 'orange_money' });
    fake.on('GET /me/consents', json(200, { pending: [] }));
    // The gate sees an incomplete profile first, the form then loads the stored values.
    fake.on('GET /me', [json(200, { identityStatus: 'none' }), json(200, { ...COMPLETE_PROFILE, identityStatus: 'rejected', payoutMethod: 'orange_money' })]);
    startApp(fake);
    await screen.findByTestId('complete-profile-form');
    expect(screen.getByTestId('payout-method-field')).toHaveAccessibilityValue({ text: 'Orange Money' });
    await pick('front', 'camera', FRONT);
    submit();
    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    expect(fake.count('POST /me/identity')).toBe(0);
    expect(JSON.parse(fake.requestsTo('PATCH /me/profile')[0].body as string)).toMatchObject({ payoutMethod: 'orange_money' });
  });
});

describe('CompleteProfileScreen pushed from the profile tab', () => {
  it('pops with true after a successful submission', async () => {
    const fake = service({ ...COMPLETE_PROFILE, identityStatus: 'verified' });
    startApp(fake);
    await screen.findByTestId('home-shell');
    // The real promise is assigned inside the act callback, which TypeScript does not count as an
    // assignment before use, hence the starting value. It resolves to undefined, so it could not
    // pass for the expected true.
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    // The push happens outside any press event, so act is needed to flush the resulting navigation
    // update.
    act(() => {
      result = pushForResult<boolean, 'CompleteProfile'>('CompleteProfile', {});
    });
    await screen.findByTestId('complete-profile-form');
    expect(field('district').props.value).toBe('Cocody');
    submit();
    await waitFor(() => expect(screen.queryByTestId('complete-profile-screen')).not.toBeOnTheScreen());
    await expect(result).resolves.toBe(true);
    expect(screen.getByTestId('home-shell')).toBeTruthy();
    expect(fake.count('POST /me/identity')).toBe(0);
  });
});
