import type { Clock } from './clock.ts';

/** The real time moved forward by a chosen amount: lets a browser journey reach a due date. */
export class OffsetClock implements Clock {
  private offsetMs = 0;

  constructor(private readonly base: Clock) {}

  now(): Date {
    return new Date(this.base.now().getTime() + this.offsetMs);
  }

  advance(milliseconds: number): void {
    if (!Number.isFinite(milliseconds) || milliseconds < 0) {
      throw new RangeError('The clock only moves forward, by a finite amount');
    }
    this.offsetMs += milliseconds;
  }
}

/** A clock that tests or test hooks may move forward. */
export interface AdjustableClock extends Clock {
  advance(milliseconds: number): void;
}

export function isAdjustable(clock: Clock): clock is AdjustableClock {
  return typeof (clock as Partial<AdjustableClock>).advance === 'function';
}
