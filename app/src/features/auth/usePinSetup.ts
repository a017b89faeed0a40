/*
 * Lets a new user choose a PIN, confirm it and accept the terms, then sends it with the onboarding
 * token. `submit` runs the local checks first and calls the repository when they all pass; success
 * resets to the gate. Local and service messages share one `error`, in which the local one comes
 * first. The legal documents are pushed on top of the form.
 */
import { useCallback, useState } from 'react';

import { useCommand } from '../../core/components';
import type { AuthRepository } from '../../core/repositories/authRepository';
import { push, resetTo } from '../../navigation/navigation';
import { isPin } from './digits';

export type LegalDocumentType = 'terms' | 'privacy';

export const PIN_LENGTH_ERROR = 'Le code PIN doit contenir 4 ou 6 chiffres.';
export const PIN_MISMATCH_ERROR = 'Les deux codes ne correspondent pas.';
export const TERMS_NOT_ACCEPTED_ERROR =
  "Vous devez accepter les conditions d'utilisation et la politique de confidentialité.";

/** The first refusal of the form, in the order the user can fix them; null when it can be sent. */
export function pinSetupError(pin: string, confirmation: string, accepted: boolean): string | null {
  // The confirmation is compared with the trimmed PIN, so ' 1234' and '1234 ' match. The length is
  // checked first: '123' typed twice is reported as too short, not as a match.
  const chosen = pin.trim();
  if (!isPin(chosen)) return PIN_LENGTH_ERROR;
  if (confirmation.trim() !== chosen) return PIN_MISMATCH_ERROR;
  if (!accepted) return TERMS_NOT_ACCEPTED_ERROR;
  return null;
}

export interface PinSetup {
  pin: string;
  setPin: (text: string) => void;
  confirmation: string;
  setConfirmation: (text: string) => void;
  accepted: boolean;
  toggleAccepted: () => void;
  busy: boolean;
  error: string | null;
  submit: () => Promise<void>;
  open: (documentType: LegalDocumentType) => void;
  openTerms: () => void;
  openPrivacy: () => void;
}

/** The onboarding token lives only here: nothing stores it, and leaving the screen loses it. */
export function usePinSetup(onboardingToken: string, auth: AuthRepository): PinSetup {
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [accepted, setAccepted] = useState(false);
  // Result of the last local check; null lets the command's error through.
  const [invalid, setInvalid] = useState<string | null>(null);
  const { busy, error, run, clearError } = useCommand();

  const submit = useCallback(async () => {
    // Ignores a second press while the PIN is being sent.
    if (busy) return;
    const problem = pinSetupError(pin, confirmation, accepted);
    // Both messages are renewed on every attempt, so an old refusal from the service can't return
    // once the local check passes.
    clearError();
    setInvalid(problem);
    if (problem !== null) return;
    // Trimmed as in `pinSetupError`, so what is sent is what was checked.
    const outcome = await run(() => auth.setPin(onboardingToken, pin.trim()));
    if (outcome.ok) resetTo('PostAuthGate');
  }, [accepted, auth, busy, clearError, confirmation, onboardingToken, pin, run]);

  // The updater works from the current value, so two quick presses cancel out and the callback
  // needs no dependencies.
  const toggleAccepted = useCallback(() => setAccepted((value) => !value), []);
  const open = useCallback((documentType: LegalDocumentType) => push('LegalDocument', { documentType }), []);
  const openTerms = useCallback(() => open('terms'), [open]);
  const openPrivacy = useCallback(() => open('privacy'), [open]);

  return {
    pin,
    setPin,
    confirmation,
    setConfirmation,
    accepted,
    toggleAccepted,
    busy,
    error: invalid ?? error,
    submit,
    open,
    openTerms,
    openPrivacy,
  };
}
