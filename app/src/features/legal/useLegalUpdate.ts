import { useCallback, useState } from 'react';

import { useCommand, useStillShown } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { ApiException } from '../../core/network/apiException';
import { LegalRepository } from '../../core/repositories/legalRepository';
import { push } from '../../navigation/navigation';
import { useService } from '../../serviceRegistry';

export const LEGAL_VERSION_CHANGED = 'LEGAL_VERSION_CHANGED';

export interface LegalUpdate {
  accepted: boolean;
  setAccepted: (value: boolean) => void;
  busy: boolean;
  error: string | null;
  /** Null while the box is unticked, which disables the button. */
  accept: (() => Promise<void>) | null;
  openDocument: (item: JsonMap) => void;
  contactSupport: () => void;
}

/**
 * Acceptance of every pending text at once. The gate reloads once nothing remains, and also when
 * the service says a version changed meanwhile, so that the user is shown the current ones.
 */
export function useLegalUpdate(pending: readonly JsonMap[], onAccepted: () => void): LegalUpdate {
  const legal = useService(LegalRepository);
  const [accepted, setAcceptedState] = useState(false);
  const { busy, error, run } = useCommand();
  const isShown = useStillShown();

  const accept = useCallback(async () => {
    let versionChanged = false;
    const outcome = await run(async () => {
      try {
        return await legal.accept(pending);
      } catch (failure) {
        versionChanged = failure instanceof ApiException && failure.code === LEGAL_VERSION_CHANGED;
        throw failure;
      }
    });
    if (!isShown()) return;
    if (outcome.ok ? outcome.value.length === 0 : versionChanged) onAccepted();
  }, [legal, pending, run, isShown, onAccepted]);

  const setAccepted = useCallback((value: boolean) => setAcceptedState(value === true), []);
  const openDocument = useCallback((item: JsonMap) => {
    push('LegalDocument', { documentType: typeof item.type === 'string' ? item.type : '' });
  }, []);
  const contactSupport = useCallback(() => push('Support'), []);

  return { accepted, setAccepted, busy, error, accept: accepted ? accept : null, openDocument, contactSupport };
}
