/** The timer functions, injectable so that the loop can be proved without waiting. */
export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // The timer alone never keeps the process alive: the HTTP server does.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => {
    clearInterval(handle as NodeJS.Timeout);
  },
};

export interface ScheduleTimerOptions {
  tick: () => Promise<void>;
  onError: (error: unknown) => void;
  intervalMs?: number;
  timers?: Timers;
}

export interface ScheduleTimer {
  /** Stops the timer and resolves once a tick under way has finished. */
  stop(): Promise<void>;
}

/**
 * Runs the tick at once and then every interval. A tick still running when the next is due is not
 * doubled; a failing tick is reported and the next one runs as usual.
 */
export function startScheduleTimer(options: ScheduleTimerOptions): ScheduleTimer {
  const timers = options.timers ?? realTimers;
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = (): void => {
    if (running !== null || stopped) {
      return;
    }
    running = options
      .tick()
      .catch((error: unknown) => {
        options.onError(error);
      })
      .finally(() => {
        running = null;
      });
  };
  const handle = timers.setInterval(run, options.intervalMs ?? 60_000);
  run();
  return {
    async stop() {
      stopped = true;
      timers.clearInterval(handle);
      await running;
    },
  };
}
