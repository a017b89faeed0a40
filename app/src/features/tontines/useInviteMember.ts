import { useCallback, useState } from 'react';

import { useCommand } from '../../core/components';
import type { TontinesRepository } from '../../core/repositories/tontinesRepository';
import { phoneFieldError } from '../auth/PhoneField';

export interface InviteMemberForm {
  phone: string;
  setPhone: (text: string) => void;
  /** The phone field's own message, set when the form is submitted. */
  phoneError: string | null;
  busy: boolean;
  /** The service's refusal, shown above the button. */
  error: string | null;
  submit: () => Promise<void>;
}

/** Invites one phone number into the tontine; `onInvited` runs once the service has accepted it. */
export function useInviteMember(tontineId: string, tontines: TontinesRepository, onInvited: () => void): InviteMemberForm {
  const [phone, setPhone] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const { busy, error, run } = useCommand();

  const submit = useCallback(async () => {
    const problem = phoneFieldError(phone);
    setPhoneError(problem);
    if (problem !== null) return;
    const outcome = await run(() => tontines.invite(tontineId, phone.trim()));
    if (outcome.ok) onInvited();
  }, [onInvited, phone, run, tontineId, tontines]);

  return { phone, setPhone, phoneError, busy, error, submit };
}
