/*
 * Drives the donation controller with a dialog recorder and a scripted payment service. Each test
 * sets an amount through the slider or the text field, or keeps the default, and most then pay and
 * compare two logs: the calls made to the payment service and the dialogs shown. The call log
 * proves how far a payment got, since loading PayPal is recorded before the payment itself. The
 * overlap test uses its own service whose promises are settled by hand.
 */
import { describe, expect, it } from 'vitest';
import { PaymentError, type PaymentService } from '@/platform/payments';
import type { Ui } from '@/shell/services';
import { createDonationCtrl } from './donationCtrl';

/**
 * The range text keeps its placeholders, which the controller fills with numbers written for the
 * current language.
 */
const en: Record<string, string> = {
  donation: 'Donation',
  ok_donation: 'Thank you, PayPal purchase completed successfully.',
  error_donation: 'Paypal Purchase Canceled',
  donation_unreachable: 'PayPal cannot be reached',
  donation_not_set_up: 'Donations are not set up',
  number_amount_range: 'Enter an amount from {min} to {max}',
};

interface Dialog {
  text: string;
  title?: string;
  button?: string;
}

/**
 * Only alerts are recorded, because the controller reports every outcome through them; the other
 * members just satisfy the interface.
 */
function recordingUi(dialogs: Dialog[]): Ui {
  return {
    toast: () => undefined,
    alert: async (text, opts) => {
      dialogs.push({ text, title: opts?.title, button: opts?.button });
    },
    confirm: async () => true,
    prompt: async () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
  };
}

type Outcome = 'ok' | 'fail' | 'init-fails' | 'init-hangs' | 'no-client-id';

function fakePayments(outcome: Outcome, calls: string[]): PaymentService {
  return {
    configured: outcome !== 'no-client-id',
    initPaymentUI: async () => {
      // Recorded before the outcome is applied, so a load that fails or hangs still leaves its
      // trace.
      calls.push('init');
      if (outcome === 'init-fails') throw new Error('no sdk');
      // This promise never settles; only the controller's own timeout can end the wait.
      if (outcome === 'init-hangs') await new Promise(() => undefined);
    },
    makePayment: async (amount, name) => {
      calls.push(`pay ${String(amount)} ${name}`);
      // The message of this error is what the failure dialog shows as its text.
      if (outcome === 'fail') throw new PaymentError('Payment cancelled', 'cancelled');
      return { orderId: 'O-1', status: 'COMPLETED' };
    },
  };
}

/**
 * The short load timeout lets the hanging case finish in about 20 ms instead of the default 8
 * seconds. The language changes how numbers are written, while the texts stay English.
 */
function setup(outcome: Outcome, lang = 'en') {
  const dialogs: Dialog[] = [];
  const calls: string[] = [];
  const ctrl = createDonationCtrl({
    t: (k) => en[k] ?? k,
    lang: () => lang,
    ui: recordingUi(dialogs),
    payments: fakePayments(outcome, calls),
    loadTimeoutMs: 20,
  });
  return { ctrl, dialogs, calls };
}

describe('donationCtrl', () => {
  it('opens at 5 and pays it under the name of the donation, then shows the success dialog', async () => {
    const { ctrl, dialogs, calls } = setup('ok');
    expect(ctrl.state.donation.subscriptionPrice).toBe(5);
    await ctrl.payWithPayPal();
    expect(calls).toEqual(['init', 'pay 5 Donation']);
    expect(dialogs).toEqual([{ text: en.ok_donation, title: 'Paypal Purchase', button: 'OK' }]);
  });

  it('shows the failure dialog with the error text, and a new tap starts over', async () => {
    const { ctrl, dialogs, calls } = setup('fail');
    await ctrl.payWithPayPal();
    await ctrl.payWithPayPal();
    // The second tap loads PayPal again: nothing is kept from the failed attempt, and paying was
    // reset, otherwise this tap would be ignored.
    expect(calls).toEqual(['init', 'pay 5 Donation', 'init', 'pay 5 Donation']);
    expect(dialogs[0]).toEqual({ text: 'Payment cancelled', title: 'Paypal Purchase Canceled', button: 'Try Again' });
    expect(dialogs).toHaveLength(2);
  });

  it.each(['init-fails', 'init-hangs'] as const)(
    'when PayPal %s, asks for no payment and says PayPal cannot be reached',
    async (outcome) => {
      const { ctrl, dialogs, calls } = setup(outcome);
      await ctrl.payWithPayPal();
      expect(calls).toEqual(['init']);
      expect(dialogs).toEqual([{ text: 'PayPal cannot be reached', title: 'Paypal Purchase Canceled', button: 'OK' }]);
      expect(ctrl.state.paying).toBe(false);
    },
  );

  it('opens one payment at most: taps while PayPal loads or its window is open do nothing', async () => {
    const dialogs: Dialog[] = [];
    const calls: string[] = [];
    // Both start as empty functions and are replaced by the real resolvers once the controller
    // calls the matching service method.
    let loaded: () => void = () => undefined;
    let paid: () => void = () => undefined;
    const ctrl = createDonationCtrl({
      t: (k) => en[k] ?? k,
      lang: () => 'en',
      ui: recordingUi(dialogs),
      payments: {
        configured: true,
        initPaymentUI: () => {
          calls.push('init');
          return new Promise<void>((r) => (loaded = r));
        },
        makePayment: () => {
          calls.push('pay');
          return new Promise((r) => (paid = () => r({ orderId: 'O', status: 'COMPLETED' })));
        },
      },
    });
    const first = ctrl.payWithPayPal();
    // The flag is set before the first await, so a second tap in the same tick is already blocked.
    expect(ctrl.state.paying).toBe(true);
    await ctrl.payWithPayPal();
    loaded();
    // Lets the pending promise steps run, so that makePayment has been called and paid holds its
    // real resolver. Otherwise paid() could hit the empty function and the first payment would
    // never end.
    await new Promise((r) => setTimeout(r, 0));
    await ctrl.payWithPayPal();
    paid();
    await first;
    expect(calls).toEqual(['init', 'pay']);
    expect(dialogs).toHaveLength(1);
    expect(ctrl.state.paying).toBe(false);
  });

  it('without a client id says donations are not set up and asks PayPal for nothing', async () => {
    const { ctrl, dialogs, calls } = setup('no-client-id');
    // Derived once from the configured flag when the controller is built.
    expect(ctrl.state.notSetUp).toBe(true);
    await ctrl.payWithPayPal();
    expect(calls).toEqual([]);
    expect(dialogs).toEqual([{ text: 'Donations are not set up', title: 'Donation', button: 'OK' }]);
  });

  it('keeps the slider within 1…500 and takes a typed amount beyond it', async () => {
    const { ctrl, calls } = setup('ok');
    ctrl.setFromSlider(0);
    expect(ctrl.state.donation.subscriptionPrice).toBe(1);
    ctrl.setFromSlider(999);
    expect(ctrl.state.donation.subscriptionPrice).toBe(500);
    // Typed amounts follow a wider range than the slider, so 750 is kept while the slider position
    // is clamped to 500.
    ctrl.setFromText('750');
    expect(ctrl.sliderValue()).toBe(500);
    // The slider, moved to 500 by the typed amount, reports that position back: the amount stays as typed.
    ctrl.sliderMoved(500);
    expect(ctrl.state.donation.subscriptionPrice).toBe(750);
    // A move of the knob itself is taken.
    ctrl.sliderMoved(42.4);
    // 42.4 rounds to 42, which differs from the slider's position of 500, so it counts as a real
    // move.
    expect(ctrl.state.donation.subscriptionPrice).toBe(42);
    // A comma is read as the decimal sign, giving 12.5.
    ctrl.setFromText('12,50');
    await ctrl.payWithPayPal();
    expect(calls).toEqual(['init', 'pay 12.5 Donation']);
  });

  // The list covers text that is no number, values just outside the range at both ends (0.001 and
  // 10000.01), and exponent notation, which is refused even though 1e3 would lie within it.
  it.each(['', 'abc', '0', '-5', '0.001', 'Infinity', '1e3', '10000.01'])(
    'refuses the amount %j beside the field, keeps the last good amount and pays nothing',
    async (typed) => {
      const { ctrl, dialogs, calls } = setup('ok', 'fr');
      ctrl.setFromText('20');
      ctrl.setFromText(typed);
      // In French the decimal sign is a comma and thousands are grouped with a narrow no-break
      // space, U+202F.
      expect(ctrl.state.refused).toBe('Enter an amount from 0,01 to 10\u202f000');
      expect(ctrl.state.donation.subscriptionPrice).toBe(20);
      await ctrl.payWithPayPal();
      // The refusal stops the payment before PayPal is even loaded, although a good amount of 20
      // is still held.
      expect(calls).toEqual([]);
      expect(dialogs).toEqual([{ text: ctrl.state.refused, title: 'Donation', button: 'OK' }]);
    },
  );
});
