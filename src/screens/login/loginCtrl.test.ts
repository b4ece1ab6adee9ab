// Sign-up when the date formatter cannot be loaded (the app lost its connection
// after start-up): no account is made, the overlay comes down, the user is told.
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '@/backend/init';
import { translatorFor } from '@/i18n/catalogue';
import { createMemoryStore, fakeClock, fakeCredentialStore, fakeStatusBar } from '@/platform/fakes';
import { fakeUi } from '@/ui/fakeUi';
import { createLoginCtrl } from './loginCtrl';

const { createAccount } = vi.hoisted(() => ({ createAccount: vi.fn(async () => 'uid-1') }));
vi.mock('@/backend/account', () => ({
  createAccount,
  mergeVerifiedEmail: vi.fn(),
  sendPasswordReset: vi.fn(),
  signIn: vi.fn(),
  writeNewUser: vi.fn(),
}));
vi.mock('@/backend/functionsClient', () => ({ isUsernameExist: async () => false }));
vi.mock('@/progress/quitDate', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('sign-up', () => {
  it('creates no account and takes the overlay down when the date formatter cannot be loaded', async () => {
    const ui = fakeUi();
    const backend = {} as Backend;
    const ctrl = createLoginCtrl({
      backend: { init: () => backend, get: () => backend },
      store: createMemoryStore(),
      credentials: fakeCredentialStore(),
      statusBar: fakeStatusBar(false),
      ui,
      nav: { go: () => undefined },
      t: translatorFor('en'),
      clock: fakeClock(Date.UTC(2024, 0, 10, 9)),
    });
    ctrl.openSignUp();
    Object.assign(ctrl.state.user, { email: 'a@example.test', password: 'secret-pass-1', displayname: 'bob' });
    await ctrl.createUser();
    expect(ui.loading).toBe(false);
    expect(ui.alerts.map((a) => a.text)).toEqual(['Network Error']);
    expect(createAccount).not.toHaveBeenCalled();
    expect(ctrl.state.signUpOpen).toBe(true);
  });
});
