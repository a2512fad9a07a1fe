import type { ChatServices } from '../chat/live';
import type { Api } from '../shell/api';
import type { Clock } from '../shell/clock';
import type { DeviceServices } from '../shell/device';
import type { Loading } from '../shell/loading';
import type { MapsService } from '../shell/maps';
import type { Navigator } from '../shell/navigation';
import type { Settings } from '../shell/settings';
import type { Store } from '../shell/store';

/** What controllers receive: services only, never Vue, Ionic, Capacitor or fetch. */
export interface AppServices {
  api: Api;
  store: Store;
  nav: Navigator;
  loading: Loading;
  device: Pick<DeviceServices, 'platform' | 'version' | 'outside' | 'alertBox' | 'position'>;
  settings: Settings;
  maps: MapsService;
  chatServices: ChatServices;
  /** The service's time: every "now", "today" and "past" reads it. */
  clock: Clock;
}
