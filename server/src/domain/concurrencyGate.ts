export class GateFullError extends Error {
  constructor() {
    super('Too many tasks waiting');
    this.name = 'GateFullError';
  }
}

/** Runs at most `capacity` tasks at once; up to `waitingCapacity` more wait their turn, in order. */
export class ConcurrencyGate {
  private readonly capacity: number;
  private readonly waitingCapacity: number;
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(capacity: number, waitingCapacity: number) {
    this.capacity = Math.max(1, capacity);
    this.waitingCapacity = Math.max(0, waitingCapacity);
  }

  get active(): number {
    return this.running;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Refused at once, with `GateFullError`, when every slot and every waiting place is taken. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.capacity) {
      if (this.queue.length >= this.waitingCapacity) {
        throw new GateFullError();
      }
      // The slot is handed over by the task that ends, so `running` never drops in between.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next === undefined) {
        this.running -= 1;
      } else {
        next();
      }
    }
  }
}
