/*
 * Drives PaypalFactory through whole payments without a network or a page, by injecting a loader
 * and a surface through its deps. The fake SDK runs a scripted donor when the buttons render, and
 * that donor calls the callbacks makePayment handed over, which settle the payment. Loader
 * options, order bodies and surface events are recorded in arrays that the tests read afterwards.
 * initPaymentUI has to run before makePayment, because the factory refuses to pay until a loaded
 * SDK is stored.
 */
import type { PayPalButtonsComponentOptions, PayPalNamespace, PayPalScriptOptions } from '@paypal/paypal-js';
import { describe, expect, it } from 'vitest';
import type { PaymentConsts } from '@/backend/config';
import { orderAmountValue, PaymentError, type PaymentSurface, PaypalFactory } from './payments';

const consts: PaymentConsts = {
  payPalSandboxId: 'sandbox-id',
  payPalProductionId: 'live-id',
  payPalEnv: 'PayPalEnvironmentProduction',
  payPalShopName: 'Nomora Donation',
  payPalMerchantPrivacyPolicyURL: 'https://example.org/privacy',
  payPalMerchantUserAgreementURL: 'https://example.org/terms',
};

type Donor = (opts: PayPalButtonsComponentOptions) => Promise<void>;

/** A stand-in for PayPal's SDK whose buttons act as the donor given does. */
function fakeSdk(donor: Donor, loaded: PayPalScriptOptions[], created: unknown[]) {
  const paypal: PayPalNamespace = {
    version: 'test',
    Buttons: (opts) => {
      const o = opts ?? {};
      return {
        close: async () => undefined,
        isEligible: () => true,
        render: async () => {
          // The donor acts on render, not inside Buttons(): settling a payment calls
          // buttons.close(), and makePayment has no buttons object until Buttons() has returned.
          await donor(o);
        },
        updateProps: async () => undefined,
        resume: () => undefined,
        hasReturned: () => false,
      };
    },
  };
  const loadScript = async (options: PayPalScriptOptions) => {
    loaded.push(options);
    return paypal;
  };
  const surfaces: string[] = [];
  const present = (heading: string): PaymentSurface => {
    surfaces.push(heading);
    // Removal is logged in the same list as the headings, so the order of opening and closing can
    // be compared in one go.
    return { slot: '#pay', onClose: () => undefined, remove: () => surfaces.push('removed') };
  };
  const orderActions = {
    order: {
      create: async (body: unknown) => {
        created.push(body);
        return 'ORDER-1';
      },
    },
  };
  return { loadScript, present, surfaces, orderActions };
}

describe('PaypalFactory', () => {
  it('loads the SDK for the configured environment and captures an order of the amount', async () => {
    const loaded: PayPalScriptOptions[] = [];
    const created: unknown[] = [];
    const sdk = fakeSdk(
      async (o) => {
        // sdk can be named inside its own initialiser because this body runs only once a payment
        // renders, after fakeSdk has returned.
        const id = await o.createOrder?.({ paymentSource: 'paypal' }, sdk.orderActions);
        await o.onApprove?.(
          { orderID: String(id) },
          {
            order: {
              capture: async () => ({ id: String(id), status: 'COMPLETED' }),
              authorize: async () => ({}),
              get: async () => ({}),
              patch: async () => undefined,
            },
            redirect: () => undefined,
            restart: () => undefined,
          },
        );
      },
      loaded,
      created,
    );
    // Both rounds share one fake, so its arrays keep growing: at(-1) picks the load of the current
    // round, and the surface list ends with two open and remove pairs.
    for (const [env, clientId, environment] of [
      ['PayPalEnvironmentProduction', 'live-id', 'production'],
      ['PayPalEnvironmentSandbox', 'sandbox-id', 'sandbox'],
    ]) {
      const f = new PaypalFactory({ ...consts, payPalEnv: env }, { loadScript: sdk.loadScript, present: sdk.present });
      await f.initPaymentUI();
      expect(loaded.at(-1)).toMatchObject({ clientId, environment, currency: 'USD' });
      await expect(f.makePayment('12.5', 'Donation')).resolves.toEqual({ orderId: 'ORDER-1', status: 'COMPLETED' });
    }
    expect(created[0]).toEqual({
      intent: 'CAPTURE',
      purchase_units: [{ amount: { currency_code: 'USD', value: '12.50' }, description: 'Donation' }],
    });
    expect(sdk.surfaces).toEqual(['Nomora Donation · 12.50 $', 'removed', 'Nomora Donation · 12.50 $', 'removed']);
  });

  it('fails on cancel and on an SDK error, and removes its surface', async () => {
    for (const [donor, reason] of [
      [async (o: PayPalButtonsComponentOptions) => o.onCancel?.({}, { redirect: () => undefined }), 'cancelled'],
      [async (o: PayPalButtonsComponentOptions) => o.onError?.({ message: 'boom' }), 'failed'],
    ] as const) {
      const sdk = fakeSdk(donor, [], []);
      const f = new PaypalFactory(consts, { loadScript: sdk.loadScript, present: sdk.present });
      await f.initPaymentUI();
      // The catch turns the rejection into a value. Had the payment resolved, err would be a
      // receipt and the instanceof check would fail.
      const err = await f.makePayment(5, 'Donation').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PaymentError);
      expect((err as PaymentError).reason).toBe(reason);
      expect(sdk.surfaces.at(-1)).toBe('removed');
    }
  });

  it('refuses to pay before the SDK is loaded, or an amount that is not positive', async () => {
    const sdk = fakeSdk(async () => undefined, [], []);
    const f = new PaypalFactory(consts, { loadScript: sdk.loadScript, present: sdk.present });
    await expect(f.makePayment(5, 'x')).rejects.toMatchObject({ reason: 'not-ready' });
    await f.initPaymentUI();
    await expect(f.makePayment('-3', 'x')).rejects.toMatchObject({ reason: 'invalid-amount' });
    // An empty list shows that both refusals come before the surface is presented, so nothing is
    // left on the page to remove.
    expect(sdk.surfaces).toEqual([]);
  });

  it('reads amounts as PayPal wants them', () => {
    // Amounts are rounded to whole cents: '0.004' is 0.4 cents, rounds to 0 and is refused, while
    // '0.005' is 0.5 cents and rounds up to '0.01'. The empty text needs its own refusal, since
    // Number('') is 0 and not NaN.
    expect([5, '750', ' 3,5 ', '0.004', '0.005', '', 'x', -1, Number.NaN].map(orderAmountValue)).toEqual([
      '5.00',
      '750.00',
      '3.50',
      undefined,
      '0.01',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
