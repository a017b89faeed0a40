export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

/** A clock that only moves when told to, so that tests control every timestamp. */
export class ManualClock implements Clock {
  private current: number;

  constructor(start: Date | string = '2025-01-06T09:00:00.000Z') {
    this.current = ManualClock.toMillis(start);
  }

  now(): Date {
    return new Date(this.current);
  }

  set(instant: Date | string): void {
    this.current = ManualClock.toMillis(instant);
  }

  advance(milliseconds: number): void {
    if (!Number.isFinite(milliseconds)) {
      throw new RangeError('advance needs a finite number of milliseconds');
    }
    this.current += milliseconds;
  }

  private static toMillis(instant: Date | string): number {
    const millis = new Date(instant).getTime();
    if (Number.isNaN(millis)) {
      throw new RangeError(`Invalid instant: ${String(instant)}`);
    }
    return millis;
  }
}
