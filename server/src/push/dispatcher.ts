import { deliverPushes, type PushDeliveryDeps } from '../domain/push/outbox.ts';

/**
 * Sends the pushes a request has just queued, after its answer and outside its transaction. One
 * drain at a time per process; a kick during a drain asks for one more pass. The scheduler's tick
 * drains too, so a push missed here (a stopped process, a failure) still leaves.
 */
export class PushDispatcher {
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly deps: PushDeliveryDeps;
  private readonly onError: (error: unknown) => void;

  constructor(deps: PushDeliveryDeps, onError: (error: unknown) => void) {
    this.deps = deps;
    this.onError = onError;
  }

  kick(): void {
    if (this.closed || this.deps.push === undefined) {
      return;
    }
    if (this.running !== null) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
    });
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      try {
        await deliverPushes(this.deps);
      } catch (error) {
        this.onError(error);
        return;
      }
    } while (this.again && !this.closed);
  }

  /** Resolves once no drain is running; for shutdown and for tests, which wait on it instead of on time. */
  async idle(): Promise<void> {
    while (this.running !== null) {
      await this.running;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
  }
}
