import { ApiException, UNKNOWN_ERROR_MESSAGE } from '../../core/network/apiException';

export interface RunContext {
  toast: (text: string) => void;
  /** Reloads the decisions; rejects when that reload failed. */
  refresh: () => Promise<void>;
  /** False once the view is gone: its outcome is then dropped. */
  stillShown: () => boolean;
}

/** Runs a governance command and yields true only when it and the reload after it succeeded. */
export type Run = (command: () => Promise<unknown>, successText: string) => Promise<boolean>;

/**
 * The one path by which every governance command tells its outcome: the success text then a
 * reload, or the service's message. A false answer keeps the caller's sheet open. Failures
 * other than `ApiException` pass through.
 */
export async function runCommand(context: RunContext, command: () => Promise<unknown>, successText: string): Promise<boolean> {
  try {
    await command();
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (context.stillShown()) context.toast(error.userMessage);
    return false;
  }
  if (!context.stillShown()) return false;
  context.toast(successText);
  try {
    await context.refresh();
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (context.stillShown()) context.toast(error.userMessage);
    return false;
  }
  return context.stillShown();
}

/**
 * Starts the work of a button: a failure that is no `ApiException` (a malformed answer) reaches
 * this edge and is told as the general message rather than left unhandled.
 */
export function launch(work: () => Promise<unknown>, toast: (text: string) => void): void {
  work().catch(() => toast(UNKNOWN_ERROR_MESSAGE));
}
