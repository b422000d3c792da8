import { onUnmounted } from 'vue';
import { useApp } from '../app/context';

/** The shared clock of relative times, ticking while this view is mounted. */
export function useNow(): { readonly now: number } {
  const { ticker } = useApp();
  onUnmounted(ticker.use());
  return ticker.clock;
}
