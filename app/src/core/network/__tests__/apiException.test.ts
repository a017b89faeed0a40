import { ApiException } from '../apiException';

describe('ApiException', () => {
  test('its text form and message are the user message', () => {
    const error = ApiException.fromResponseBody(403, {
      error: { code: 'NOT_MEMBER', user_message: 'Vous n’êtes pas membre de cette tontine.', details: {} },
    });
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe('Vous n’êtes pas membre de cette tontine.');
    expect(error.message).toBe('Vous n’êtes pas membre de cette tontine.');
    expect([error.statusCode, error.code]).toEqual([403, 'NOT_MEMBER']);
  });

  test('network failure', () => {
    const error = ApiException.network();
    expect([error.statusCode, error.code, `${error}`]).toEqual([
      0,
      'NETWORK_ERROR',
      'Impossible de contacter le serveur. Vérifiez votre connexion.',
    ]);
  });

  test.each([
    ['nothing', undefined],
    ['a string', 'error'],
    ['an array', [{ error: { code: 'X' } }]],
    ['an envelope without error', { code: 'X', user_message: 'Y' }],
  ])('a body holding %s falls back to the defaults', (_name, body) => {
    const error = ApiException.fromResponseBody(502, body);
    expect([error.statusCode, error.code, error.userMessage]).toEqual([
      502,
      'UNKNOWN_ERROR',
      'Une erreur est survenue. Réessayez.',
    ]);
  });
});
