export type LoadState<T> =
  | { status: 'loading'; data?: T }
  | { status: 'ready'; data: T }
  | { status: 'error'; error: unknown; data?: T };

/**
 * The one load a screen keeps. `refresh` replaces the running load: the replaced load's
 * outcome is dropped, and nothing is applied once the screen has been disposed.
 * The last data loaded stays available while a new load runs, for pull-to-refresh.
 */
export class PendingLoad<T> {
  private generation = 0;
  private disposed = false;
  private current: LoadState<T> = { status: 'loading' };
  private readonly listeners = new Set<(state: LoadState<T>) => void>();

  constructor(private readonly loader: () => Promise<T>) {}

  get state(): LoadState<T> {
    return this.current;
  }

  subscribe(listener: (state: LoadState<T>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts a new load; resolves once that load has settled or been replaced. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.apply({ status: 'loading', data: this.current.data });
    let next: LoadState<T>;
    try {
      next = { status: 'ready', data: await this.loader() };
    } catch (error) {
      next = { status: 'error', error, data: this.current.data };
    }
    if (generation === this.generation) this.apply(next);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private apply(state: LoadState<T>): void {
    if (this.disposed) return;
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}
