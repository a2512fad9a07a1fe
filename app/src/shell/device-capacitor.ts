// Loaded only inside the phone bridge, so the browser build never pays for these plugins.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PushNotifications } from '@capacitor/push-notifications';
import { Dialog } from '@capacitor/dialog';
import { Browser } from '@capacitor/browser';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Geolocation } from '@capacitor/geolocation';
import { browserPosition } from './device-browser';
import { ReadySignal, type DeviceServices, type PlatformName, type PositionService } from './device';
import { splitBackend, type KeyValueBackend } from './store';

/**
 * Takes the label first and returns the rejection handler, so it can be passed straight to
 * `.catch`. The `void` methods below give their caller no promise, so a rejection that is not
 * caught there would surface as an unhandled one.
 */
const logFailure = (what: string) => (err: unknown) => console.error(what, err);

const capacitorPosition: PositionService = {
  requestPermission: async () => (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
  current: async (timeoutMs) => {
    // `maximumAge: 0` refuses a cached fix, so each call waits for a new reading within
    // `timeoutMs`. Nothing is caught here: a refusal or a timeout rejects to the caller.
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
};

export function capacitorDevice(): DeviceServices {
  // Each call builds its own signal. The microtask below runs after the current synchronous code,
  // so handlers added right after this function returns are still queued and run in registration
  // order.
  const deviceReady = new ReadySignal();
  // The bridge is up once this module runs.
  queueMicrotask(() => deviceReady.fire());
  // The cast has no check at run time: it relies on `getPlatform()` giving one of the three names.
  const name = Capacitor.getPlatform() as PlatformName;
  return {
    platform: {
      native: true,
      name,
      // Independent of `deviceReady`: this promise is resolved from the start.
      ready: () => Promise.resolve(),
      onDeviceReady: (handler) => deviceReady.on(handler),
    },
    version: { get: async () => (await App.getInfo()).version },
    splash: { hide: () => void SplashScreen.hide().catch(logFailure('splash')) },
    keyboard: Capacitor.isPluginAvailable('Keyboard')
      ? {
          hideAccessoryBar: () => void Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(logFailure('keyboard')),
          disableScroll: () => void Keyboard.setScroll({ isDisabled: true }).catch(logFailure('keyboard')),
        }
      : undefined,
    statusBar: Capacitor.isPluginAvailable('StatusBar')
      ? { styleDefault: () => void StatusBar.setStyle({ style: Style.Default }).catch(logFailure('status bar')) }
      : undefined,
    push: {
      // The sender and icon options live in the native project (google-services, manifest) here;
      // registration waits for the permission, so handlers attached right after init see every event.
      init: () => {
        // A refused permission ends quietly: nothing registers, and neither `onRegistration` nor
        // `onError` is called. A rejected request is only logged.
        PushNotifications.requestPermissions()
          .then((p) => (p.receive === 'granted' ? PushNotifications.register() : undefined))
          .catch(logFailure('push'));
      },
      // The listener handle is dropped, so a handler cannot be removed, and registering the same
      // one twice makes it run twice per event. The same goes for the other `addListener` calls
      // here.
      onRegistration: (handler) => void PushNotifications.addListener('registration', (t) => handler({ registrationId: t.value })),
      onNotification: (handler) =>
        void PushNotifications.addListener('pushNotificationReceived', (n) =>
          handler({ message: n.body, additionalData: n.data as Record<string, unknown> | null }),
        ),
      onError: (handler) => void PushNotifications.addListener('registrationError', (e) => handler({ message: e.error })),
    },
    alertBox: { show: (message) => void Dialog.alert({ message }).catch(logFailure('alert')) },
    outside: { open: (url) => void Browser.open({ url }).catch(logFailure('browser')) },
    network: {
      // Reacts to the state in the event, not to a transition: two events in a row with
      // `connected` false call the handler twice. `onOnline` works the same way, so its handler
      // must tolerate repeats.
      onOffline: (handler) => void Network.addListener('networkStatusChange', (s) => !s.connected && handler()),
      onOnline: (handler) => void Network.addListener('networkStatusChange', (s) => s.connected && handler()),
      // The web view's own flag: the plugin's state comes only asynchronously; its events follow.
      online: () => navigator.onLine,
    },
    position: Capacitor.isPluginAvailable('Geolocation') ? capacitorPosition : browserPosition(),
  } satisfies DeviceServices;
}

/**
 * The plugin wraps its result in an object, so `read` unwraps `value`, which is null for a key
 * that was never written.
 */
const preferences: KeyValueBackend = {
  read: async (key) => (await Preferences.get({ key })).value,
  write: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

const keychain: KeyValueBackend = {
  read: (key) => SecureStorage.getItem(key),
  write: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** The token in the Keychain or Keystore, the other values in Preferences. */
export const phoneBackend: KeyValueBackend = splitBackend(preferences, keychain);
