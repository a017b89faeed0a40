/*
 * Checks the plain functions behind the support screens, without rendering anything: labels,
 * status look, form validation, reading a ticket from JSON, dates and the tontine choice. Most
 * cases are tables whose first column names the case, and they concentrate on the limits where one
 * rule gives way to the next.
 */
import { palette } from '../../../core/theme';
import { tontineChoices } from '../useNewTicket';
import { categoryLabel, dateTimeText, newTicketErrors, readTicket, TICKET_CATEGORIES, ticketStatusLook } from '../tickets';
import { agentSays, ticket, userSays } from './fixtures';

describe('categoryLabel', () => {
  it('offers the six categories in order', () => {
    expect(TICKET_CATEGORIES.map((choice) => [choice.code, choice.label])).toEqual([
      ['payment', 'Paiement'],
      ['withdrawal', 'Retrait ou versement'],
      ['account', 'Mon compte'],
      ['identity', 'Vérification d’identité'],
      ['dispute', 'Contestation'],
      ['other', 'Autre'],
    ]);
  });

  // Codes are matched exactly, so `Payment` with a capital is unknown. `constructor` would find an
  // inherited property if the labels were looked up in a plain object.
  it.each([
    ['identity', 'Vérification d’identité'],
    ['dispute', 'Contestation'],
    ['refund', 'Autre'],
    ['', 'Autre'],
    ['Payment', 'Autre'],
    ['constructor', 'Autre'],
  ])('shows %j as %j', (code, label) => {
    expect(categoryLabel(code)).toBe(label);
  });
});

describe('ticketStatusLook', () => {
  // Two threads that differ only in who wrote last, which is what separates "Répondu" from the
  // labels that follow the status.
  const answered = [userSays('Bonjour'), agentSays('Nous regardons.')];
  const repliedAgain = [...answered, userSays('Merci')];
  const grey = palette.mutedGrey;
  const green = palette.brandGreen;
  const amber = palette.amber;

  // Columns are the case, the label, the status, the messages and the colour. The rows follow the
  // order of the rules: closed, then an agent's last message whatever the status, then
  // `in_progress`, and "Envoyée" for the rest.
  it.each([
    ['closed, agent last', 'Clos', 'closed', answered, grey],
    ['closed, no message', 'Clos', 'closed', [], grey],
    ['in progress, agent last', 'Répondu', 'in_progress', answered, green],
    ['open, agent last', 'Répondu', 'open', answered, green],
    ['unknown status, agent last', 'Répondu', 'waiting', answered, green],
    ['in progress, user last', 'En cours', 'in_progress', repliedAgain, amber],
    ['in progress, no message', 'En cours', 'in_progress', [], amber],
    ['open, user last', 'Envoyée', 'open', repliedAgain, amber],
    ['open, no message', 'Envoyée', 'open', [], amber],
    ['another author last', 'Envoyée', 'open', [{ ...agentSays('…'), authorType: 'system' }], amber],
    ['an agent earlier only', 'Envoyée', 'open', [agentSays('Bonjour'), userSays('Toujours rien')], amber],
    ['"Closed" in capitals', 'Envoyée', 'Closed', [], amber],
  ])('%s → %s', (_case, label, status, messages, color) => {
    expect(ticketStatusLook({ status, messages })).toEqual({ label, color });
  });
});

describe('newTicketErrors', () => {
  // Lengths are taken after trimming: `  ab  ` counts 2 and fails the minimum of 3. Two thumbs-up
  // emoji have a string `length` of 4 but are 2 characters, so they fail too.
  it.each([
    ['both empty', '', '', { subject: '3 caractères minimum', message: '5 caractères minimum' }],
    ['two characters then spaces', 'ab   ', 'Bonjour', { subject: '3 caractères minimum' }],
    ['spaces around two characters', '  ab  ', 'Bonjour', { subject: '3 caractères minimum' }],
    ['a message of four characters', 'Retard', 'abcd', { message: '5 caractères minimum' }],
    ['a message of four between blanks', 'Retard', ' \n abcd \t', { message: '5 caractères minimum' }],
    ['both just long enough', 'abc', 'abcde', {}],
    ['accented letters counted once', 'été', 'Déjà', { message: '5 caractères minimum' }],
    ['an emoji counted once', '👍👍', 'Merci', { subject: '3 caractères minimum' }],
    ['long texts', 'Paiement non confirmé', 'J’ai payé hier soir via Wave.', {}],
  ])('%s', (_case, subject, message, errors) => {
    // A valid field has no key at all, so an empty object means that the form can be sent.
    expect(newTicketErrors(subject, message)).toEqual(errors);
  });
});

describe('readTicket', () => {
  it('reads the keys shown and the thread in order', () => {
    const read = readTicket(ticket('t-1', { messages: [userSays('Bonjour'), agentSays('Oui ?')], status: 'in_progress' }));
    expect(read).toEqual({
      id: 't-1',
      subject: 'Demande t-1',
      category: 'payment',
      createdAt: '2025-03-05T09:07:00Z',
      status: 'in_progress',
      messages: [userSays('Bonjour'), agentSays('Oui ?')],
    });
  });

  // A single wrong field, even deep in one message, rejects the whole ticket.
  it.each([
    ['an id that is not text', { id: 7 }],
    ['no subject', { subject: undefined }],
    ['no messages', { messages: undefined }],
    ['a message that is not an object', { messages: ['Bonjour'] }],
    ['a message without a body', { messages: [{ authorType: 'user', from: 'Awa', at: '2025-03-05T09:07:00Z' }] }],
  ])('refuses a ticket with %s', (_case, fields) => {
    const source = { ...ticket('t-1'), ...fields };
    // The JSON round trip drops keys set to `undefined`, so those cases really lack the key, as a
    // service reply would.
    expect(() => readTicket(JSON.parse(JSON.stringify(source)))).toThrow(TypeError);
  });
});

describe('dateTimeText', () => {
  // The suite runs with TZ=Africa/Abidjan, which is UTC all year.
  it.each([
    ['2025-03-05T09:07:00Z', '5 mars 2025 à 09:07'],
    ['2025-12-31T23:30:00-01:00', '1 janv. 2026 à 00:30'],
    ['hier', 'hier'],
  ])('writes %s as %s', (iso, text) => {
    // The second case crosses midnight and the year: 23:30 at one hour behind UTC is 00:30 UTC the
    // next day. Text that cannot be parsed comes back unchanged.
    expect(dateTimeText(iso)).toBe(text);
  });
});

describe('tontineChoices', () => {
  it('puts "Aucune en particulier" first and skips tontines without an id or a name', () => {
    // Of the seven entries only t-1 and t-4 remain, in their original order; a numeric id, a
    // missing name, plain text and null are passed over without an error.
    const choices = tontineChoices([
      { id: 't-1', name: 'Famille' },
      { id: 2, name: 'Chiffre' },
      { id: 't-3' },
      { id: '', name: 'Vide' },
      'Bureau',
      null,
      { id: 't-4', name: 'Bureau' },
    ]);
    expect(choices).toEqual([
      { code: '', label: 'Aucune en particulier' },
      { code: 't-1', label: 'Famille' },
      { code: 't-4', label: 'Bureau' },
    ]);
  });
});
