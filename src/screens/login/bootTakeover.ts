// The sign-in screen taking over the form the page drew before the app had
// loaded (src/boot/): once the screen's own fields are drawn, what the user typed
// there moves into the screen's state, the field they were in keeps the focus, a
// button they pressed meanwhile is carried out, and the page's form goes.
import { type BootAction, type BootSnapshot, bootFormId, readBootForm } from '@/boot/bootForm';
import type { LoginState } from './loginCtrl';

interface Drawn extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
  setFocus?: () => Promise<void>;
}

export interface Takeover {
  state: LoginState;
  /** The stored password, once looked up (it would overwrite what was typed): the typed one is put back then. */
  ready: Promise<void>;
  /** The sign-in screen's element, holding its fields. */
  screen: () => HTMLElement | null | undefined;
  act: (action: BootAction) => void;
}

/** Puts what the user typed into the page's form into the screen's state. */
export function applyBootSnapshot(state: LoginState, snapshot: BootSnapshot): void {
  if (snapshot.email !== undefined) state.user.email = snapshot.email;
  if (snapshot.password !== undefined) state.user.pwdForLogin = snapshot.password;
  state.rememberme = snapshot.remember;
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

export async function takeOverBootForm(takeover: Takeover): Promise<void> {
  if (!document.getElementById(bootFormId)) return;
  const screen = takeover.screen();
  const fields = [...(screen?.querySelectorAll<Drawn>('ion-input') ?? [])];
  // Ionic draws its fields in a frame of its own: the page's form stays over them until they are drawn.
  await Promise.all(fields.map((f) => f.componentOnReady?.().catch(() => undefined)));
  const first = readBootForm();
  if (!first) return;
  applyBootSnapshot(takeover.state, first);
  // One more frame draws those values in the screen's fields; a key typed meanwhile is picked up too.
  await nextFrame();
  const snapshot = readBootForm() ?? first;
  applyBootSnapshot(takeover.state, snapshot);
  document.getElementById(bootFormId)?.remove();
  const typedPassword = snapshot.password;
  if (typedPassword !== undefined) {
    takeover.ready.then(() => {
      takeover.state.user.pwdForLogin = typedPassword;
    });
  }
  if (snapshot.focused) {
    const test = snapshot.focused === 'email' ? 'login-email' : 'login-password';
    screen?.querySelector<Drawn>(`ion-input[data-test="${test}"]`)?.setFocus?.();
  }
  if (snapshot.action) takeover.act(snapshot.action);
}

/** Removes the page's form where the sign-in screen is not what the app shows (it could not start). */
export function dropBootForm(): void {
  document.getElementById(bootFormId)?.remove();
}
