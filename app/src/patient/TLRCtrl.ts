// Base of the patient screens' controllers: the shell, the services and the route parameters.
import type { AppCtrl } from '../account/AppCtrl';
import type { AppServices } from '../account/services';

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

  constructor(
    public app: AppCtrl,
    protected s: AppServices,
    public params: ScreenParams = {},
  ) {}
}
