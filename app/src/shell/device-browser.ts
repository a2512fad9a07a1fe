import { ReadySignal, type DeviceServices } from './device';

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export function browserDevice(): DeviceServices {
  const deviceReady = new ReadySignal();
  const ready = domReady();
  ready.then(() => deviceReady.fire());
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
    push: {
      init() {},
      onRegistration() {},
      onNotification() {},
      onError() {},
    },
    alertBox: { show: (message) => window.alert(message) },
    outside: { open: (url) => void window.open(url, '_blank', 'noopener') },
    network: {
      onOffline: (handler) => window.addEventListener('offline', handler),
      onOnline: (handler) => window.addEventListener('online', handler),
    },
  } satisfies DeviceServices;
}
