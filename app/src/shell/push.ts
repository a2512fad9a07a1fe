/*
 * Wires the push plugin to the store and the alert box: startPush initialises it with pushOptions,
 * then its handlers store the registration id and show messages.
 */
import type { AlertBoxService, PushService } from './device';
import type { Settings } from './settings';
import type { Store } from './store';

export const ALERT_TYPE = 'ZELVA_ALERT';

export function pushOptions(settings: Pick<Settings, 'pushSenderId'>) {
  return {
    android: { senderID: settings.pushSenderId, icon: 'notification_icon' },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

export function startPush(
  push: PushService,
  store: Store,
  alertBox: AlertBoxService,
  settings: Pick<Settings, 'pushSenderId'>,
  webPushKey?: () => Promise<string | null>,
): void {
  push.init(webPushKey ? { ...pushOptions(settings), web: { applicationServerKey: webPushKey } } : pushOptions(settings));
  push.onRegistration((event) => {
    const id = event?.registrationId;
    if (!id) return;
    // A registration repeated with the same id causes no second write to the store.
    if (store.get('registration_id') !== id) store.set('registration_id', id);
  });
  push.onNotification((event) => {
    // Notifications of other types show nothing; an absent message becomes empty text, not
    // "undefined".
    if (event.additionalData?.type === ALERT_TYPE) alertBox.show(String(event.message ?? ''));
  });
  push.onError((event) => alertBox.show(event.message));
}
