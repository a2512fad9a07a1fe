import type { DeviceServices } from './device';
import type { OfflineOverlay } from './loading';
import { startPush } from './push';
import type { Settings } from './settings';
import type { CachedStore } from './store';

export interface StartupServices {
  device: DeviceServices;
  store: Pick<CachedStore, 'load' | 'get' | 'set'>;
  offline: OfflineOverlay;
  settings: Pick<Settings, 'pushSenderId'>;
  /** In a browser: the service's Web Push key; without it the web build does not subscribe. */
  webPushKey?: () => Promise<string | null>;
  /** Mounts the shell; the store is in memory by then. */
  mount: () => void | Promise<void>;
}

export async function startUp(s: StartupServices): Promise<void> {
  const { device, store } = s;
  // Network handlers first, so an early offline event is not missed.
  device.network.onOffline(() => s.offline.show());
  device.network.onOnline(() => s.offline.hide());

  await store.load();
  await s.mount();

  await device.platform.ready();
  if (device.keyboard) {
    device.keyboard.hideAccessoryBar();
    device.keyboard.disableScroll();
  }
  device.statusBar?.styleDefault();

  device.platform.onDeviceReady(() => {
    device.splash.hide();
    if (!device.platform.native) {
      if (s.webPushKey) startPush(device.push, store, device.alertBox, s.settings, s.webPushKey);
      return;
    }
    device.version
      .get()
      .then((v) => store.set('app_version', v))
      .catch((err) => console.error('app version', err));
    startPush(device.push, store, device.alertBox, s.settings);
  });
}
