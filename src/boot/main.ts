// The page's own script, and the only one it names: it makes the sign-in form
// written into index.html work at once, then loads the app (src/main.ts). It draws
// the form in the device language and the stored theme colour, fills in the
// remembered address (both read from the device store, src/platform/startValues.ts), notes what the user types and holds a press of any button
// (showing that it is under way) until the app takes the form over
// (src/screens/login/bootTakeover.ts). Only the sign-in addresses show it: a start
// on a screen of the shell waits for the app.
// The app's code is asked for once the form has been painted, so that the page,
// its picture and this script have the connection to themselves until then.
import texts from 'virtual:boot-texts';
import { fallbackLanguage, isRightToLeft, languageCode } from '@/i18n/lookup';
import { readStartValues } from '@/platform/startValues';
import { paintDocumentTheme } from '@/shell/theme';
import { type BootAction, bootFormId, bootParts, typedMark } from './bootForm';
import { startConfigRequest } from './configRequest';
import { preloadStartFiles, runInTurn } from './startInTurn';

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

/** Draws the form; whether it is shown. */
function drawForm(): boolean {
  const form = document.getElementById(bootFormId);
  if (!form) return false;
  if (!isSignInAddress(location.hash)) {
    form.remove();
    return false;
  }
  drawTexts(form);
  const email = form.querySelector<HTMLInputElement>(bootParts.email);
  // The stored colour and the remembered address, as soon as the device store answers.
  readStartValues(['colorSelected', 'email'])
    .then((stored) => {
      if (stored.colorSelected) paintDocumentTheme(stored.colorSelected);
      if (email && stored.email && email.value === '' && email.dataset[typedMark] === undefined) {
        email.value = stored.email;
      }
    })
    .catch(() => undefined);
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
  return true;
}

/** Home at a signed-in start draws from the device at once: its code is fetched beside the app's, not after it. */
export function isHomeAddress(hash: string): boolean {
  return hash === '#/app/home' || hash.startsWith('#/app/home?');
}

const loadApp = (): void => {
  startConfigRequest();
  // The build lists the start's files (the shell's and home's among them): all are fetched now.
  const listed = preloadStartFiles();
  void runInTurn(
    [
      () => import('vue').then(({ createApp }) => createApp),
      () => import('@ionic/vue').then(({ IonicVue }) => IonicVue),
    ],
    () => import('../main'),
  );
  if (listed === 0 && isHomeAddress(location.hash)) {
    // The same modules the route table loads; a failure is the router's to report.
    import('../shell/AppShell.vue').catch(() => undefined);
    import('../screens/home/HomePage.vue').catch(() => undefined);
  }
};

/** Runs `task` once the form has been painted, or after `laterMs` where no paint is reported (a hidden page). */
function afterFirstPaint(task: () => void, laterMs = 200): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const run = (): void => {
    if (done) return;
    done = true;
    observer?.disconnect();
    task();
  };
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) run();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing: the wait below decides
  }
  setTimeout(run, laterMs);
}

if (drawForm()) afterFirstPaint(loadApp);
else loadApp();
