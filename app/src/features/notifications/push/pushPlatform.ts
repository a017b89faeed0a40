/** What the system says about showing this app's notifications. */
export type PushPermission = 'granted' | 'denied' | 'undetermined';

export type PushProvider = 'expo' | 'fcm';

export interface PushToken {
  token: string;
  provider: PushProvider;
}

/** A tap on a notification: its identifier (a tap is routed once) and the strings of its `data`. */
export interface PushTap {
  id: string;
  data: Record<string, unknown>;
}

/**
 * The system's side of push notifications, kept behind this interface so that the app's rules
 * (ask once, register, route a tap) are tested with a scripted platform.
 */
export interface PushPlatform {
  /** False on the web: no prompt, no token, nothing is ever shown by the system. */
  readonly available: boolean;
  /** Shows received notifications with their own title and text, and creates the Android channels. */
  setUp(): Promise<void>;
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  pushToken(): Promise<PushToken>;
  /** Called with the new token whenever the system replaces the device's token. */
  onTokenChange(listener: (token: PushToken) => void): () => void;
  onTap(listener: (tap: PushTap) => void): () => void;
  /** The tap that started the app, if any. */
  lastTap(): Promise<PushTap | null>;
  openSystemSettings(): Promise<void>;
}

/** The Android channels, one per category the service sends a push in. */
export const PUSH_CHANNELS: readonly { id: string; name: string }[] = [
  { id: 'financial', name: 'Argent' },
  { id: 'reminder', name: 'Rappels d’échéance' },
  { id: 'governance', name: 'Décisions du groupe' },
  { id: 'info', name: 'Vie de la tontine' },
  { id: 'security', name: 'Sécurité' },
];

const inert = () => () => undefined;

export const NO_PUSH: PushPlatform = {
  available: false,
  setUp: async () => undefined,
  permission: async () => 'denied',
  requestPermission: async () => 'denied',
  pushToken: () => Promise.reject(new Error('no push on this platform')),
  onTokenChange: inert,
  onTap: inert,
  lastTap: async () => null,
  openSystemSettings: async () => undefined,
};
