// For the parts of a screen that wait until the page's first content is up (what
// lies below the fold, the side menu's items): false until then, true at once
// on a screen built after it.
import { type Ref, ref } from 'vue';
import { hasPainted, whenPainted } from './pageSettled';

export function usePainted(): Readonly<Ref<boolean>> {
  const painted = ref(hasPainted());
  if (!painted.value) whenPainted(() => (painted.value = true));
  return painted;
}

/**
 * For what is built in steps once the first content is up, a task each so that none holds up the page
 * for long: 0 until then, then 1, 2, … up to `last`, one step per task (all at once on a screen built after it).
 */
export function usePaintedSteps(last: number): Readonly<Ref<number>> {
  const step = ref(hasPainted() ? last : 0);
  const next = (): void => {
    step.value++;
    if (step.value < last) setTimeout(next, 0);
  };
  if (step.value === 0) whenPainted(next);
  return step;
}
