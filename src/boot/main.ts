// The start-up script: runs before the app's own code has arrived and makes the
// sign-in form written into index.html work at once. It draws the form in the
// device language and the stored theme colour, fills in the remembered address,
// notes what the user types and holds a press of any button (showing that it is
// under way) until the app takes the form over (src/screens/login/bootTakeover.ts).
// Only the sign-in addresses show it: a start on a screen of the shell waits for the app.
import texts from 'virtual:boot-texts';
import { fallbackLanguage, isRightToLeft, languageCode } from '@/i18n/lookup';
import { paintDocumentTheme } from '@/shell/theme';
import { type BootAction, bootFormId, bootParts, typedMark } from './bootForm';

/** The settings store of a browser (Capacitor Preferences over localStorage); nothing on a phone. */
function stored(key: string): string | undefined {
  try {
    return globalThis.localStorage?.getItem(`CapacitorStorage.${key}`) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The addresses the app opens the sign-in screen for: all but the screens of the shell. */
export function isSignInAddress(hash: string): boolean {
  return !hash.startsWith('#/app/');
}

function drawTexts(form: HTMLElement): void {
  const code = languageCode(navigator.language ?? '');
  const lang = Object.hasOwn(texts, code) ? code : fallbackLanguage;
  const table = texts[lang];
  form.lang = lang;
  form.dir = isRightToLeft(lang) ? 'rtl' : 'ltr';
  for (const el of form.querySelectorAll<HTMLElement>('[data-text]')) {
    const text = table[el.dataset.text ?? ''];
    if (text) el.textContent = text;
  }
}

function start(): void {
  const form = document.getElementById(bootFormId);
  if (!form) return;
  if (!isSignInAddress(location.hash)) {
    form.remove();
    return;
  }
  drawTexts(form);
  const color = stored('colorSelected');
  if (color) paintDocumentTheme(color);
  const email = form.querySelector<HTMLInputElement>(bootParts.email);
  const remembered = stored('email');
  if (email && remembered && email.value === '') email.value = remembered;
  form.addEventListener('input', (e) => {
    if (e.target instanceof HTMLInputElement) e.target.dataset[typedMark] = '';
  });
  const press = (action: BootAction): void => {
    if (form.dataset.action) return;
    form.dataset.action = action;
    form.querySelector(bootParts.form)?.setAttribute('aria-busy', 'true');
    form.querySelector<HTMLElement>(bootParts.busy)?.removeAttribute('hidden');
  };
  form.querySelector(bootParts.form)?.addEventListener('submit', (e) => {
    e.preventDefault();
    press('signIn');
  });
  for (const button of form.querySelectorAll<HTMLElement>('[data-action]')) {
    button.addEventListener('click', () => press(button.dataset.action as BootAction));
  }
  form.classList.add('boot-ready');
}

start();
