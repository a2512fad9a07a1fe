/*
 * Builds the device services of a plain web page from browser APIs. A single DOM promise drives
 * both `ready` and the device-ready signal. Position takes two steps: a permission check, then a
 * reading.
 */
import { ReadySignal, type DeviceServices, type PositionService } from './device';
import { webPushService } from './web-push';

function domReady(): Promise<void> {
  // `DOMContentLoaded` fires once: a listener added afterwards would leave the promise pending for
  // good.
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The browser's geolocation; also the phone's when its bridge has no position plugin. */
export function browserPosition(): PositionService {
  return {
    async requestPermission() {
      if (!('geolocation' in navigator)) return 'denied';
      try {
        // Without a Permissions API the status is undefined and the answer 'granted': it means
        // "not known to be refused", and the reading itself may still fail.
        const status = await navigator.permissions?.query({ name: 'geolocation' });
        // 'prompt': the browser asks when the position is requested.
        return status?.state === 'denied' ? 'denied' : 'granted';
      } catch {
        // A browser that rejects the query may still give positions, so the request goes ahead.
        return 'granted';
      }
    },
    // `maximumAge: 0` rules out a cached position; an error with code 3 and no message rejects as
    // "geolocation error 3".
    current: (timeoutMs) =>
      new Promise((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(e.message || `geolocation error ${e.code}`)),
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
        ),
      ),
  };
}

export function browserDevice(): DeviceServices {
  const deviceReady = new ReadySignal();
  const ready = domReady();
  void ready.then(() => deviceReady.fire());
  return {
    platform: {
      native: false,
      name: 'web',
      ready: () => ready,
      onDeviceReady: (handler) => deviceReady.on(handler),
    },
    // Never asked outside the phone bridge; answers the empty text to be safe.
    version: { get: async () => '' },
    splash: { hide() {} },
    push: webPushService(),
    alertBox: { show: (message) => window.alert(message) },
    outside: { open: (url) => void window.open(url, '_blank', 'noopener') },
    network: {
      onOffline: (handler) => window.addEventListener('offline', handler),
      onOnline: (handler) => window.addEventListener('online', handler),
      // Read at each call; true does not prove that the service can be reached.
      online: () => navigator.onLine,
    },
    position: browserPosition(),
  } satisfies DeviceServices;
}
