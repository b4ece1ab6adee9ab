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
