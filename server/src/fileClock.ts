import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { AdjustableClock } from './offsetClock.ts';

/**
 * The instant written in a file: several service processes reading the same file share one clock,
 * which stands still until someone moves it. For tests of several instances only.
 */
export class FileClock implements AdjustableClock {
  constructor(private readonly file: string) {}

  now(): Date {
    const text = readFileSync(this.file, 'utf8').trim();
    const millis = Date.parse(text);
    if (Number.isNaN(millis)) {
      throw new Error(`The clock file ${this.file} holds no instant: "${text.slice(0, 40)}"`);
    }
    return new Date(millis);
  }

  advance(milliseconds: number): void {
    if (!Number.isFinite(milliseconds) || milliseconds < 0) {
      throw new RangeError('The clock only moves forward, by a finite amount');
    }
    writeClockFile(this.file, new Date(this.now().getTime() + milliseconds));
  }
}

/** Replaces the file whole, so that a reader never sees half an instant. */
export function writeClockFile(file: string, instant: Date): void {
  const temporary = `${file}.${String(process.pid)}.tmp`;
  writeFileSync(temporary, `${instant.toISOString()}\n`);
  renameSync(temporary, file);
}
