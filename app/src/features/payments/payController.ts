import { asJsonMap, type JsonMap } from '../../core/models/json';
import { ApiException, NETWORK_ERROR, UNKNOWN_ERROR_MESSAGE } from '../../core/network/apiException';
import type { PayKind } from '../../navigation/routes';
import { DEFAULT_METHOD } from './paymentLabels';

export const OPEN_PAGE_FAILED = 'Impossible d’ouvrir la page de paiement. Réessayez.';

export interface PayState {
  method: string;
  busy: boolean;
  error: string | null;
  /** The payment intent; null while the user still chooses how to pay. */
  payment: JsonMap | null;
  redirectUrl: string | null;
}

export const INITIAL_PAY_STATE: PayState = { method: DEFAULT_METHOD, busy: false, error: null, payment: null, redirectUrl: null };

/** What the pay screen needs from outside: the service, the URL opener and a key source. */
export interface PayPorts {
  pay(kind: PayKind, itemId: string, method: string, idempotencyKey: string): Promise<JsonMap>;
  intent(intentId: string): Promise<JsonMap>;
  /** Resolves once the page was handed to another app; rejects when nothing can open it. */
  openUrl(address: string): Promise<unknown>;
  newKey(): string;
  /** Plain-http pages are only acceptable while the app itself talks to a development service over http. */
  allowHttp: boolean;
}

const HTTP_ADDRESS = /^(https?):\/\/([^/?#\s\\]+)([/?#]\S*)?$/i;

/**
 * The address as it may be handed to the opener, or null. The service gives it, but an opener
 * would as happily start a dialler, an intent or a script, so only web pages pass.
 */
export function openableAddress(address: string, allowHttp: boolean): string | null {
  const match = HTTP_ADDRESS.exec(address);
  if (!match) return null;
  // A host of only "@" or ":" leaves nothing to connect to.
  const host = match[2].slice(match[2].lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (host === '') return null;
  const scheme = match[1].toLowerCase();
  if (scheme === 'https' || (scheme === 'http' && allowHttp)) return address;
  return null;
}

function messageOf(error: unknown): string {
  // A malformed answer is no ApiException; it still must not leave the screen stuck or crash it.
  return error instanceof ApiException ? error.userMessage : UNKNOWN_ERROR_MESSAGE;
}

/**
 * The pay screen's logic: the choice of method, the pay command with its idempotency key, the
 * intent that follows, and nothing applied once the screen is gone.
 */
export class PayController {
  private current: PayState = INITIAL_PAY_STATE;
  private readonly listeners = new Set<(state: PayState) => void>();
  private disposed = false;
  private key: string;
  private lastMethod: string | null = null;

  constructor(
    private readonly ports: PayPorts,
    private readonly kind: PayKind,
    private readonly itemId: string,
  ) {
    this.key = ports.newKey();
  }

  get state(): PayState {
    return this.current;
  }

  /** The key the next pay command would carry (before the method rule is applied). */
  get idempotencyKey(): string {
    return this.key;
  }

  subscribe(listener: (state: PayState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  selectMethod(method: string): void {
    if (this.current.payment === null) this.apply({ method });
  }

  async pay(): Promise<void> {
    if (this.disposed || this.current.busy || this.current.payment !== null) return;
    const method = this.current.method;
    // Another method is another command; the same one after a lost answer is the same command.
    if (this.lastMethod !== null && this.lastMethod !== method) this.key = this.ports.newKey();
    this.lastMethod = method;
    this.apply({ busy: true, error: null });
    let started = false;
    try {
      const result = await this.ports.pay(this.kind, this.itemId, method, this.key);
      const payment = asJsonMap(result.payment, 'payment');
      this.apply({ payment, redirectUrl: typeof result.redirectUrl === 'string' ? result.redirectUrl : null });
      started = true;
    } catch (error) {
      // Only a command that may never have reached the service keeps its key.
      if (!(error instanceof ApiException && error.code === NETWORK_ERROR)) this.key = this.ports.newKey();
      this.apply({ error: messageOf(error) });
    }
    if (started) await this.openPaymentPage();
    this.apply({ busy: false });
  }

  async openPaymentPage(): Promise<void> {
    const address = this.current.redirectUrl;
    if (this.disposed || address === null) return;
    const target = openableAddress(address, this.ports.allowHttp);
    let opened = false;
    if (target !== null) {
      try {
        await this.ports.openUrl(target);
        opened = true;
      } catch {
        opened = false;
      }
    }
    if (!opened) this.apply({ error: OPEN_PAGE_FAILED });
  }

  /** Reads the intent again; the error line keeps its text, so an earlier failure stays readable. */
  async refreshStatus(): Promise<void> {
    const payment = this.current.payment;
    if (this.disposed || this.current.busy || payment === null) return;
    this.apply({ busy: true });
    try {
      const next = await this.ports.intent(typeof payment.id === 'string' ? payment.id : '');
      this.apply({ payment: next });
    } catch (error) {
      this.apply({ error: messageOf(error) });
    }
    this.apply({ busy: false });
  }

  /** The app came back to the foreground: the user may have confirmed the payment meanwhile. */
  resumed(): void {
    const { payment, busy } = this.current;
    if (payment !== null && payment.status === 'pending' && !busy) void this.refreshStatus();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private apply(change: Partial<PayState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener(this.current);
  }
}
