/*
 * Checks the order of effects when a governance command runs: the command, then the success toast,
 * then the reload. A context built for each test records toasts and reloads in one list, so their
 * sequence can be compared directly. The boolean answer is true when both command and reload
 * succeed and the view is still shown.
 */
import { ApiException } from '../../../core/network/apiException';
import { runCommand, type RunContext } from '../run';

function refused(message: string): ApiException {
  return new ApiException(409, 'CONFLICT', message);
}

function context(refresh: () => Promise<void> = () => Promise.resolve(), shown = true) {
  const events: string[] = [];
  const ctx: RunContext = {
    toast: (text) => events.push('toast: ' + text),
    // The reload is logged before it is awaited, so a failing one still leaves its entry ahead of
    // the error toast.
    refresh: async () => {
      events.push('refresh');
      await refresh();
    },
    stillShown: () => shown,
  };
  return { ctx, events };
}

describe('runCommand', () => {
  it('tells the success, then reloads, and answers true', async () => {
    const { ctx, events } = context();
    const command = jest.fn(() => Promise.resolve({}));
    await expect(runCommand(ctx, command, 'Demande annulée.')).resolves.toBe(true);
    expect(command).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['toast: Demande annulée.', 'refresh']);
  });

  it('tells a refused command and neither reloads nor succeeds', async () => {
    const { ctx, events } = context();
    await expect(runCommand(ctx, () => Promise.reject(refused('Vote déjà enregistré.')), 'Vote enregistré : pour.')).resolves.toBe(false);
    expect(events).toEqual(['toast: Vote déjà enregistré.']);
  });

  it('follows the success text with the failed reload’s message, and answers false', async () => {
    // The command has already succeeded here, so false does not mean that nothing was sent.
    const { ctx, events } = context(() => Promise.reject(refused('Impossible de contacter le serveur.')));
    await expect(runCommand(ctx, () => Promise.resolve({}), 'Réponse envoyée au groupe.')).resolves.toBe(false);
    expect(events).toEqual(['toast: Réponse envoyée au groupe.', 'refresh', 'toast: Impossible de contacter le serveur.']);
  });

  // Only an ApiException becomes a toast; a TypeError from either stage must reject, so that a
  // malformed payload is not passed off as a refusal.
  it.each([
    ['the command', () => Promise.reject(new TypeError('act: expected object')), () => Promise.resolve()],
    ['the reload', () => Promise.resolve({}), () => Promise.reject(new TypeError('decisions: expected object'))],
  ])('lets a failure of %s that is no ApiException pass through', async (_name, command, refresh) => {
    const { ctx } = context(refresh);
    await expect(runCommand(ctx, command, 'Fait.')).rejects.toBeInstanceOf(TypeError);
  });

  it('drops the outcome once the view is gone', async () => {
    // Passing undefined keeps the default reload while the second argument marks the view as gone.
    // The empty log proves that success skips both toast and reload, and that a refusal stays
    // silent.
    const gone = context(undefined, false);
    await expect(runCommand(gone.ctx, () => Promise.resolve({}), 'Fait.')).resolves.toBe(false);
    await expect(runCommand(gone.ctx, () => Promise.reject(refused('Non.')), 'Fait.')).resolves.toBe(false);
    expect(gone.events).toEqual([]);
  });
});
