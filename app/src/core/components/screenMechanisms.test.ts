import { ApiException } from '../network/apiException';
import { deferred } from '../../testing/deferred';
import { Command } from './command';
import { PendingLoad } from './pendingLoad';


describe('PendingLoad', () => {
  it('ignores the outcome of a load that a refresh replaced', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const answers = [first.promise, second.promise];
    const load = new PendingLoad(() => answers.shift()!);

    const firstRun = load.refresh();
    const secondRun = load.refresh();
    second.resolve('nouveau');
    await secondRun;
    first.resolve('ancien');
    await firstRun;
    expect(load.state).toEqual({ status: 'ready', data: 'nouveau' });
  });

  it('keeps the last data through a failed reload', async () => {
    let fail = false;
    const load = new PendingLoad(async () => {
      if (fail) throw ApiException.network();
      return [1, 2];
    });
    await load.refresh();
    fail = true;
    await load.refresh();
    expect(load.state).toMatchObject({ status: 'error', data: [1, 2] });
  });

  it('applies nothing once disposed', async () => {
    const answer = deferred<string>();
    const load = new PendingLoad(() => answer.promise);
    const seen: string[] = [];
    load.subscribe((state) => seen.push(state.status));
    const run = load.refresh();
    load.dispose();
    answer.resolve('trop tard');
    await run;
    expect(seen).toEqual(['loading']);
    expect(load.state.status).toBe('loading');
  });
});

describe('Command', () => {
  it('is busy while running, clears the old error and refuses a second run', async () => {
    const command = new Command();
    await command.run(() => Promise.reject(new ApiException(409, 'CONFLICT', 'Déjà fait.')));
    expect(command.state).toEqual({ busy: false, error: 'Déjà fait.' });

    const answer = deferred<number>();
    const run = command.run(() => answer.promise);
    expect(command.state).toEqual({ busy: true, error: null });
    await expect(command.run(async () => 2)).resolves.toEqual({ ok: false });
    answer.resolve(1);
    await expect(run).resolves.toEqual({ ok: true, value: 1 });
    expect(command.state).toEqual({ busy: false, error: null });
  });

  it('shows a general message for a failure that is not an ApiException', async () => {
    const command = new Command();
    await expect(command.run(() => Promise.reject(new TypeError('answer is not an object')))).resolves.toEqual({ ok: false });
    expect(command.state.error).toBe('Une erreur est survenue. Réessayez.');
  });

  it('drops a success that arrives after the screen closed', async () => {
    const command = new Command();
    const answer = deferred<string>();
    const run = command.run(() => answer.promise);
    command.dispose();
    answer.resolve('signed in');
    await expect(run).resolves.toEqual({ ok: false });
  });

  it('changes nothing after disposal', async () => {
    const command = new Command();
    const answer = deferred<void>();
    const run = command.run(() => answer.promise);
    command.dispose();
    answer.reject(ApiException.network());
    await run;
    expect(command.state).toEqual({ busy: true, error: null });
  });
});
