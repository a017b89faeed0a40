import { ApiException } from '../network/apiException';

export interface CommandState {
  busy: boolean;
  error: string | null;
}

const FALLBACK_MESSAGE = 'Une erreur est survenue. Réessayez.';

/**
 * The busy/error pattern of every command: one run at a time, the error text cleared when a
 * run starts, an `ApiException` shown by its `userMessage`, and no update after disposal.
 */
export class Command {
  private disposed = false;
  private current: CommandState = { busy: false, error: null };
  private readonly listeners = new Set<(state: CommandState) => void>();

  get state(): CommandState {
    return this.current;
  }

  subscribe(listener: (state: CommandState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs the action unless one is already running. Yields `{ ok: true, value }` on success and
   * `{ ok: false }` when it failed (the message is then in `state.error`), was refused as busy, or
   * ended after the screen was closed: a closed screen must not navigate or redraw on its outcome.
   */
  async run<T>(action: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
    if (this.current.busy || this.disposed) return { ok: false };
    this.apply({ busy: true, error: null });
    try {
      const value = await action();
      if (this.disposed) return { ok: false };
      this.apply({ busy: false, error: null });
      return { ok: true, value };
    } catch (error) {
      // A malformed answer is not an ApiException; it still must not escape as an unhandled rejection.
      this.apply({ busy: false, error: error instanceof ApiException ? error.userMessage : FALLBACK_MESSAGE });
      return { ok: false };
    }
  }

  clearError(): void {
    if (this.current.error !== null) this.apply({ ...this.current, error: null });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private apply(state: CommandState): void {
    if (this.disposed) return;
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}
