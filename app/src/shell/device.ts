// Phone services, one interface per capability. Implementations: device-capacitor.ts (inside the
// phone bridge) and device-browser.ts; chooseDevice() picks one at start-up.

export type PlatformName = 'android' | 'ios' | 'web';

export interface PlatformService {
  /** Inside the phone bridge (a native Android or iOS build). */
  readonly native: boolean;
  readonly name: PlatformName;
  ready(): Promise<void>;
  /** Runs the handler once the device is ready, also when it became ready before. */
  onDeviceReady(handler: () => void): void;
}

export interface VersionService {
  get(): Promise<string>;
}

export interface SplashService {
  hide(): void;
}

export interface KeyboardService {
  hideAccessoryBar(): void;
  disableScroll(): void;
}

export interface StatusBarService {
  styleDefault(): void;
}

export interface PushOptions {
  android: { senderID: string; icon: string };
  ios: { alert: string; badge: string; sound: string };
  windows: Record<string, never>;
  /** The installed web application: the service's Web Push key, asked when the browser subscribes. */
  web?: { applicationServerKey: () => Promise<string | null> };
}

export interface PushRegistration {
  registrationId?: string;
}

export interface PushNotification {
  message?: string;
  additionalData?: Record<string, unknown> | null;
}

export interface PushError {
  message: string;
}

export interface PushService {
  init(options: PushOptions): void;
  onRegistration(handler: (event: PushRegistration | null) => void): void;
  onNotification(handler: (event: PushNotification) => void): void;
  onError(handler: (event: PushError) => void): void;
}

export interface AlertBoxService {
  show(message: string): void;
}

export interface OutsidePageService {
  open(url: string): void;
}

/** A permission request's answer, in the phone's words. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface PositionService {
  /** Asks for the run-time permission to use the precise position. */
  requestPermission(): Promise<PermissionAnswer>;
  /** The current position, asked for precisely; fails on the phone's error or after `timeoutMs`. */
  current(timeoutMs: number): Promise<Coordinates>;
}

export interface NetworkService {
  onOffline(handler: () => void): void;
  onOnline(handler: () => void): void;
}

export interface DeviceServices {
  platform: PlatformService;
  version: VersionService;
  splash: SplashService;
  /** Present only where the keyboard plugin is available. */
  keyboard?: KeyboardService;
  /** Present only where the status bar plugin is available. */
  statusBar?: StatusBarService;
  push: PushService;
  alertBox: AlertBoxService;
  outside: OutsidePageService;
  network: NetworkService;
  position: PositionService;
}

/** A one-shot event that also reaches handlers registered after it fired. */
export class ReadySignal {
  private fired = false;
  private handlers: Array<() => void> = [];

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    const handlers = this.handlers;
    this.handlers = [];
    handlers.forEach((h) => h());
  }

  on(handler: () => void): void {
    if (this.fired) queueMicrotask(handler);
    else this.handlers.push(handler);
  }
}
