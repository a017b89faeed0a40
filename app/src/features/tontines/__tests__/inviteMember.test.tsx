/*
 * Drives the invitation form of one tontine against scripted answers and checks what is sent, what
 * is shown and when the screen hands back its result. Each test opens the screen with its own
 * answers, types and presses through the shared helpers, then reads the recorded requests and the
 * `finish` mock that the mocked result hook returns. That mock is shared by the whole module, so
 * it is reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { useScreenResult } from '../../../navigation/useScreenResult';
import { deferred } from '../../../testing/deferred';
import { PHONE_ERROR } from '../../auth/PhoneField';
import { FakeService, renderScreen } from '../../../testing/fakeService';
import { INVITE_INTRO, InviteMemberScreen } from '../InviteMemberScreen';

// Jest hoists these calls above the imports, so the screen is loaded with the mocked hooks. The
// factories cannot use `finish`, which does not exist yet at that point.
jest.mock('../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));
jest.mock('../../../navigation/useScreenResult', () => ({ useScreenResult: jest.fn() }));

const INVITE = 'POST /tontines/t-1/invite';
const finish = jest.fn();

beforeEach(() => {
  finish.mockReset();
  // The reset also wipes the return value, so `finish` has to be handed out again after it.
  jest.mocked(useScreenResult).mockReset().mockReturnValue(finish);
});

/**
 * A list answers successive requests in order, and a function lets a test hold the answer back
 * through a promise. The fake is returned so that requests can be counted.
 */
function open(answer: Reply | Reply[] | (() => Promise<Reply>)) {
  const fake = new FakeService({ [INVITE]: answer });
  renderScreen(<InviteMemberScreen tontineId="t-1" resultKey="result-3" />, fake);
  return fake;
}

const typePhone = (text: string) => fireEvent.changeText(screen.getByTestId('invite-member-phone'), text);
const send = () => fireEvent.press(screen.getByTestId('invite-member-submit'));

describe('InviteMemberScreen', () => {
  it('explains that the invitation waits for a number without an account', () => {
    open(json(204));
    expect(screen.getByText(INVITE_INTRO)).toBeTruthy();
    expect(screen.getByLabelText("Envoyer l'invitation")).toBeTruthy();
    expect(useScreenResult).toHaveBeenCalledWith('result-3');
  });

  it.each([
    ['nothing', ''],
    ['nine digits', '071234567'],
  ])('shows the field’s message and sends nothing for %s', async (_case, typed) => {
    const fake = open(json(204));
    typePhone(typed);
    send();
    // Waiting for the message first means the press has been handled before the absence of
    // requests is checked.
    expect(await screen.findByText(PHONE_ERROR)).toBeTruthy();
    expect(fake.http.requests).toHaveLength(0);
    expect(finish).not.toHaveBeenCalled();
  });

  it('sends the national number and finishes with true', async () => {
    const fake = open(json(204));
    typePhone('07 12 34 56 78');
    send();
    await waitFor(() => expect(finish).toHaveBeenCalledWith(true));
    expect(fake.bodyOf(INVITE)).toEqual({ phone: '0712345678' });
    expect(screen.queryByText(PHONE_ERROR)).toBeNull();
  });

  it('shows a refusal, keeps the number, and finishes after a successful second try', async () => {
    const fake = open([envelope(409, 'ALREADY_MEMBER', 'Cette personne fait déjà partie de la tontine.'), json(204)]);
    typePhone('0712345678');
    send();
    expect(await screen.findByText('Cette personne fait déjà partie de la tontine.')).toBeTruthy();
    expect(finish).not.toHaveBeenCalled();
    expect(screen.getByTestId('invite-member-phone').props.value).toBe('0712345678');

    // Pressed without retyping: the second request relies on the number that the refusal left in
    // the field.
    send();
    await waitFor(() => expect(finish).toHaveBeenCalledTimes(1));
    expect(finish).toHaveBeenCalledWith(true);
    expect(screen.queryByText('Cette personne fait déjà partie de la tontine.')).toBeNull();
    expect(fake.count(INVITE)).toBe(2);
  });

  it('ignores a second press while the invitation is on its way', async () => {
    const answer = deferred<Reply>();
    const fake = open(() => answer.promise);
    typePhone('0712345678');
    send();
    // The second press must come after the pending state is rendered, while the answer is still
    // held back.
    await waitFor(() => expect(screen.getByTestId('invite-member-submit')).toBeDisabled());
    expect(screen.getByTestId('loading-button-indicator')).toBeTruthy();
    send();
    await act(async () => answer.resolve(json(204)));
    await waitFor(() => expect(finish).toHaveBeenCalledTimes(1));
    expect(fake.count(INVITE)).toBe(1);
  });
});
