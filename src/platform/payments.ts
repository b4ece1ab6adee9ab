// Donations through PayPal's JS SDK, loaded on demand by its official loader.
// initPaymentUI loads the SDK for the configured environment; makePayment shows
// PayPal's buttons in an overlay, creates an order of the amount when the donor
// taps one, captures it on approval and settles with the outcome.
import type { loadScript as LoadScript, PayPalNamespace } from '@paypal/paypal-js';
import type { InjectionKey } from 'vue';
import type { PaymentConsts } from '@/backend/config';

/** What the donation screen relies on. */
export interface PaymentService {
  /** A client id is configured for the environment in use (without one, nothing can be paid). */
  readonly configured: boolean;
  /** Resolves when the payment interface is ready. */
  initPaymentUI(): Promise<void>;
  /** Resolves when the payment went through; rejects with a PaymentError otherwise. */
  makePayment(amount: number | string, name: string): Promise<PaymentReceipt>;
}

export interface PaymentReceipt {
  orderId: string;
  status: string;
}

/** The error value of a failed payment; `message` is what the donor is shown. */
export class PaymentError extends Error {
  constructor(
    message: string,
    readonly reason: 'cancelled' | 'invalid-amount' | 'not-ready' | 'failed',
  ) {
    super(message);
    this.name = 'PaymentError';
  }
}

export const SANDBOX_ENV = 'PayPalEnvironmentSandbox';

/** The currency of every donation: the screen writes amounts in dollars. */
export const DONATION_CURRENCY = 'USD';

/**
 * The amount as PayPal's order wants it ("12.50"), or undefined when it is not a
 * positive number of at least one cent. Accepts a number or the typed text.
 */
export function orderAmountValue(amount: number | string): string | undefined {
  const n = typeof amount === 'number' ? amount : Number(String(amount).trim().replace(',', '.'));
  if (typeof amount === 'string' && amount.trim() === '') return undefined;
  if (!Number.isFinite(n)) return undefined;
  const cents = Math.round(n * 100);
  if (cents < 1) return undefined;
  return (cents / 100).toFixed(2);
}

export interface PaypalFactoryDeps {
  /** The loader; injected in tests. Defaults to @paypal/paypal-js, imported when first needed. */
  loadScript?: typeof LoadScript;
  /** Shows the surface PayPal's buttons render into; defaults to an overlay on the page. */
  present?: (heading: string) => PaymentSurface;
}

/** Where the buttons are rendered while a payment is open. */
export interface PaymentSurface {
  /** The element (or selector) the buttons render into. */
  readonly slot: HTMLElement | string;
  /** Calls fn when the donor closes the surface without paying. */
  onClose(fn: () => void): void;
  remove(): void;
}

/** The PayPal payment service of the donation screen. */
export class PaypalFactory implements PaymentService {
  private paypal: PayPalNamespace | null = null;

  constructor(
    private readonly consts: PaymentConsts,
    private readonly deps: PaypalFactoryDeps = {},
  ) {}

  get environment(): 'sandbox' | 'production' {
    return this.consts.payPalEnv === SANDBOX_ENV ? 'sandbox' : 'production';
  }

  get clientId(): string {
    return this.environment === 'sandbox' ? this.consts.payPalSandboxId : this.consts.payPalProductionId;
  }

  get configured(): boolean {
    return this.clientId.trim() !== '';
  }

  async initPaymentUI(): Promise<void> {
    if (this.paypal?.Buttons) return;
    const load = this.deps.loadScript ?? (await import('@paypal/paypal-js')).loadScript;
    const paypal = await load({
      clientId: this.clientId,
      environment: this.environment,
      currency: DONATION_CURRENCY,
      intent: 'capture',
      components: 'buttons',
    });
    if (!paypal?.Buttons) throw new PaymentError('PayPal could not be loaded', 'not-ready');
    this.paypal = paypal;
  }

  makePayment(amount: number | string, name: string): Promise<PaymentReceipt> {
    const paypal = this.paypal;
    if (!paypal?.Buttons) return Promise.reject(new PaymentError('PayPal is not ready', 'not-ready'));
    const value = orderAmountValue(amount);
    if (value === undefined) return Promise.reject(new PaymentError('Invalid amount', 'invalid-amount'));
    const present = this.deps.present ?? ((heading: string) => new PaymentOverlay(document, heading));
    const overlay = present(`${this.consts.payPalShopName} · ${value} $`);
    const makeButtons = paypal.Buttons;

    return new Promise<PaymentReceipt>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        overlay.remove();
        buttons.close().catch(() => undefined);
        outcome();
      };
      const buttons = makeButtons({
        style: { layout: 'vertical', shape: 'rect', label: 'donate' },
        createOrder: (_data, actions) =>
          actions.order.create({
            intent: 'CAPTURE',
            purchase_units: [
              {
                amount: { currency_code: DONATION_CURRENCY, value },
                description: name.slice(0, 127),
              },
            ],
          }),
        onApprove: async (data, actions) => {
          try {
            const order = actions.order ? await actions.order.capture() : undefined;
            const status = order?.status ?? 'APPROVED';
            if (status !== 'COMPLETED' && status !== 'APPROVED') {
              finish(() => reject(new PaymentError(`Payment ${status.toLowerCase()}`, 'failed')));
              return;
            }
            finish(() => resolve({ orderId: data.orderID, status }));
          } catch (err) {
            finish(() => reject(new PaymentError(errorText(err), 'failed')));
          }
        },
        onCancel: () => finish(() => reject(new PaymentError('Payment cancelled', 'cancelled'))),
        onError: (err) => finish(() => reject(new PaymentError(errorText(err), 'failed'))),
      });
      overlay.onClose(() => finish(() => reject(new PaymentError('Payment cancelled', 'cancelled'))));
      if (!buttons.isEligible()) {
        finish(() => reject(new PaymentError('PayPal is not available here', 'failed')));
        return;
      }
      buttons
        .render(overlay.slot)
        .catch((err: unknown) => finish(() => reject(new PaymentError(errorText(err), 'failed'))));
    });
  }
}

/** A readable text for whatever PayPal or the network threw. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/** A full-screen layer holding PayPal's buttons, with a close button. */
class PaymentOverlay implements PaymentSurface {
  readonly root: HTMLElement;
  readonly slot: HTMLElement;
  private readonly closeButton: HTMLButtonElement;

  constructor(doc: Document, heading: string) {
    this.root = doc.createElement('div');
    this.root.className = 'payment-overlay';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    Object.assign(this.root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '30000',
      background: 'rgba(0,0,0,0.45)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const card = doc.createElement('div');
    Object.assign(card.style, {
      background: '#fff',
      borderRadius: '8px',
      padding: '16px',
      width: 'min(92vw, 420px)',
      maxHeight: '90vh',
      overflow: 'auto',
    });
    const head = doc.createElement('div');
    Object.assign(head.style, { display: 'flex', justifyContent: 'space-between', marginBottom: '12px' });
    const title = doc.createElement('strong');
    title.textContent = heading;
    this.closeButton = doc.createElement('button');
    this.closeButton.type = 'button';
    this.closeButton.textContent = '×';
    this.closeButton.setAttribute('aria-label', 'Close');
    Object.assign(this.closeButton.style, { border: 'none', background: 'none', fontSize: '22px', cursor: 'pointer' });
    head.append(title, this.closeButton);
    this.slot = doc.createElement('div');
    card.append(head, this.slot);
    this.root.append(card);
    doc.body.append(this.root);
  }

  onClose(fn: () => void): void {
    this.closeButton.addEventListener('click', fn);
  }

  remove(): void {
    this.root.remove();
  }
}

/** Lets a host hand the donation screen another payment service (a test double). */
export const paymentsKey: InjectionKey<PaymentService> = Symbol('payments');
