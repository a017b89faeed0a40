import { getPathFromState, getStateFromPath, type LinkingOptions, type PathConfigMap } from '@react-navigation/native';

import type { PhoneEntryMode, RootStackParamList, RouteName } from './routes';

type Linking = LinkingOptions<RootStackParamList>;
type NavigationStateLike = Parameters<typeof getPathFromState>[0];
type RestoredState = ReturnType<typeof getStateFromPath>;
type PathOptions = Parameters<typeof getStateFromPath>[1];

const modeInAddress = (mode: PhoneEntryMode) => (mode === 'register' ? 'inscription' : 'connexion');
const modeFromAddress = (text: string): PhoneEntryMode => (text === 'inscription' ? 'register' : 'login');

/** The address of every screen, so that the browser's history follows the stack. */
const SCREENS: PathConfigMap<RootStackParamList> = {
  AuthGate: '',
  PostAuthGate: 'accueil',
  HomeShell: 'tableau-de-bord',
  Splash: 'bienvenue',
  PhoneEntry: {
    path: 'compte/:mode',
    parse: { mode: modeFromAddress },
    stringify: { mode: (mode: PhoneEntryMode) => modeInAddress(mode) },
  },
  Otp: 'compte/code',
  Pin: 'compte/code-pin',
  LegalDocument: 'textes/:documentType',
  CompleteProfile: 'profil/informations',
  Devices: 'profil/appareils',
  NotificationSettings: 'profil/preferences',
  Notifications: 'notifications',
  Support: 'support',
  NewTicket: 'support/nouvelle-demande',
  Ticket: 'support/demande',
  Invitations: 'invitations',
  CreateTontine: 'tontines/formulaire',
  TontineDetail: 'tontines/:tontineId',
  InviteMember: 'tontines/:tontineId/inviter',
  Pay: 'paiement',
};

/**
 * The parameters an address carries. The others never reach it: a one-time token, a phone number,
 * the service's objects handed from screen to screen, the key a pushed screen answers with.
 */
const ADDRESS_PARAMS: Partial<Record<RouteName, readonly string[]>> = {
  PhoneEntry: ['mode'],
  LegalDocument: ['documentType'],
  TontineDetail: ['tontineId', 'name'],
  InviteMember: ['tontineId'],
};

/**
 * Screens a freshly loaded page may open from its address, above the gate at the bottom of the
 * stack; any other address opens the gate. The sign-in road is for signed-out users only, the
 * rest of the app for signed-in ones; the screens that need what another screen handed them
 * (a code just sent, a due to pay, a ticket) cannot be rebuilt from an address.
 */
const RESTORED: Partial<Record<RouteName, 'signedOut' | 'signedIn' | 'either'>> = {
  PhoneEntry: 'signedOut',
  LegalDocument: 'either',
  Notifications: 'signedIn',
  NotificationSettings: 'signedIn',
  Devices: 'signedIn',
  Support: 'signedIn',
  NewTicket: 'signedIn',
  Invitations: 'signedIn',
  TontineDetail: 'signedIn',
  InviteMember: 'signedIn',
};

const REQUIRED_PARAMS: Partial<Record<RouteName, readonly string[]>> = {
  LegalDocument: ['documentType'],
  TontineDetail: ['tontineId'],
  InviteMember: ['tontineId'],
};

function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(SCREENS, name);
}

function addressParams(name: string, params: object | undefined): Record<string, string> | undefined {
  const kept = isRouteName(name) ? (ADDRESS_PARAMS[name] ?? []) : [];
  if (params === undefined || kept.length === 0) return undefined;
  const entries = Object.entries(params).filter(
    (entry): entry is [string, string] => kept.includes(entry[0]) && typeof entry[1] === 'string',
  );
  return entries.length === 0 ? undefined : Object.fromEntries(entries);
}

/** The address of a stack: each screen's path, with only the parameters an address may carry. */
export function addressOf(state: NavigationStateLike, config: PathOptions): string {
  const routes = state.routes.map((route) => ({ ...route, params: addressParams(route.name, route.params) }));
  return getPathFromState({ ...state, routes } as NavigationStateLike, config);
}

const GATE_ALONE = { routes: [{ name: 'AuthGate' }] };

/**
 * The stack an address opens when it has no history entry of this page (a freshly loaded page,
 * or back past one): the gate with, above it, the screen of the address when this user may open
 * that screen from there; otherwise the gate alone, which is the welcome screen for a signed-out
 * user. Never nothing: that would bring back the stack the page was loaded with.
 */
export function stackAt(path: string, config: PathOptions, signedIn: boolean): RestoredState {
  let parsed: RestoredState;
  try {
    parsed = getStateFromPath(path, config);
  } catch {
    return GATE_ALONE;
  }
  const leaf = parsed?.routes[parsed.routes.length - 1];
  if (leaf === undefined || !isRouteName(leaf.name)) return GATE_ALONE;
  const who = RESTORED[leaf.name];
  if (who === undefined || (who === 'signedIn' && !signedIn) || (who === 'signedOut' && signedIn)) return GATE_ALONE;
  const params = addressParams(leaf.name, leaf.params) ?? {};
  if ((REQUIRED_PARAMS[leaf.name] ?? []).some((key) => !params[key])) return GATE_ALONE;
  const screen = leaf.name === 'TontineDetail' ? { ...params, name: params.name ?? '' } : params;
  return { index: 1, routes: [{ name: 'AuthGate' }, { name: leaf.name, params: screen }] };
}

/**
 * History on the web: every screen has an address, the browser's back closes the screen in front,
 * and a loaded address opens its screen when this user may open it from there. `signedIn` tells
 * whether a session was stored when the page was loaded.
 */
export function webLinking(signedIn: boolean): Linking {
  return {
    prefixes: [],
    config: { initialRouteName: 'AuthGate', screens: SCREENS },
    getPathFromState: (state, config) => addressOf(state, config),
    getStateFromPath: (path, config) => stackAt(path, config, signedIn),
  };
}
