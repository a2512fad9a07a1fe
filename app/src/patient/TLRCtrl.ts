// Base of the patient screens' controllers: the creation steps every such screen runs.
import type { AppCtrl } from '../account/AppCtrl';
import type { AppServices } from '../account/services';
import { isSuccess } from '../shell/api';

/** Route parameters of the screens that run this controller. */
export interface ScreenParams {
  selectionId?: string;
  id?: string;
  search_text?: string;
}

export class TLRCtrl {
  searchError: unknown = false;

  constructor(
    public app: AppCtrl,
    protected s: AppServices,
    public params: ScreenParams = {},
  ) {
    this.init();
  }

  init(): void {
    const record = this.s.store.get('userSession');
    this.app.userSessionStatus = this.s.store.get('userSessionStatus') === true;
    this.app.userSession = record || '';
  }

  /** Version check, each time the home screen opens. */
  async initApp(): Promise<void> {
    this.searchError = false;
    const answer = await this.s.api.post('/settings', {});
    if (!isSuccess(answer.status)) return;
    this.s.loading.hide();
    if (answer.status !== 200 || !this.s.device.platform.native) return;
    const published = (answer.data as { app_version?: unknown } | null)?.app_version;
    let installed: string;
    try {
      installed = await this.s.device.version.get();
    } catch {
      return;
    }
    // A number and the same number as text are one version; "1.10" and 1.1 are not.
    if (String(published) !== String(installed)) this.app.showDialog();
  }
}
