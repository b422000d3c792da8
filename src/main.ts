import { createApp, reactive } from 'vue';
import App from './App.vue';
import ConfigErrorScreen from './app/ConfigErrorScreen.vue';
import { APP_CONTEXT } from './app/context';
import { loadConfig } from './app/loadConfig';
import { createAppContext } from './app/root';
import { createAppRouter, RouterNavigator } from './app/router';
import { BrowserDevicePlatform } from './platform/browser/BrowserDevicePlatform';
import { FetchHttp } from './platform/browser/FetchHttp';
import { brokerClientFactory, brokerWarmup, placeBrokerSockets } from './platform/browser/brokerClient';
import { IndexedDbLastKnown } from './platform/browser/IndexedDbLastKnown';
import { PLATFORM_UI, PlatformUi } from './platform/browser/PlatformUi';
import { SUBSCRIPTION_LIST } from './domain/channels';
import { classifyUserAgent } from './platform/browser/userAgent';
import { NetworkRetry } from './shell/NetworkRetry';
import OfflineScreen from './shell/OfflineScreen.vue';
import { startWorkerLater } from './shell/workerStart';
import { fromLanguageTag, htmlLang, shellTexts } from './shell/texts';
import './styles/tokens.css';

async function boot(): Promise<void> {
  const loaded = await loadConfig();
  if (!loaded.ok && loaded.unreachable) {
    // the settings could not be fetched at all (and were never kept): the shell's own screen, which
    // starts the app as soon as they can be had, whatever the browser says of its network
    const language = fromLanguageTag(navigator.language);
    document.documentElement.lang = htmlLang(language);
    document.title = shellTexts(language).noConnection;
    const retry = new NetworkRetry(
      async () => (await loadConfig()).ok,
      () => window.location.reload(),
    );
    window.addEventListener('online', () => void retry.nudge());
    retry.start();
    createApp(OfflineScreen, { language, retry: () => window.location.reload() }).mount('#app');
    registerWorkerAfterPaint(() => undefined);
    return;
  }
  if (!loaded.ok) {
    createApp(ConfigErrorScreen, { problem: loaded.problem }).mount('#app');
    return;
  }
  placeBrokerSockets(loaded.config.brokerSocket);
  const ui = reactive(new PlatformUi()) as PlatformUi;
  const platform = new BrowserDevicePlatform(ui);
  const nav = new RouterNavigator();
  const ctx = createAppContext({
    config: loaded.config,
    http: new FetchHttp(),
    mqttFactory: brokerClientFactory,
    mqttWarmup: brokerWarmup,
    platform,
    nav,
    deviceKind: classifyUserAgent(navigator.userAgent, screen.width, screen.height),
    lastKnown: new IndexedDbLastKnown(),
    loadSession: () => import('./app/session'),
  });
  ctx.main.start();
  const router = createAppRouter(ctx);
  nav.router = router;

  const app = createApp(App);
  app.provide(APP_CONTEXT, ctx);
  app.provide(PLATFORM_UI, ui);
  app.use(router);
  app.mount('#app');
  ctx.main.loadPage();
  platform.markReady();
  registerWorkerAfterPaint((apply) => ctx.updates.offer(apply));
  if (import.meta.env.MODE === 'bench') {
    // Only in the benchmark build: lets the bench count applied reports, and open a bare WebSocket
    // (with the codec's CONNECT and SUBSCRIBE) and a bare mqtt.js client as references.
    // The handle reads the live context: the session's services join it with the first session.
    Object.assign(window, {
      __bench: Object.assign(Object.create(ctx) as typeof ctx, {
        loadCodec: () => import('./platform/mqtt/codec'),
        loadMqtt: () => import('mqtt'),
        channels: SUBSCRIPTION_LIST,
      }),
    });
  }
}

/** The worker and its code come after the first paint, so that they never delay the first screen. */
function registerWorkerAfterPaint(onUpdateReady: (apply: () => void) => void): void {
  if (!import.meta.env.PROD || import.meta.env.MODE === 'bench') return;
  startWorkerLater(
    () => import('./platform/browser/serviceWorker'),
    onUpdateReady,
    (run) => requestAnimationFrame(() => setTimeout(run, 0)),
  );
}

void boot();
