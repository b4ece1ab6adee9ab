// The sign-in port held before the SDK has loaded: calls wait for the real port,
// the loading overlay shows only when the user acts before it is ready, and a
// load that fails (no connection) is tried again on the next call.
import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/shell/testServices';
import { deferredLoginBackend } from './deferredLoginBackend';
import { fakeLoginBackend } from './fakeLoginBackend';
import type { LoginBackend } from './loginBackend';
import { createLoginCtrl } from './loginCtrl';

/**
 * The same pair serves as the account in the fake backend and as what the user types, so a sign-in
 * with both can fail only through the gated load.
 */
const email = 'ann@example.test';
const password = 'secret-pass-1';

/** A load the test lets through (or fails) when it chooses; counts the loads started. */
function gatedLoad(real: LoginBackend) {
  // Both functions do nothing until a load has started, and each further load replaces them, so
  // the port must be called before the gate is opened or failed.
  const gate = { loads: 0, open: () => {}, fail: (_e: Error) => {} };
  const load = () => {
    gate.loads++;
    return new Promise<LoginBackend>((resolve, reject) => {
      gate.open = () => resolve(real);
      gate.fail = reject;
    });
  };
  return { gate, load };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so whatever can go on without
 * the gate has done so by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the sign-in port before the SDK has loaded', () => {
  it('signs in once the port has loaded, under the overlay the sign-in itself shows, loading it once', async () => {
    const services = createTestServices();
    const real = fakeLoginBackend();
    real.accounts.set(email, { uid: 'u1', password, emailVerified: true });
    const { gate, load } = gatedLoad(real);
    const port = deferredLoginBackend(load, services.ui);
    const ctrl = createLoginCtrl({ services, backend: port });
    Object.assign(ctrl.state.user, { email, pwdForLogin: password });
    const signingIn = ctrl.signIn();
    await tick();
    expect(services.ui.loading).toBe(true);
    expect(services.nav.visits).toEqual([]);
    gate.open();
    await signingIn;
    // Signing in and then copying the verified state both go through the port; the second call
    // finds the real one kept.
    expect(gate.loads).toBe(1);
    expect(real.records.get('u1')).toEqual({ verifiedEmail: true });
    expect(services.nav.visits).toEqual([{ state: 'app.home', root: true, resume: true }]);
  });

  it('tries the load again after one failed, and the failed sign-in leaves no overlay', async () => {
    const services = createTestServices();
    const real = fakeLoginBackend();
    real.accounts.set(email, { uid: 'u1', password, emailVerified: false });
    const { gate, load } = gatedLoad(real);
    const ctrl = createLoginCtrl({ services, backend: deferredLoginBackend(load, services.ui) });
    Object.assign(ctrl.state.user, { email, pwdForLogin: password });
    const first = ctrl.signIn();
    await tick();
    gate.fail(new Error('chunk not reachable'));
    await first;
    expect(services.ui.loading).toBe(false);
    expect(services.nav.visits).toEqual([]);
    // The failure cleared the memoised promise, so this call starts a second load. It has to come
    // before the gate opens: until then the gate still belongs to the first promise, which is
    // already rejected.
    const second = ctrl.signIn();
    await tick();
    gate.open();
    await second;
    expect(gate.loads).toBe(2);
    expect(services.nav.visits).toEqual([{ state: 'app.home', root: true, resume: true }]);
  });

  it.each([
    { when: 'before the port is ready', preloaded: false, overlays: 1 },
    { when: 'once the port is ready', preloaded: true, overlays: 0 },
  ])('a password reset asked for $when shows the overlay $overlays time(s)', async ({ preloaded, overlays }) => {
    const services = createTestServices();
    const real = fakeLoginBackend();
    const { gate, load } = gatedLoad(real);
    const port = deferredLoginBackend(load, services.ui);
    if (preloaded) {
      // Any call loads the port, and the name check does so without an overlay. Awaiting it makes
      // sure the real port is kept before the reset is asked for.
      const earlier = port.isUsernameExist('someone');
      gate.open();
      await earlier;
    }
    // Not awaited yet: without a preload it stays pending until the gate opens below.
    const resetting = port.sendPasswordReset(email);
    if (!preloaded) {
      await tick();
      expect(services.ui.loading).toBe(true);
      gate.open();
    }
    await resetting;
    expect(real.resets).toEqual([email]);
    // An overlay shown and taken down again leaves the loading flag false, so only the count tells
    // the two cases apart.
    expect(services.ui.loadingShown).toBe(overlays);
    expect(services.ui.loading).toBe(false);
  });
});
