import { useState } from 'react';

import { useStillShown } from '../../core/components';
import type { Checked } from './forms';
import { launch } from './run';

/**
 * The form state of a governance sheet and its submit: the local check first (its message as a
 * toast), then the command; the sheet closes only when the command succeeded and it is still shown.
 */
export function useSheetForm<F extends object, V>(
  initial: F,
  check: (form: F) => Checked<V>,
  send: (value: V) => Promise<boolean>,
  toast: (text: string) => void,
  onClose: () => void,
) {
  const [form, setForm] = useState<F>(initial);
  const stillShown = useStillShown();
  const change = (patch: Partial<F>) => setForm((current) => ({ ...current, ...patch }));
  const submit = () => {
    const checked = check(form);
    if (!checked.ok) {
      toast(checked.message);
      return;
    }
    launch(async () => {
      if ((await send(checked.value)) && stillShown()) onClose();
    }, toast);
  };
  return { form, change, submit };
}
