// Web Push for the installed web application: the browser subscribes with the service's key, and the
// subscription's JSON text is this device's registration identifier. The service worker shows the
// notices (public/push-sw.js).
import type { PushNotification, PushError, PushRegistration, PushService } from './device';

/** What this needs of `navigator` and `window`, so that a test hands in fakes. */
export interface WebPushPlatform {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  pushManager(): Promise<PushManagerLike | null>;
}

export interface PushManagerLike {
  getSubscription(): Promise<{ toJSON(): unknown } | null>;
  /** The key as base64url text, which the Push API takes as it is. */
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: string }): Promise<{ toJSON(): unknown }>;
}

/** The subscription's text, or null when the browser cannot or may not receive pushes. */
export async function subscribe(platform: WebPushPlatform, key: string | null): Promise<string | null> {
  if (!key) return null;
  const manager = await platform.pushManager();
  if (!manager) return null;
  let permission = platform.permission();
  if (permission === 'default') permission = await platform.requestPermission();
  if (permission !== 'granted') return null;
  const sub = (await manager.getSubscription()) ?? (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  return JSON.stringify(sub.toJSON());
}

export function browserPlatform(): WebPushPlatform {
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async pushManager() {
      if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return null;
      return (await navigator.serviceWorker.ready).pushManager;
    },
  };
}

export function webPushService(platform: WebPushPlatform = browserPlatform()): PushService {
  let onRegistration: (event: PushRegistration | null) => void = () => {};
  return {
    init(options) {
      const key = options.web?.applicationServerKey;
      if (!key) return;
      key()
        .then((k) => subscribe(platform, k))
        .then((id) => {
          if (id) onRegistration({ registrationId: id });
        })
        // A browser without a push service is no fault of the user: nothing is shown.
        .catch((err) => console.warn('web push not available', err));
    },
    onRegistration: (handler) => void (onRegistration = handler),
    // The service worker shows the notices itself.
    onNotification: (_handler: (event: PushNotification) => void) => {},
    onError: (_handler: (event: PushError) => void) => {},
  };
}
