/*
 * Holds the phone form for both signing in and registering, with the mode deciding what is checked
 * and sent. `submit` validates the fields first, then either logs in and resets to the gate, or
 * registers and opens the code screen. Field messages are kept apart from the command's `error`,
 * so a refused field leaves the service's last answer in place.
 */
import { useCallback, useState } from 'react';

import { useCommand } from '../../core/components';
import { asString } from '../../core/models/json';
import type { AuthRepository } from '../../core/repositories/authRepository';
import { push, replace, resetTo } from '../../navigation/navigation';
import type { PhoneEntryMode } from '../../navigation/routes';
import { isPin } from './digits';
import { phoneFieldError } from './PhoneField';
import { devCodeOf } from './registerAnswer';

/**
 * Keyed by the mode type, so a new mode doesn't compile until its texts are added.
 */
export const PHONE_ENTRY_TEXTS: Readonly<
  Record<PhoneEntryMode, { title: string; subtitle: string; button: string; link: string }>
> = {
  login: {
    title: 'Connexion',
    subtitle: 'Connectez-vous à votre compte',
    button: 'Se connecter',
    link: 'Pas encore de compte ? Créer un compte',
  },
  register: {
    title: 'Créer un compte',
    subtitle: 'Un code de vérification vous sera envoyé par SMS',
    button: 'Recevoir le code',
    link: 'Déjà inscrit ? Se connecter',
  },
};

export const LOGIN_PIN_ERROR = 'PIN à 4 ou 6 chiffres';

export function loginPinError(text: string): string | null {
  return isPin(text) ? null : LOGIN_PIN_ERROR;
}

export interface PhoneEntry {
  isLogin: boolean;
  phone: string;
  setPhone: (text: string) => void;
  /** Used in the sign-in mode only. */
  pin: string;
  setPin: (text: string) => void;
  /** Field messages, set when the form is submitted. */
  phoneError: string | null;
  pinError: string | null;
  busy: boolean;
  /** The service's refusal, shown above the button. */
  error: string | null;
  submit: () => Promise<void>;
  /** Puts the form of the other mode in this one's place, with nothing carried over. */
  switchMode: () => void;
}

export function usePhoneEntry(mode: PhoneEntryMode, auth: AuthRepository): PhoneEntry {
  const isLogin = mode === 'login';
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [pinError, setPinError] = useState<string | null>(null);
  const { busy, error, run } = useCommand();

  const submit = useCallback(async () => {
    // Both problems are worked out before returning, so an empty sign-in form shows two messages
    // at once. When registering, the PIN counts as valid whatever it holds.
    const phoneProblem = phoneFieldError(phone);
    const pinProblem = isLogin ? loginPinError(pin) : null;
    // Set even when null, which removes the messages of an earlier attempt.
    setPhoneError(phoneProblem);
    setPinError(pinProblem);
    if (phoneProblem !== null || pinProblem !== null) return;

    const number = phone.trim();
    if (isLogin) {
      const outcome = await run(() => auth.login(number, pin.trim()));
      if (outcome.ok) resetTo('PostAuthGate');
      return;
    }
    // The answer is converted inside `run`, so one without a phone ends as a failed outcome shown
    // through `error`. The next screen gets the phone the service returned, not the typed one.
    const outcome = await run(async () => {
      const answer = await auth.register(number);
      return { phone: asString(answer.phone, 'register.phone'), devCode: devCodeOf(answer) };
    });
    if (outcome.ok) push('Otp', outcome.value);
  }, [auth, isLogin, phone, pin, run]);

  // The new form starts empty because the route receives the mode and nothing else.
  const switchMode = useCallback(() => replace('PhoneEntry', { mode: isLogin ? 'register' : 'login' }), [isLogin]);

  return { isLogin, phone, setPhone, pin, setPin, phoneError, pinError, busy, error, submit, switchMode };
}
