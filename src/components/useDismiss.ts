import { onBeforeUnmount, watch, type Ref } from 'vue';

/**
 * While `isOpen()`, Escape anywhere and a press outside `root` call `close`. Escape, and a press
 * outside while the keyboard was inside the menu, hand the focus back to `returnTo` so that it is
 * never lost with the closed menu; a press on another control leaves the focus with that control.
 */
export function useDismiss(
  root: Ref<HTMLElement | null>,
  isOpen: () => boolean,
  close: () => void,
  returnTo: Ref<HTMLElement | null>,
): void {
  const focusInside = () => !!root.value && root.value.contains(document.activeElement);

  function onKey(ev: KeyboardEvent): void {
    if (ev.key !== 'Escape' || !isOpen()) return;
    ev.preventDefault();
    close();
    returnTo.value?.focus();
  }

  function onPress(ev: PointerEvent): void {
    if (!isOpen() || !root.value) return;
    if (ev.target instanceof Node && root.value.contains(ev.target)) return;
    const hadFocus = focusInside();
    close();
    if (hadFocus) returnTo.value?.focus();
  }

  const listen = (on: boolean) => {
    if (on) {
      document.addEventListener('keydown', onKey);
      document.addEventListener('pointerdown', onPress, true);
    } else {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
    }
  };
  const stop = watch(isOpen, (open) => listen(open), { immediate: true });
  onBeforeUnmount(() => {
    stop();
    listen(false);
  });
}
