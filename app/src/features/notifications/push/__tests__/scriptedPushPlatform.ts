import type { PushPermission, PushPlatform, PushTap, PushToken } from '../pushPlatform';

/**
 * The system's side, scripted: the permission it reports and the answer its prompt gives, the
 * token it hands out, and the token changes and taps a test sends.
 */
export class ScriptedPushPlatform implements PushPlatform {
  readonly available = true;
  prompts = 0;
  settingsOpened = 0;
  setUps = 0;
  /** What the system was asked, in order: "setUp", "prompt". */
  readonly steps: string[] = [];
  private readonly tokenListeners = new Set<(token: PushToken) => void>();
  private readonly tapListeners = new Set<(tap: PushTap) => void>();

  constructor(
    public status: PushPermission = 'granted',
    private readonly promptAnswer: PushPermission = 'granted',
    public token: PushToken = { token: 'ExponentPushToken[first]', provider: 'expo' },
    private readonly startingTap: PushTap | null = null,
  ) {}

  async setUp(): Promise<void> {
    this.setUps += 1;
    this.steps.push('setUp');
  }

  async permission(): Promise<PushPermission> {
    return this.status;
  }

  async requestPermission(): Promise<PushPermission> {
    this.prompts += 1;
    this.steps.push('prompt');
    this.status = this.promptAnswer;
    return this.status;
  }

  async pushToken(): Promise<PushToken> {
    return this.token;
  }

  onTokenChange(listener: (token: PushToken) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onTap(listener: (tap: PushTap) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  async lastTap(): Promise<PushTap | null> {
    return this.startingTap;
  }

  async openSystemSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  changeToken(token: PushToken): void {
    this.token = token;
    this.tokenListeners.forEach((listener) => listener(token));
  }

  tap(tap: PushTap): void {
    this.tapListeners.forEach((listener) => listener(tap));
  }
}
