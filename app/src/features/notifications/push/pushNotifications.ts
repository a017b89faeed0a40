import type { PushPermission, PushPlatform, PushTap, PushToken } from './pushPlatform';
import { pushTarget, type PushTarget } from './pushTargets';

/** What the controller keeps across starts of the app. */
export interface PushFlags {
  /** The system's prompt was shown once: never again, whatever the answer. */
  permissionAsked(): Promise<boolean>;
  rememberPermissionAsked(): Promise<void>;
  /** A token stands registered for this device, so sign-out has one to drop. */
  tokenRegistered(): Promise<boolean>;
  setTokenRegistered(registered: boolean): Promise<void>;
}

export interface PushTokenService {
  register(token: PushToken): Promise<void>;
  remove(): Promise<void>;
}

/**
 * The app's side of push notifications. The permission is asked once, on the first arrival in the
 * signed-in home shell; the device's token is then registered, again whenever the system replaces
 * it, and dropped at sign-out before the session ends. A tap opens its screen at once when the
 * home shell is there, otherwise once the user arrives in it (a cold start, a signed-out user).
 */
export class PushNotifications {
  private starting: Promise<void> | null = null;
  private atHome = false;
  private pending: PushTarget | null = null;
  private readonly routedTaps = new Set<string>();
  private stopTokenListener: (() => void) | null = null;
  private registered: string | null = null;
  private session = 0;
  // Registrations and the drop at sign-out run one after the other, so none lands out of order.
  private queue: Promise<void> = Promise.resolve();
  // Two arrivals at once (a shell shown again while the prompt is up) share one ask.
  private asking: Promise<PushPermission> | null = null;

  constructor(
    private readonly platform: PushPlatform,
    private readonly flags: PushFlags,
    private readonly tokens: PushTokenService,
    private readonly open: (target: PushTarget) => void,
  ) {}

  /** At the app's start: channels, the foreground display, and the tap that may have started it. */
  start(): Promise<void> {
    this.starting ??= this.platform.available ? this.begin() : Promise.resolve();
    return this.starting;
  }

  private async begin(): Promise<void> {
    this.platform.onTap((tap) => this.tapped(tap));
    await this.platform.setUp().catch(() => undefined);
    const first = await this.platform.lastTap().catch(() => null);
    if (first !== null) this.tapped(first);
  }

  /** The signed-in home shell is shown. */
  async arrivedHome(): Promise<void> {
    this.atHome = true;
    const target = this.pending;
    this.pending = null;
    if (target !== null) this.open(target);
    if (!this.platform.available) return;
    const session = this.session;
    // Android 13 shows no prompt to an app that has no channel yet.
    await this.start();
    this.asking ??= this.askOnce()
      .catch((): PushPermission => 'denied')
      .finally(() => {
        this.asking = null;
      });
    const permission = await this.asking;
    if (permission !== 'granted' || session !== this.session) return;
    this.stopTokenListener ??= this.platform.onTokenChange((token) => this.register(token, this.session));
    const token = await this.platform.pushToken().catch(() => null);
    if (token !== null) await this.register(token, session);
  }

  leftHome(): void {
    this.atHome = false;
  }

  /** Before the session ends: the service no longer pushes to this device for this account. */
  async signOut(): Promise<void> {
    this.session += 1;
    this.atHome = false;
    this.stopTokenListener?.();
    this.stopTokenListener = null;
    this.registered = null;
    await this.enqueue(async () => {
      if (!(await this.flags.tokenRegistered())) return;
      await this.tokens.remove().catch(() => undefined);
      await this.flags.setTokenRegistered(false);
    });
  }

  /** The session ended on the service's side, which already dropped the token with it. */
  async sessionEnded(): Promise<void> {
    this.session += 1;
    this.atHome = false;
    this.stopTokenListener?.();
    this.stopTokenListener = null;
    this.registered = null;
    await this.enqueue(() => this.flags.setTokenRegistered(false));
  }

  /**
   * Whether the system refuses this app's notifications: refused, or a prompt dismissed, which is
   * never shown again. Never on a platform without push.
   */
  async permissionRefused(): Promise<boolean> {
    if (!this.platform.available) return false;
    const permission = await this.platform.permission().catch((): PushPermission => 'denied');
    if (permission === 'undetermined') return this.flags.permissionAsked().catch(() => false);
    return permission === 'denied';
  }

  openSystemSettings(): Promise<void> {
    return this.platform.openSystemSettings();
  }

  private async askOnce(): Promise<PushPermission> {
    const permission = await this.platform.permission();
    if (permission !== 'undetermined' || (await this.flags.permissionAsked())) return permission;
    // Remembered before the prompt: an app closed while it is shown does not ask again either.
    await this.flags.rememberPermissionAsked();
    return this.platform.requestPermission();
  }

  private register(token: PushToken, session: number): Promise<void> {
    return this.enqueue(async () => {
      if (session !== this.session || this.registered === token.token) return;
      try {
        await this.tokens.register(token);
      } catch {
        // Tried again at the next arrival in the home shell.
        return;
      }
      await this.flags.setTokenRegistered(true);
      if (session === this.session) this.registered = token.token;
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step).catch(() => undefined);
    this.queue = next;
    return next;
  }

  private tapped(tap: PushTap): void {
    if (this.routedTaps.has(tap.id)) return;
    this.routedTaps.add(tap.id);
    const target = pushTarget(tap.data);
    if (this.atHome) this.open(target);
    else this.pending = target;
  }
}
