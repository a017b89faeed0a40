import { useCallback, useRef, useState } from 'react';

import { type LoadState, usePendingLoad, useStillShown, useTransientMessage } from '../../core/components';
import { asBoolean, asJsonMapArray, asString, type JsonMap } from '../../core/models/json';
import { ApiException } from '../../core/network/apiException';
import { ProfileRepository } from '../../core/repositories/profileRepository';
import { useService } from '../../serviceRegistry';

export interface CategoryLook {
  title: string;
  subtitle: string;
  /** Whether the service lets this category reach the phone by SMS too. */
  smsShown: boolean;
}

const CATEGORY_LOOKS = new Map<string, CategoryLook>([
  ['financial', { title: 'Argent', subtitle: 'Paiements, retards, pénalités, versements', smsShown: true }],
  ['reminder', { title: 'Rappels d’échéance', subtitle: 'Trois jours et la veille d’une cotisation', smsShown: true }],
  ['governance', { title: 'Décisions du groupe', subtitle: 'Votes, demandes de retrait, propositions', smsShown: false }],
  ['info', { title: 'Vie de la tontine', subtitle: 'Invitations, nouveaux membres, support', smsShown: false }],
]);

/** How a category code is shown; a code the app does not know is listed under itself, push only. */
export function categoryLook(code: string): CategoryLook {
  return CATEGORY_LOOKS.get(code) ?? { title: code, subtitle: '', smsShown: false };
}

export interface CategoryPreference {
  category: string;
  push: boolean;
  sms: boolean;
}

/** The categories of a preferences answer, in the service's order; a category without both channels is malformed. */
export function readPreferences(preferences: JsonMap): CategoryPreference[] {
  return asJsonMapArray(preferences.categories, 'preferences.categories').map((entry, index) => ({
    category: asString(entry.category, `preferences.categories[${index}].category`),
    push: asBoolean(entry.push, `preferences.categories[${index}].push`),
    sms: asBoolean(entry.sms, `preferences.categories[${index}].sms`),
  }));
}

export interface NotificationSettingsController {
  state: LoadState<CategoryPreference[]>;
  /** True while a change is on its way: every switch is disabled. */
  busy: boolean;
  /** Sends both channels of one category; the service's answer becomes the shown content. */
  set: (category: string, push: boolean, sms: boolean) => Promise<void>;
  reload: () => Promise<void>;
}

export function useNotificationSettings(): NotificationSettingsController {
  const profiles = useService(ProfileRepository);
  const showMessage = useTransientMessage();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // The screen shows one request at a time: the load, or the last change, whose answer is the
  // whole preferences object. A change is handed to the pending load as its next request.
  const nextRequest = useRef<(() => Promise<JsonMap>) | null>(null);
  const { state, refresh } = usePendingLoad(async () => {
    const request = nextRequest.current ?? (() => profiles.notificationPreferences());
    nextRequest.current = null;
    return readPreferences(await request());
  });

  const reload = useCallback(async () => {
    nextRequest.current = null;
    await refresh();
  }, [refresh]);

  const set = useCallback(
    async (category: string, push: boolean, sms: boolean) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      let failure: unknown = null;
      nextRequest.current = () =>
        profiles.setNotificationPreference(category, push, sms).catch((error: unknown) => {
          failure = error;
          throw error;
        });
      try {
        await refresh();
        if (failure instanceof ApiException && stillShown()) showMessage(failure.userMessage);
      } finally {
        busyRef.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [profiles, refresh, showMessage, stillShown],
  );

  return { state, busy, set, reload };
}
