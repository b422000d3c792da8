import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * Marks `bar` with the class `crowded` while what it holds does not fit its width, so that its
 * stylesheet can drop what is only a help (the words under icons). Decided in the resize
 * callback, after layout and before paint, with the mark taken off first: the words never flash,
 * and they come back as soon as there is room. `watched` are parts whose size changes what fits.
 */
export function useCrowded(bar: Ref<HTMLElement | null>, watched: Ref<HTMLElement | null>[] = []): void {
  let observer: ResizeObserver | null = null;
  function decide(): void {
    const el = bar.value;
    if (!el) return;
    el.classList.remove('crowded');
    if (el.scrollWidth > el.clientWidth + 0.5) el.classList.add('crowded');
  }
  onMounted(() => {
    if (typeof ResizeObserver === 'undefined' || !bar.value) return;
    observer = new ResizeObserver(decide);
    observer.observe(bar.value);
    for (const part of watched) if (part.value) observer.observe(part.value);
  });
  onBeforeUnmount(() => observer?.disconnect());
}
