// When the side menu's items are built. Where the menu shows beside the content (a wide
// screen) they belong to the first screen and are built once it has painted. On a phone the
// menu is hidden until it opens: its items are built one at a time in idle moments after the
// first screen is up, so that building them never holds up the page for long, and opening
// the menu builds whatever is still missing at once.
import { type Ref, ref } from 'vue';

export interface MenuRevealDeps {
  /** How many items the menu has. */
  total: number;
  /** Whether the menu is shown beside the content now. */
  besideContent: () => boolean;
  /** Calls back when the menu starts or stops showing beside the content; returns the unsubscribe. */
  onBesideChange?: (cb: () => void) => () => void;
  /** Runs a task once the first screen has painted. */
  afterPaint: (task: () => void) => void;
  /** Runs a task in an idle moment. */
  idle: (task: () => void) => void;
}

export interface MenuReveal {
  /** The number of items built so far (0: nothing of the menu's content is built). */
  shown: Readonly<Ref<number>>;
  /** Builds every item now (the menu is opening). */
  all(): void;
  dispose(): void;
}

export function revealMenuItems(deps: MenuRevealDeps): MenuReveal {
  const shown = ref(0);
  let stopped = false;
  let painted = false;
  const all = (): void => {
    if (!stopped) shown.value = deps.total;
  };
  const next = (): void => {
    if (stopped || shown.value >= deps.total) return;
    shown.value++;
    if (shown.value < deps.total) deps.idle(next);
  };
  const unwatch = deps.onBesideChange?.(() => {
    if (painted && deps.besideContent()) all();
  });
  deps.afterPaint(() => {
    painted = true;
    if (deps.besideContent()) all();
    else deps.idle(next);
  });
  return {
    shown,
    all,
    dispose: () => {
      stopped = true;
      unwatch?.();
    },
  };
}

/** An idle moment of the browser (a plain task where it cannot tell). */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 0);
}

/** Ionic's split pane shows the menu beside the content from this width on (its default, "lg"). */
export const besideContentQuery = '(min-width: 992px)';
