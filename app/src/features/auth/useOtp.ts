/*
 * Checks the code typed for a phone number and lets the user ask for another one. A successful
 * check leads to the gate, or to the PIN screen when the repository returns an onboarding token.
 * Asking again registers the same phone once more and takes over the development code of the new
 * answer.
 */
import { useCallback, useState } from 'react';

import { useCommand } from '../../core/components';
import type { AuthRepository } from '../../core/repositories/authRepository';
import { push, resetTo } from '../../navigation/navigation';
import { devCodeOf } from './registerAnswer';

export const CODE_LENGTH = 6;
export const CODE_LENGTH_ERROR = 'Le code contient 6 chiffres.';
export const CODE_SENT_MESSAGE = 'Nouveau code envoyé.';

export interface OtpVerification {
  code: string;
  setCode: (text: string) => void;
  /** The code a development service handed back, shown on the page; null otherwise. */
  devCode: string | null;
  busy: boolean;
  resending: boolean;
  error: string | null;
  verify: () => Promise<void>;
  resend: () => Promise<void>;
}

/**
 * Verification and resending run independently, each with its own busy flag, but share the
 * one error line: whichever starts or fails last owns it.
 */
export function useOtp(
  phone: string,
  initialDevCode: string | null,
  auth: AuthRepository,
  showMessage: (text: string) => void,
): OtpVerification {
  const [code, setCode] = useState('');
  // `||` also turns an empty string into null, so the page has one value to test for.
  const [devCode, setDevCode] = useState<string | null>(initialDevCode || null);
  // Message of the local length check, kept apart from the errors of the two commands.
  const [invalid, setInvalid] = useState<string | null>(null);
  const {
    busy: verifying,
    error: verifyError,
    run: runVerify,
    clearError: clearVerifyError,
  } = useCommand();
  const {
    busy: resending,
    error: resendError,
    run: runResend,
    clearError: clearResendError,
  } = useCommand();

  const verify = useCallback(async () => {
    if (verifying) return;
    // A resend error left in place would reappear as soon as the two messages ranked before it are
    // null.
    clearResendError();
    // Blanks around the code don't count: ' 123456 ' is sent as '123456'.
    const typed = code.trim();
    if (typed.length !== CODE_LENGTH) {
      setInvalid(CODE_LENGTH_ERROR);
      return;
    }
    setInvalid(null);
    const outcome = await runVerify(() => auth.verifyOtp(phone, typed));
    if (!outcome.ok) {
      // A resend may have failed while this request was open. Clearing its error again leaves the
      // line to the latest failure.
      clearResendError();
      return;
    }
    // Null means there is no PIN left to choose; any other value is the token that the PIN screen
    // needs.
    if (outcome.value === null) resetTo('PostAuthGate');
    else push('Pin', { onboardingToken: outcome.value });
  }, [auth, clearResendError, code, phone, runVerify, verifying]);

  const resend = useCallback(async () => {
    if (resending) return;
    setInvalid(null);
    clearVerifyError();
    const outcome = await runResend(() => auth.register(phone));
    if (!outcome.ok) {
      // Needed for the same overlap the other way round: a verification message that arrived
      // meanwhile ranks before `resendError` and would hide it.
      setInvalid(null);
      clearVerifyError();
      return;
    }
    // Set to null when the new answer has no code, so the previous one doesn't stay on the page.
    setDevCode(devCodeOf(outcome.value));
    showMessage(CODE_SENT_MESSAGE);
  }, [auth, clearVerifyError, phone, resending, runResend, showMessage]);

  return {
    code,
    setCode,
    devCode,
    busy: verifying,
    resending,
    error: invalid ?? verifyError ?? resendError,
    verify,
    resend,
  };
}
