/*
 * Loads the signed-in user's profile and gathers the actions of the profile screen behind one
 * controller. The raw map from the repository goes through readProfile inside the load, so it
 * reaches the screen as a typed summary in the load state. Menu presses arrive as keys and turn
 * into a navigation, an edit that may reload the profile, or the about flag. Work that resumes
 * after an await asks stillShown before it touches the screen again.
 */
import { useCallback, useRef, useState } from 'react';

import { type LoadState, usePendingLoad, useStillShown } from '../../core/components';
import { asInteger, asString, type JsonMap } from '../../core/models/json';
import { AuthRepository } from '../../core/repositories/authRepository';
import { ProfileRepository } from '../../core/repositories/profileRepository';
import { palette } from '../../core/theme';
import { push, pushForResult, resetTo } from '../../navigation/navigation';
import { useService } from '../../serviceRegistry';
import { useTabRefresh } from '../home/tabRefresh';

export const APP_NAME = 'Vezora';
export const APP_VERSION_TEXT = '1.0.0 (préversion)';

export interface ProfileSummary {
  displayName: string;
  phone: string;
  kycLevel: number;
}

export interface VerificationChip {
  label: string;
  color: string;
}

export type ProfileMenuKey =
  | 'edit'
  | 'notifications'
  | 'notificationSettings'
  | 'devices'
  | 'support'
  | 'terms'
  | 'privacy'
  | 'about';

/**
 * ProfileMenuKey ties these rows to the switch in open: a new key needs a row here and a case
 * there, or its press does nothing.
 */
export const PROFILE_MENU: readonly { key: ProfileMenuKey; label: string }[] = [
  { key: 'edit', label: 'Mes informations' },
  { key: 'notifications', label: 'Notifications' },
  { key: 'notificationSettings', label: 'Préférences de notification' },
  { key: 'devices', label: 'Sécurité et appareils' },
  { key: 'support', label: 'Aide et support' },
  { key: 'terms', label: 'Conditions d’utilisation' },
  { key: 'privacy', label: 'Confidentialité et données' },
  { key: 'about', label: 'À propos' },
];

/** First and last name, those that are given, joined by one space; empty when neither is. */
export function displayName(profile: JsonMap): string {
  // The order of steps matters: trim would throw on a value that is not a string, and a name made
  // of spaces is empty only after trimming. So " Awa " with a null last name gives "Awa", without
  // a trailing space.
  return [profile.firstName, profile.lastName]
    .filter((part): part is string => typeof part === 'string')
    .map((part) => part.trim())
    .filter((part) => part.length > 0)
    .join(' ');
}

export function verificationChip(kycLevel: number): VerificationChip {
  // Levels above 2 count as verified too, while 0 and anything below fall through to the last
  // line. Level 1 shares its amber with the unverified case, so the label alone tells them apart.
  if (kycLevel >= 2) return { label: 'Identité vérifiée', color: palette.brandGreen };
  if (kycLevel === 1) return { label: 'Vérification niveau 1', color: palette.amber };
  return { label: 'Non vérifié', color: palette.amber };
}

/** What the screen shows of a profile; a profile without a readable phone or level is refused. */
export function readProfile(profile: JsonMap): ProfileSummary {
  // Missing names give an empty display name, whereas asString and asInteger get a field path to
  // name in their refusal.
  return {
    displayName: displayName(profile),
    phone: asString(profile.phone, 'me.phone'),
    kycLevel: asInteger(profile.kycLevel, 'me.kycLevel'),
  };
}

export interface ProfileController {
  state: LoadState<ProfileSummary>;
  refresh: () => Promise<void>;
  edit: () => Promise<void>;
  open: (key: ProfileMenuKey) => void;
  logout: () => Promise<void>;
  signingOut: boolean;
  aboutVisible: boolean;
  closeAbout: () => void;
}

export function useProfile(): ProfileController {
  const profiles = useService(ProfileRepository);
  const auth = useService(AuthRepository);
  const stillShown = useStillShown();
  // Reading the map inside the load makes an unreadable profile reject the same promise as a
  // failed request.
  const { state, refresh } = usePendingLoad(async () => readProfile(await profiles.me()));
  useTabRefresh(refresh);

  const [aboutVisible, setAboutVisible] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // State changes are seen at the next render, so two quick presses could both read false. The ref
  // changes at once and stops the second.
  const signingOutRef = useRef(false);

  const edit = useCallback(async () => {
    const changed = await pushForResult<boolean, 'CompleteProfile'>('CompleteProfile', {});
    // Leaving the form without a result must not cause a reload, hence the strict comparison with
    // true. The screen may also have gone while the form was open.
    if (changed === true && stillShown()) await refresh();
  }, [refresh, stillShown]);

  const open = useCallback(
    (key: ProfileMenuKey) => {
      switch (key) {
        case 'edit':
          void edit();
          return;
        case 'notifications':
          push('Notifications');
          return;
        case 'notificationSettings':
          push('NotificationSettings');
          return;
        case 'devices':
          push('Devices');
          return;
        case 'support':
          push('Support');
          return;
        case 'terms':
          push('LegalDocument', { documentType: 'terms' });
          return;
        case 'privacy':
          push('LegalDocument', { documentType: 'privacy' });
          return;
        case 'about':
          setAboutVisible(true);
          return;
      }
    },
    [edit],
  );

  const logout = useCallback(async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    // Neither flag is lowered again here: a finished sign-out leads to Splash.
    setSigningOut(true);
    // The welcome screen is reached whatever happened, even if the keystore could not be cleared.
    await auth.logout().catch(() => undefined);
    if (stillShown()) resetTo('Splash');
  }, [auth, stillShown]);

  const closeAbout = useCallback(() => setAboutVisible(false), []);

  return { state, refresh, edit, open, logout, signingOut, aboutVisible, closeAbout };
}
