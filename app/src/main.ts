import { createApp, markRaw } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import './shell/first-screen-elements';
import type { AppServices } from './account/services';
import { lazyChat } from './chat/channel';
import { HttpApi } from './shell/api';
import { ServiceClock } from './shell/clock';
import type { DeviceServices } from './shell/device';
import { browserDevice } from './shell/device-browser';
import { lazyMaps } from './shell/maps';
import { IonicNavigator, type IonRouterLike } from './shell/navigation';
import { domOfflineOverlay, nameDialogs, shellLoading } from './shell/overlays';
import { buildRoutes, viewOfHash } from './shell/routes';
import { settings } from './shell/settings';
import { startUp } from './shell/startup';
import { CachedStore, localStorageBackend, type KeyValueBackend } from './shell/store';
import { loadSharedDialogs } from './shell/dialogs';
import { firstScreenMounted, nextTask } from './shell/first-paint';
import { SERVICES } from './shell/vue-services';
import Root from './templates/root.vue';
import Shell from './templates/app.vue';

// The native shell injects its bridge before the page loads; reading it here keeps
// @capacitor/core out of the browser's first download.
function insidePhoneBridge(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

// The web app's service worker keeps the built shell for the next start; the phone's shell has its own
// files. Registered after the first paint so it never competes with it.
function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker.register('./sw.js').catch((err) => console.error('service worker not registered', err));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function webPushKey(services: AppServices): Promise<string | null> {
  const answer = await services.api.post('/settings', {});
  const key = (answer.data as Record<string, unknown> | null)?.vapid_public_key;
  return typeof key === 'string' && key !== '' ? key : null;
}

async function main(): Promise<void> {
  // The first screen's view is fetched while the rest of the start runs; the router then finds it loaded.
  void viewOfHash(window.location.hash)?.().catch(() => undefined);
  // The entry chunk's evaluation and the building of the router and the application: two tasks, not one.
  await nextTask();
  // The one place where the phone or the browser implementations are chosen.
  let device: DeviceServices;
  let backend: KeyValueBackend;
  if (insidePhoneBridge()) {
    const native = await import('./shell/device-capacitor');
    device = native.capacitorDevice();
    backend = native.phoneBackend;
  } else {
    device = browserDevice();
    backend = localStorageBackend(window.localStorage);
  }
  const store = new CachedStore(backend);

  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(Shell),
  });
  // Building the router's matchers and installing Ionic: two tasks, not one.
  await nextTask();
  const app = createApp(Root).use(IonicVue).use(router);
  const ionRouter = app.runWithContext(() => useIonRouter()) as unknown as IonRouterLike;

  const clock = new ServiceClock();
  const services: AppServices = markRaw({
    api: new HttpApi({ settings, fetch: (...args) => fetch(...args), token: () => store.get('api_token'), clock }),
    clock,
    store,
    nav: new IonicNavigator(ionRouter),
    loading: shellLoading,
    device,
    settings,
    maps: lazyMaps(settings),
    chatServices: lazyChat({ settings, token: () => store.get('api_token') ?? '' }),
  });
  app.provide(SERVICES, services);
  nameDialogs(document);

  await startUp({
    device,
    store,
    offline: domOfflineOverlay(document.getElementById('offline-overlay')),
    settings,
    // The installed web application subscribes; the phone's shell has its own push.
    webPushKey: insidePhoneBridge() ? undefined : () => webPushKey(services),
    mount: async () => {
      await router.isReady();
      app.mount('#app');
      firstScreenMounted();
      // Fetched once the first screen is up, so the first dialog opens without waiting.
      setTimeout(() => void loadSharedDialogs().catch(() => undefined), 1500);
      if (!insidePhoneBridge()) registerOfflineShell();
    },
  });
}

main().catch((err) => console.error('start-up failed', err));
