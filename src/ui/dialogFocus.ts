// Keyboard behaviour of a view drawn over the screen without Ionic's overlays
// (a profile card, a picture, a list to choose from): focus moves into it when
// it opens, Tab and Shift+Tab stay inside it, Escape closes it, and the focus
// goes back where it was when it closes.
import { onMounted, onUnmounted, type Ref } from 'vue';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"]), ion-item[button]';

/** The next element to focus when Tab (or Shift+Tab when `back`) is pressed on `from`, kept within `items`. */
export function nextInside<T>(items: readonly T[], from: T | undefined, back: boolean): T | undefined {
  if (items.length === 0) return undefined;
  const at = from === undefined ? -1 : items.indexOf(from);
  if (at === -1) return back ? items[items.length - 1] : items[0];
  return items[(at + (back ? items.length - 1 : 1)) % items.length];
}

export function useDialogFocus(view: Ref<HTMLElement | null>, close: () => void): void {
  let before: Element | null = null;
  const onKey = (ev: KeyboardEvent): void => {
    const el = view.value;
    if (!el) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
    } else if (ev.key === 'Tab') {
      const items = [...el.querySelectorAll<HTMLElement>(focusable)];
      const active = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
      const next = nextInside(items, active && items.includes(active) ? active : undefined, ev.shiftKey);
      ev.preventDefault();
      (next ?? el).focus();
    }
  };
  onMounted(() => {
    before = document.activeElement;
    view.value?.focus();
    document.addEventListener('keydown', onKey, true);
  });
  onUnmounted(() => {
    document.removeEventListener('keydown', onKey, true);
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  });
}
