// Base of the patient screens' controllers: the shell, the services and the route parameters.
import type { AppCtrl } from '../account/AppCtrl';
import type { AppServices } from '../account/services';
import { LoadWatch } from '../shell/load-watch';

/** Route parameters of the screens that run this controller. */
export interface ScreenParams {
  selectionId?: string;
  id?: string;
  search_text?: string;
}

export class TLRCtrl {
  /** Spinner shown. */
  loading = true;
  /** Grid or list shown. */
  loadingpart = false;
  /** The screen's opening load: on a failure or a long wait, "Réessayer" replaces the spinner. */
  watch = new LoadWatch();

  constructor(
    public app: AppCtrl,
    protected s: AppServices,
    public params: ScreenParams = {},
  ) {}

  /** The service's time: "past" and "today" are judged by it, never by the phone's clock alone. */
  now(): Date {
    return this.s.clock.now();
  }
}
