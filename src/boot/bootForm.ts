// The sign-in form of the page itself (index.html), drawn by the start-up script
// (main.ts beside this file) before the app has loaded, and taken over by the
// sign-in screen once its own form is drawn: what the user typed there, the box
// they ticked, the field they were in and a button pressed meanwhile are handed on.
// Both sides read the form through this file.

export const bootFormId = 'boot-login';

/** A press made before the app was there: it is carried out once the app has taken over. */
export type BootAction = 'signIn' | 'signUp' | 'reset' | 'privacy';

const actions: readonly string[] = ['signIn', 'signUp', 'reset', 'privacy'] satisfies BootAction[];

export type BootField = 'email' | 'password';

export interface BootSnapshot {
  /** A field's value, only when the user typed into it (the stored address the form shows is not handed on). */
  email?: string;
  password?: string;
  remember: boolean;
  action?: BootAction;
  focused?: BootField;
}

/** The form's parts, by the attribute each carries. */
export const bootParts = {
  email: 'input[data-boot="email"]',
  password: 'input[data-boot="password"]',
  remember: 'input[data-boot="remember"]',
  form: 'form[data-boot="form"]',
  busy: '[data-boot="busy"]',
} as const;

/** Marks a field the user typed into. */
export const typedMark = 'typed';

/** What the page's form holds now; undefined when there is none (it has been taken over, or was never shown). */
export function readBootForm(root: ParentNode = document): BootSnapshot | undefined {
  const form = root.querySelector<HTMLElement>(`#${bootFormId}`);
  if (!form) return undefined;
  const input = (selector: string) => form.querySelector<HTMLInputElement>(selector);
  const typed = (el: HTMLInputElement | null): string | undefined =>
    el && el.dataset[typedMark] !== undefined ? el.value : undefined;
  const email = input(bootParts.email);
  const password = input(bootParts.password);
  const active = (root as Document).activeElement ?? form.ownerDocument.activeElement;
  const action = form.dataset.action;
  return {
    email: typed(email),
    password: typed(password),
    remember: input(bootParts.remember)?.checked ?? true,
    action: action && actions.includes(action) ? (action as BootAction) : undefined,
    focused: active && active === email ? 'email' : active && active === password ? 'password' : undefined,
  };
}
