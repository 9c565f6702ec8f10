/**
 * Long lists (a roster, the review list, messages) render their rows in pages: the first
 * `PAGE` rows at once, the next page whenever the end of what is rendered comes within a screen
 * of the visible area. A list of a few dozen rows renders whole as before; one of thousands
 * renders only what the user has scrolled to. Once every row held is rendered, coming near the
 * end calls `onEnd` (the page model's `onReachBottom`, which asks the server for more rows).
 */
import { computed, nextTick, onBeforeUnmount, ref, watch, type ComputedRef, type Ref } from 'vue';

export const PAGE = 80;

export interface ShownRows<T> {
  rows: ComputedRef<T[]>;
  /** Put on an empty element after the rows: reaching it renders the next page. */
  sentinel: Ref<HTMLElement | null>;
  /** Rows not rendered yet. */
  hidden: ComputedRef<number>;
}

export function useShownRows<T>(list: () => readonly T[], onEnd?: () => void, page = PAGE): ShownRows<T> {
  const count = ref(page);
  const sentinel = ref<HTMLElement | null>(null);
  const all = computed(() => list());
  const rows = computed(() => (all.value.length <= count.value ? [...all.value] : all.value.slice(0, count.value)));
  const hidden = computed(() => Math.max(0, all.value.length - count.value));
  let observer: IntersectionObserver | null = null;

  // Still in reach after new rows (short rows, a tall screen): observing again reports it.
  const observeAgain = async () => {
    await nextTick();
    const el = sentinel.value;
    if (el && observer) {
      observer.unobserve(el);
      observer.observe(el);
    }
  };
  const more = async () => {
    if (hidden.value <= 0) {
      onEnd?.();
      return;
    }
    count.value += page;
    await observeAgain();
  };
  watch(sentinel, (el, old) => {
    if (old) observer?.unobserve(old);
    if (!el) return;
    observer ??= new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void more();
    }, { rootMargin: '100% 0px' });
    observer.observe(el);
  });
  // A reload that shortens the list starts again from the first page.
  watch(
    () => all.value.length,
    (n, before) => {
      if (n < (before ?? 0)) count.value = page;
      else if (onEnd && n > (before ?? 0)) void observeAgain();
    },
  );
  onBeforeUnmount(() => observer?.disconnect());
  return { rows, sentinel, hidden };
}
