// Donation screen: an amount edited by a slider and a text field, paid through
// the payment service; the outcome is shown and not stored.
import { reactive } from 'vue';
import { errorText, type PaymentService } from '@/platform/payments';
import { NUMBER_RULES, numberRefusalText, readNumberInput } from '@/progress/numberInput';
import type { Translate, Ui } from '@/shell/services';

export interface DonationDeps {
  t: Translate;
  lang(): string;
  ui: Ui;
  payments: PaymentService;
  /** How long PayPal may take to come up before the donor is told it cannot be reached. */
  loadTimeoutMs?: number;
}

/** PayPal's script normally arrives in a second or two; past this, it is taken as unreachable. */
export const PAYPAL_LOAD_TIMEOUT_MS = 8000;

export const DONATION_MIN = 1;
export const DONATION_MAX = 500;
export const DONATION_DEFAULT = 5;

export interface DonationState {
  /** The last good amount: typed text that does not read as one leaves it as it was. */
  donation: { subscriptionPrice: number };
  /** The payment's name: the text of `donation` when the screen was built. */
  subscriptionName: string;
  /** Why the typed amount is refused, shown beside the field. */
  refused: string | undefined;
  /** A payment is under way (PayPal loading or its window open): the pay button waits. */
  paying: boolean;
  /** No PayPal client id is configured: donations cannot be made on this deployment. */
  notSetUp: boolean;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function createDonationCtrl(deps: DonationDeps) {
  const { t, ui } = deps;
  const state = reactive<DonationState>({
    donation: { subscriptionPrice: DONATION_DEFAULT },
    subscriptionName: t('donation'),
    refused: undefined,
    paying: false,
    notSetUp: !deps.payments.configured,
  });

  /** The slider sets whole numbers 1 … 500. */
  function setFromSlider(value: number): void {
    const n = Math.round(Number(value));
    if (!Number.isFinite(n)) return;
    state.donation.subscriptionPrice = Math.min(DONATION_MAX, Math.max(DONATION_MIN, n));
    state.refused = undefined;
  }

  /**
   * A value the slider reports while it moves. The slider also reports the
   * position it is given when a typed amount moves it (750 puts it at 500):
   * that echo of its own position is not a choice and leaves the amount as typed.
   */
  function sliderMoved(value: number): void {
    if (Math.round(Number(value)) === sliderValue()) return;
    setFromSlider(value);
  }

  /** The text field's text becomes the amount when it reads as one; otherwise it is refused with its message. */
  function setFromText(text: string): void {
    const rule = NUMBER_RULES.donation;
    const reading = readNumberInput(text, rule);
    if (reading.ok) {
      state.donation.subscriptionPrice = reading.value;
      state.refused = undefined;
    } else {
      state.refused = numberRefusalText(rule, t, deps.lang());
    }
  }

  /** The slider's position for the current amount (its ends when the amount lies outside). */
  function sliderValue(): number {
    const n = Number(state.donation.subscriptionPrice);
    if (!Number.isFinite(n)) return DONATION_MIN;
    return Math.min(DONATION_MAX, Math.max(DONATION_MIN, Math.round(n)));
  }

  /** One payment at a time: taps while one is under way do nothing. */
  async function payWithPayPal(): Promise<void> {
    if (state.paying) return;
    if (state.notSetUp) {
      await ui.alert(t('donation_not_set_up'), { title: t('donation'), button: 'OK' });
      return;
    }
    if (state.refused) {
      await ui.alert(state.refused, { title: t('donation'), button: 'OK' });
      return;
    }
    const amount = state.donation.subscriptionPrice;
    state.paying = true;
    try {
      try {
        await withTimeout(deps.payments.initPaymentUI(), deps.loadTimeoutMs ?? PAYPAL_LOAD_TIMEOUT_MS);
      } catch {
        await ui.alert(t('donation_unreachable'), { title: t('error_donation'), button: 'OK' });
        return;
      }
      try {
        await deps.payments.makePayment(amount, state.subscriptionName);
      } catch (err) {
        await ui.alert(errorText(err), { title: t('error_donation'), button: 'Try Again' });
        return;
      }
      await ui.alert(t('ok_donation'), { title: 'Paypal Purchase', button: 'OK' });
    } finally {
      state.paying = false;
    }
  }

  return { state, setFromSlider, sliderMoved, setFromText, sliderValue, payWithPayPal };
}

export type DonationCtrl = ReturnType<typeof createDonationCtrl>;
