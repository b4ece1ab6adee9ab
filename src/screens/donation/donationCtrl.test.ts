import { describe, expect, it } from 'vitest';
import { PaymentError, type PaymentService } from '@/platform/payments';
import type { Ui } from '@/shell/services';
import { createDonationCtrl } from './donationCtrl';

const en: Record<string, string> = {
  donation: 'Donation',
  ok_donation: 'Thank you, PayPal purchase completed successfully.',
  error_donation: 'Paypal Purchase Canceled',
};

interface Dialog {
  text: string;
  title?: string;
  button?: string;
}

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

type Outcome = 'ok' | 'fail' | 'init-fails';

function fakePayments(outcome: Outcome, calls: string[]): PaymentService {
  return {
    initPaymentUI: async () => {
      calls.push('init');
      if (outcome === 'init-fails') throw new Error('no sdk');
    },
    makePayment: async (amount, name) => {
      calls.push(`pay ${String(amount)} ${name}`);
      if (outcome === 'fail') throw new PaymentError('Payment cancelled', 'cancelled');
      return { orderId: 'O-1', status: 'COMPLETED' };
    },
  };
}

function setup(outcome: Outcome, lang = 'en') {
  const dialogs: Dialog[] = [];
  const calls: string[] = [];
  const ctrl = createDonationCtrl({
    t: (k) => en[k] ?? k,
    lang: () => lang,
    ui: recordingUi(dialogs),
    payments: fakePayments(outcome, calls),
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
    expect(calls).toEqual(['init', 'pay 5 Donation', 'init', 'pay 5 Donation']);
    expect(dialogs[0]).toEqual({ text: 'Payment cancelled', title: 'Paypal Purchase Canceled', button: 'Try Again' });
    expect(dialogs).toHaveLength(2);
  });

  it('asks for no payment and shows nothing when the payment interface does not come up', async () => {
    const { ctrl, dialogs, calls } = setup('init-fails');
    await ctrl.payWithPayPal();
    expect(calls).toEqual(['init']);
    expect(dialogs).toEqual([]);
  });

  it('keeps the slider within 1…500 and passes a typed amount unchanged', async () => {
    const { ctrl, calls } = setup('ok');
    ctrl.setFromSlider(0);
    expect(ctrl.state.donation.subscriptionPrice).toBe(1);
    ctrl.setFromSlider(999);
    expect(ctrl.state.donation.subscriptionPrice).toBe(500);
    ctrl.setFromText('750');
    expect(ctrl.sliderValue()).toBe(500);
    // The slider, moved to 500 by the typed amount, reports that position back: the amount stays as typed.
    ctrl.sliderMoved(500);
    expect(ctrl.state.donation.subscriptionPrice).toBe('750');
    ctrl.setFromText('abc');
    ctrl.sliderMoved(1);
    expect(ctrl.state.donation.subscriptionPrice).toBe('abc');
    // A move of the knob itself is taken.
    ctrl.sliderMoved(42.4);
    expect(ctrl.state.donation.subscriptionPrice).toBe(42);
    ctrl.setFromText('750');
    await ctrl.payWithPayPal();
    expect(calls).toEqual(['init', 'pay 750 Donation']);
  });

  it.each(['', 'abc', '0', '-5', '0.001', 'Infinity'])('refuses the amount %j before any payment', async (typed) => {
    const { ctrl, dialogs, calls } = setup('ok', 'fr');
    ctrl.setFromText(typed);
    await ctrl.payWithPayPal();
    expect(calls).toEqual([]);
    expect(dialogs).toEqual([{ text: 'Veuillez saisir un montant supérieur à 0.', title: 'Donation', button: 'OK' }]);
  });
});
