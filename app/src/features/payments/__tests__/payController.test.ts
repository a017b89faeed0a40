/*
 * Exercises PayController without a screen or network, through fake ports that record what is sent
 * and opened. A controller goes from choosing a method, to paying, to following the intent it
 * received; the tests drive those steps in that order and check the state after each. Most of the
 * weight lies on when the idempotency key is kept or renewed, and on which addresses may be
 * opened. Deferred promises hold a port call open so that the state in the middle of a call can be
 * inspected.
 */
import type { JsonMap } from '../../../core/models/json';
import { ApiException } from '../../../core/network/apiException';
import { deferred } from '../../../testing/deferred';
import { OPEN_PAGE_FAILED, openableAddress, PayController, type PayPorts } from '../payController';

/**
 * The intent the fake service returns. Its method is independent of the one the controller sends,
 * so assertions on the chosen method read the controller's state or the recorded call instead.
 */
const PENDING: JsonMap = { id: 'pi-1', status: 'pending', reference: 'PAY-1', method: 'wave' };

/**
 * A definite answer: the service received the command and said no, so the next attempt counts as a
 * new command.
 */
const refused = () => new ApiException(409, 'ALREADY_PAID', 'Cette échéance est déjà réglée.');
/**
 * No answer came back, so the payment may or may not have been taken. Repeating the same key is
 * what lets a service recognise the repeat.
 */
const unreachable = () => ApiException.network();

/**
 * An Error stands for an attempt that fails; anything else is the body of a successful answer.
 */
type PayAnswer = JsonMap | Error;

/** Ports whose pay command answers from `answers` in turn, recording every key and method sent. */
function ports(answers: PayAnswer[] = [{ payment: PENDING, redirectUrl: null }], overrides: Partial<PayPorts> = {}) {
  // Each call to ports counts from zero, so the expected key names do not depend on other tests.
  let keys = 0;
  const sent: { kind: string; itemId: string; method: string; key: string }[] = [];
  const opened: string[] = [];
  const fake: PayPorts = {
    pay: jest.fn(async (kind, itemId, method, key) => {
      sent.push({ kind, itemId, method, key });
      // The index stops at the last answer, which then repeats: with two answers, a third call
      // takes min(2, 1) = 1. One answer is therefore enough for a test that pays several times.
      const answer = answers[Math.min(sent.length - 1, answers.length - 1)];
      // Thrown inside an async function, so the controller sees a rejected promise, as it would
      // from a real request.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    intent: jest.fn(async () => ({ ...PENDING, status: 'succeeded' })),
    openUrl: jest.fn(async (address: string) => {
      opened.push(address);
      return true;
    }),
    // Incremented before use, so the first key drawn is key-1. Gaps in the numbers sent reveal
    // keys that were drawn and then replaced.
    newKey: () => `key-${++keys}`,
    allowHttp: false,
    ...overrides,
  };
  return { fake, sent, opened };
}

/**
 * The item id stays fixed at c-7, also for penalties, so only the kind tells the two commands
 * apart.
 */
function make(fake: PayPorts, kind: 'contributions' | 'penalties' = 'contributions') {
  return new PayController(fake, kind, 'c-7');
}

describe('the idempotency key of the pay command', () => {
  // Each step: the method chosen, then how the service answered that attempt.
  it.each<[string, [method: string, answer: () => Error][], string[]]>([
    ['the first attempt carries the key made with the screen', [['orange_money', refused]], ['key-1']],
    ['the same method after a lost answer resends the same key', [['wave', unreachable], ['wave', unreachable]], ['key-1', 'key-1']],
    ['the same method after a refusal draws a new key', [['wave', refused], ['wave', refused]], ['key-1', 'key-2']],
    ['another method after a lost answer draws a new key', [['wave', unreachable], ['mtn_momo', unreachable]], ['key-1', 'key-2']],
    // The key drawn after the refusal is itself replaced when the method changes.
    ['another method after a refusal draws a new key', [['wave', refused], ['mtn_momo', refused]], ['key-1', 'key-3']],
    [
      'a lost answer keeps the key, a refusal then renews it',
      [['wave', unreachable], ['wave', refused], ['wave', unreachable], ['wave', unreachable]],
      ['key-1', 'key-1', 'key-2', 'key-2'],
    ],
    [
      'switching back to an earlier method is still a new command',
      [['wave', unreachable], ['moov_money', unreachable], ['wave', unreachable]],
      ['key-1', 'key-2', 'key-3'],
    ],
  ])('%s', async (_case, steps, keys) => {
    // The table holds factories, so every attempt gets an error object of its own.
    const answers = steps.map(([, answer]) => answer());
    const { fake, sent } = ports(answers);
    const controller = make(fake);
    // Attempts run strictly one after another, because what happened to one decides the key of the
    // next. The method is selected again even when unchanged, which shows that re-selecting it
    // does not renew the key.
    for (const [method] of steps) {
      controller.selectMethod(method);
      await controller.pay();
    }
    expect(sent.map((call) => call.key)).toEqual(keys);
    // Guards against a right key sent with the wrong method, which the key list alone would not
    // reveal.
    expect(sent.map((call) => call.method)).toEqual(steps.map(([method]) => method));
  });

  // The controller starts on orange_money, so this leaves the initial choice and returns to it.
  // Nothing has been sent yet, so there is no earlier command to be confused with and key-1
  // remains valid.
  it('is not renewed by choosing another method and coming back before paying', async () => {
    const { fake, sent } = ports();
    const controller = make(fake);
    controller.selectMethod('wave');
    controller.selectMethod('orange_money');
    await controller.pay();
    expect(sent).toEqual([{ kind: 'contributions', itemId: 'c-7', method: 'orange_money', key: 'key-1' }]);
  });

  // A TypeError stands for an answer that arrived but could not be read. It is not a lost
  // connection, so the key is renewed, and the user gets the general message rather than the
  // technical text.
  it('renews the key after an answer that is not even a service failure', async () => {
    const { fake, sent } = ports([new TypeError('paymentIntent: expected object'), refused()]);
    const controller = make(fake);
    await controller.pay();
    expect(controller.state.error).toBe('Une erreur est survenue. Réessayez.');
    await controller.pay();
    expect(sent.map((call) => call.key)).toEqual(['key-1', 'key-2']);
  });
});

describe('pay', () => {
  it('is busy with a cleared error line while the command runs, and stays in the choice on failure', async () => {
    const answer = deferred<JsonMap>();
    // The first attempt is refused on purpose: it leaves an error line for the second attempt to
    // clear, and moves the key on to key-2.
    const { fake } = ports([refused()]);
    const controller = make(fake, 'penalties');
    await controller.pay();
    expect(controller.state).toMatchObject({ busy: false, error: 'Cette échéance est déjà réglée.', payment: null });

    // Replaces the recording fake for one call, so this attempt is missing from sent and has to be
    // checked on the mock itself.
    jest.mocked(fake.pay).mockReturnValueOnce(answer.promise);
    // Not awaited: busy must already be set when pay returns its promise, or a quick second press
    // could get through.
    const running = controller.pay();
    expect(controller.state).toMatchObject({ busy: true, error: null });
    // A second press while the first runs sends nothing.
    await controller.pay();
    // Two calls are the refused one and the running one; the press in between added none.
    expect(fake.pay).toHaveBeenCalledTimes(2);
    expect(fake.pay).toHaveBeenLastCalledWith('penalties', 'c-7', 'orange_money', 'key-2');
    answer.resolve({ payment: PENDING, redirectUrl: 'https://pay.example.test/c/1' });
    await running;
    expect(controller.state).toMatchObject({ busy: false, error: null, payment: PENDING, redirectUrl: 'https://pay.example.test/c/1' });
  });

  // The payment must be visible before the opener finishes, since leaving for the page can take a
  // while and the intent already exists by then.
  it('shows the intent first, then opens the page while still busy', async () => {
    const opening = deferred<boolean>();
    const { fake } = ports([{ payment: PENDING, redirectUrl: 'https://pay.example.test/c/1' }], {
      openUrl: jest.fn(() => opening.promise),
    });
    const controller = make(fake);
    const running = controller.pay();
    // setImmediate fires after the pending promise callbacks have run, so the controller has
    // handled the pay answer and is now waiting on the held opener.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(controller.state).toMatchObject({ payment: PENDING, busy: true });
    expect(fake.openUrl).toHaveBeenCalledWith('https://pay.example.test/c/1');
    opening.resolve(true);
    await running;
    expect(controller.state).toMatchObject({ busy: false, error: null });
  });

  it('opens nothing when the service gives no page, and reads a non-text page as none', async () => {
    // The undefined round leaves the field out of the answer altogether, which differs from
    // sending null. The number 42 checks that only text is taken as an address.
    for (const redirectUrl of [null, 42, undefined]) {
      const answer: JsonMap = redirectUrl === undefined ? { payment: PENDING } : { payment: PENDING, redirectUrl };
      const { fake } = ports([answer]);
      const controller = make(fake);
      await controller.pay();
      // A missing page is a normal outcome, so the error line stays empty.
      expect(controller.state).toMatchObject({ payment: PENDING, redirectUrl: null, error: null });
      expect(fake.openUrl).not.toHaveBeenCalled();
    }
  });

  // Once an intent exists the choice is closed; a second command here could start another payment
  // for the same item.
  it('ignores method choices and further payments once an intent exists', async () => {
    const { fake } = ports();
    const controller = make(fake);
    await controller.pay();
    controller.selectMethod('wave');
    await controller.pay();
    // The state still holds the method that was really sent, not the later press on wave.
    expect(controller.state.method).toBe('orange_money');
    expect(fake.pay).toHaveBeenCalledTimes(1);
  });
});

// The function returns the address exactly as given, or null when it must not be opened. Secure
// addresses pass either way, plain http only when the flag allows it, and other schemes are turned
// down even with the flag on.
describe('openableAddress', () => {
  // Several rows are texts a standard URL parser would repair rather than reject: it trims the
  // leading space, encodes the inner one, and reads backslashes or a missing "//" after https as
  // ordinary slashes. They expect null here, so parsing successfully is not enough. The upper-case
  // row shows the scheme is matched without regard to case, yet returned unchanged.
  it.each<[string, boolean, string | null]>([
    ['https://pay.example.test/checkout?ref=PAY-1', false, 'https://pay.example.test/checkout?ref=PAY-1'],
    ['HTTPS://pay.example.test', false, 'HTTPS://pay.example.test'],
    ['https://pay.example.test:8443/c#top', true, 'https://pay.example.test:8443/c#top'],
    ['http://127.0.0.1:3000/sandbox/pay/1', true, 'http://127.0.0.1:3000/sandbox/pay/1'],
    ['http://pay.example.test/c', false, null],
    ['javascript:alert(1)', true, null],
    ['intent://pay#Intent;scheme=om;end', true, null],
    ['tel:*144#', true, null],
    ['file:///etc/passwd', true, null],
    ['https:pay.example.test', true, null],
    ['https://', true, null],
    ['https://@', true, null],
    ['https:///path', true, null],
    ['https://pay.example.test/a b', true, null],
    [' https://pay.example.test', true, null],
    ['https:\\\\evil.test', true, null],
    ['not an address', true, null],
    ['', true, null],
  ])('%j with http allowed: %s → %j', (address, allowHttp, expected) => {
    expect(openableAddress(address, allowHttp)).toBe(expected);
  });
});

describe('openPaymentPage', () => {
  // pay opens the page by itself once the answer has one, so by the time this returns a first
  // opening has already been tried. An openUrl override also replaces the recording, leaving
  // opened empty.
  async function afterPay(redirectUrl: string, overrides: Partial<PayPorts> = {}) {
    const { fake, opened } = ports([{ payment: PENDING, redirectUrl }], overrides);
    const controller = make(fake);
    await controller.pay();
    return { controller, fake, opened };
  }

  it.each<[string, string, boolean, boolean]>([
    ['a secure page', 'https://pay.example.test/c/1', false, true],
    ['a plain page against a development service', 'http://127.0.0.1:3000/pay/1', true, true],
    ['a plain page against a secure service', 'http://pay.example.test/c/1', false, false],
    ['a script', 'javascript:alert(1)', true, false],
    ['an Android intent', 'intent://pay#Intent;end', true, false],
    ['garbage', '%%%', true, false],
  ])('%s: opened %s / %s', async (_case, address, allowHttp, opens) => {
    const { controller, opened } = await afterPay(address, { allowHttp });
    // A refused address must not reach the opener at all; showing an error after handing it over
    // would be too late.
    expect(opened).toEqual(opens ? [address] : []);
    expect(controller.state.error).toBe(opens ? null : OPEN_PAGE_FAILED);
  });

  it('reports an opener that cannot open the page, and can be tried again', async () => {
    // The first opening, made by pay, fails; the later ones succeed.
    const openUrl = jest.fn<Promise<unknown>, [string]>().mockRejectedValueOnce(new Error('No Activity found')).mockResolvedValue(true);
    const { controller } = await afterPay('https://pay.example.test/c/1', { openUrl });
    // Failing to open the page does not undo the payment: the intent stays, and busy drops so that
    // another try is possible.
    expect(controller.state).toMatchObject({ error: OPEN_PAGE_FAILED, busy: false, payment: PENDING });
    await controller.openPaymentPage();
    expect(openUrl).toHaveBeenCalledTimes(2);
  });

  it('says nothing once the screen is gone', async () => {
    const opening = deferred<boolean>();
    // The opening made by pay succeeds, leaving no error; the second one is held so the controller
    // can be disposed while it is under way.
    const { controller } = await afterPay('https://pay.example.test/c/1', { openUrl: jest.fn().mockResolvedValueOnce(true).mockReturnValueOnce(opening.promise) });
    const seen = jest.fn();
    // Subscribed before the second opening starts, so a notification at its start would be caught
    // as well as one after its failure.
    controller.subscribe(seen);
    const again = controller.openPaymentPage();
    // Has to come before the rejection, since the point is a failure arriving after disposal.
    controller.dispose();
    opening.reject(new Error('gone'));
    await again;
    expect(seen).not.toHaveBeenCalled();
    expect(controller.state.error).toBeNull();
  });
});

describe('refreshStatus', () => {
  async function withIntent(overrides: Partial<PayPorts> = {}) {
    // The script address is refused after a successful pay, which yields a stored intent together
    // with an error line, the starting point these tests need.
    const { fake } = ports([{ payment: PENDING, redirectUrl: 'javascript:void(0)' }], overrides);
    const controller = make(fake);
    await controller.pay();
    return { controller, fake };
  }

  // Unlike pay, which clears the line when it starts, reading the status leaves it alone, so the
  // user can still see that the page did not open.
  it('keeps the error line while reading and after a successful read', async () => {
    const read = deferred<JsonMap>();
    const { controller, fake } = await withIntent({ intent: jest.fn(() => read.promise) });
    expect(controller.state.error).toBe(OPEN_PAGE_FAILED);
    const running = controller.refreshStatus();
    expect(controller.state).toMatchObject({ busy: true, error: OPEN_PAGE_FAILED });
    read.resolve({ ...PENDING, status: 'succeeded' });
    await running;
    expect(fake.intent).toHaveBeenCalledWith('pi-1');
    expect(controller.state).toMatchObject({ busy: false, error: OPEN_PAGE_FAILED, payment: { status: 'succeeded' } });
  });

  // A failed read says nothing about the payment, so the last known intent stays; only the message
  // is replaced, here taking the place of the one about the page.
  it('keeps the previous intent when the read fails, with the service’s message', async () => {
    const { controller } = await withIntent({ intent: jest.fn().mockRejectedValue(unreachable()) });
    await controller.refreshStatus();
    expect(controller.state).toMatchObject({
      busy: false,
      payment: PENDING,
      error: 'Impossible de contacter le serveur. Vérifiez votre connexion.',
    });
  });

  it('starts no second read while one runs', async () => {
    const read = deferred<JsonMap>();
    const { controller, fake } = await withIntent({ intent: jest.fn(() => read.promise) });
    const first = controller.refreshStatus();
    // Awaiting this call before the read is resolved is deliberate: it can only finish if it
    // returns without waiting for the port.
    await controller.refreshStatus();
    read.resolve(PENDING);
    await first;
    expect(fake.intent).toHaveBeenCalledTimes(1);
  });
});

describe('the return to the foreground', () => {
  // A null status skips paying, so no intent exists. With hold, a read is started and left
  // pending, which keeps the controller busy while the test resumes it.
  async function controllerWith(status: string | null, hold = false) {
    const read = deferred<JsonMap>();
    const payment: JsonMap = status === null ? PENDING : { ...PENDING, status };
    const { fake } = ports([{ payment, redirectUrl: null }], { intent: jest.fn(() => read.promise) });
    const controller = make(fake);
    if (status !== null) await controller.pay();
    if (hold) void controller.refreshStatus();
    return { controller, fake, read };
  }

  // The last column counts all reads, including one started by hold. The second row thus expects 1
  // for the held read itself, with none added by the return. An unknown status counts as not
  // pending.
  it.each<[string, string | null, boolean, number]>([
    ['a pending intent, nothing running', 'pending', false, 1],
    ['a pending intent with a read already running', 'pending', true, 1],
    ['a confirmed payment', 'succeeded', false, 0],
    ['a failed payment', 'failed', false, 0],
    ['an expired payment', 'expired', false, 0],
    ['a status the screen does not know', 'on_hold', false, 0],
    ['no intent yet', null, false, 0],
  ])('%s: %s reads', async (_case, status, hold, reads) => {
    const { controller, fake } = await controllerWith(status, hold);
    controller.resumed();
    // Checked without waiting, so the read has to start during resumed itself.
    expect(fake.intent).toHaveBeenCalledTimes(reads);
  });

  // The answer to the command will bring the intent, so a return in the middle has nothing to
  // read.
  it('reads nothing while the pay command itself runs', async () => {
    const answer = deferred<JsonMap>();
    const { fake } = ports();
    jest.mocked(fake.pay).mockReturnValueOnce(answer.promise);
    const controller = make(fake);
    const running = controller.pay();
    controller.resumed();
    answer.resolve({ payment: PENDING, redirectUrl: null });
    await running;
    expect(fake.intent).not.toHaveBeenCalled();
  });

  it('changes nothing once the screen is gone', async () => {
    const { controller, fake, read } = await controllerWith('pending');
    const running = controller.refreshStatus();
    controller.dispose();
    read.resolve({ ...PENDING, status: 'succeeded' });
    await running;
    controller.resumed();
    // busy stays true because the state is frozen at disposal: neither the late answer nor the end
    // of the read is written to it.
    expect(controller.state).toMatchObject({ payment: PENDING, busy: true });
    // The one call is the read started before disposal; resuming afterwards adds none.
    expect(fake.intent).toHaveBeenCalledTimes(1);
  });
});
