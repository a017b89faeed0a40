import type { LoadState } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { ApiException } from '../../core/network/apiException';

export interface GateData {
  profile: JsonMap;
  pending: JsonMap[];
}

export type GateView =
  | { kind: 'loading' }
  | { kind: 'signedOut' }
  | { kind: 'failure'; error: unknown }
  | { kind: 'legalUpdate'; pending: JsonMap[] }
  | { kind: 'home' }
  | { kind: 'completeProfile' };

// Strings are taken as typed (a single space counts as filled); any other form counts as empty.
function filled(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/** Whether the profile lets the user into the app: the four names filled and an identity document sent. */
export function isComplete(profile: JsonMap): boolean {
  return (
    filled(profile.firstName) &&
    filled(profile.lastName) &&
    filled(profile.city) &&
    filled(profile.district) &&
    profile.identityStatus !== 'none'
  );
}

/** Both requests run together; the load waits for both and fails with whichever failed first. */
export async function loadGate(me: () => Promise<JsonMap>, pending: () => Promise<JsonMap[]>): Promise<GateData> {
  const failures: unknown[] = [];
  const settle = <T>(request: Promise<T>): Promise<T | undefined> =>
    request.catch((error: unknown) => {
      failures.push(error);
      return undefined;
    });
  const [profile, consents] = await Promise.all([settle(me()), settle(pending())]);
  if (failures.length > 0) throw failures[0];
  return { profile: profile as JsonMap, pending: consents as JsonMap[] };
}

/** The service refused the tokens even after the refresh. */
export function isRefused(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 401;
}

export function gateView(state: LoadState<GateData>): GateView {
  if (state.status === 'loading') return { kind: 'loading' };
  if (state.status === 'error') return isRefused(state.error) ? { kind: 'signedOut' } : { kind: 'failure', error: state.error };
  // Texts to accept come first, even before an incomplete profile.
  if (state.data.pending.length > 0) return { kind: 'legalUpdate', pending: state.data.pending };
  return isComplete(state.data.profile) ? { kind: 'home' } : { kind: 'completeProfile' };
}
