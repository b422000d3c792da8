import { onUnmounted, reactive, watch } from 'vue';
import { useApp } from '../app/context';
import { HomeController } from './HomeController';

/**
 * The thermostat screens' controller for one visit: reactive, following `refresh-away` and the
 * selected location while the screen is mounted.
 */
export function useHomeController(): HomeController {
  const ctx = useApp();
  const home = reactive(new HomeController(ctx)) as HomeController;
  home.follow();
  const stop = watch(
    () => ctx.state.selectedLocation,
    () => home.syncAway(),
  );
  onUnmounted(() => {
    stop();
    home.dispose();
  });
  return home;
}
