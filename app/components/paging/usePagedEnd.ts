import { nextTick, onMounted, onUnmounted, watch, type Ref } from 'vue';

/**
 * Loads the next page when the end of a list comes on screen: on scrolling, and
 * after every load too, so a list whose rows fit the screen still reaches its last page.
 * `end` is an element placed after the last row; `pagenum` changes with each page taken.
 */
export function usePagedEnd(end: Ref<HTMLElement | null>, pagenum: () => number, ready: () => boolean, next: () => unknown): void {
  let observer: IntersectionObserver | undefined;
  const onScreen = (): boolean => {
    const el = end.value;
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.bottom >= 0 && r.top <= window.innerHeight && el.offsetParent !== null;
  };
  const check = () => { if (ready() && onScreen()) void next(); };
  onMounted(() => {
    observer = new IntersectionObserver((entries) => { if (entries.some((e) => e.isIntersecting)) check(); });
    if (end.value) observer.observe(end.value);
  });
  // The observer says nothing when the end stays in view across a load: look again.
  watch(pagenum, () => { void nextTick(check); });
  onUnmounted(() => observer?.disconnect());
}
