// Donation screen: an amount edited by a slider and a text field, paid through
// the payment service; the outcome is shown and not stored.
import { reactive } from 'vue';
import { errorText, orderAmountValue, type PaymentService } from '@/platform/payments';
import type { Translate, Ui } from '@/shell/services';
import { donationTexts } from './donationTexts';

export interface DonationDeps {
  t: Translate;
  lang(): string;
  ui: Ui;
  payments: PaymentService;
}

export const DONATION_MIN = 1;
export const DONATION_MAX = 500;
export const DONATION_DEFAULT = 5;

export interface DonationState {
  donation: { subscriptionPrice: number | string };
  /** The payment's name: the text of `donation` when the screen was built. */
  subscriptionName: string;
}

export function createDonationCtrl(deps: DonationDeps) {
  const { t, ui } = deps;
  const state = reactive<DonationState>({
    donation: { subscriptionPrice: DONATION_DEFAULT },
    subscriptionName: t('donation'),
  });

  /** The slider sets whole numbers 1 … 500. */
  function setFromSlider(value: number): void {
    const n = Math.round(Number(value));
    if (!Number.isFinite(n)) return;
    state.donation.subscriptionPrice = Math.min(DONATION_MAX, Math.max(DONATION_MIN, n));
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

  /** The text field's text becomes the amount as typed. */
  function setFromText(text: string): void {
    state.donation.subscriptionPrice = text;
  }

  /** The slider's position for the current amount (its ends when the amount lies outside). */
  function sliderValue(): number {
    const n = Number(state.donation.subscriptionPrice);
    if (!Number.isFinite(n)) return DONATION_MIN;
    return Math.min(DONATION_MAX, Math.max(DONATION_MIN, Math.round(n)));
  }

  async function payWithPayPal(): Promise<void> {
    const amount = state.donation.subscriptionPrice;
    if (orderAmountValue(amount) === undefined) {
      await ui.alert(donationTexts(deps.lang()).invalidAmount, { title: t('donation'), button: 'OK' });
      return;
    }
    try {
      await deps.payments.initPaymentUI();
    } catch {
      // The payment interface did not come up: nothing is shown, nothing is asked.
      return;
    }
    try {
      await deps.payments.makePayment(amount, state.subscriptionName);
    } catch (err) {
      await ui.alert(errorText(err), { title: t('error_donation'), button: 'Try Again' });
      return;
    }
    await ui.alert(t('ok_donation'), { title: 'Paypal Purchase', button: 'OK' });
  }

  return { state, setFromSlider, sliderMoved, setFromText, sliderValue, payWithPayPal };
}

export type DonationCtrl = ReturnType<typeof createDonationCtrl>;
