// "Mes données", for every role: the file of everything the service holds about the account, and
// the account's deletion, confirmed by the password.
import { answerMsg, CONNECTION_ERROR, isSuccess } from '../shell/api';
import type { Downloads } from '../shell/downloads';
import type { SessionRecord } from '../shell/store';
import type { AppServices } from './services';

export const MY_DATA_TEXT = {
  downloaded: 'Vos données ont été téléchargées.',
  passwordMissing: 'Saisissez votre mot de passe pour confirmer la suppression.',
  failed: 'La demande a échoué. Veuillez réessayer.',
} as const;

/** What the screen needs of the shell: the account, and the log-out that forgets it on this phone. */
export interface MyDataShell {
  readonly userSession: SessionRecord | '';
  Logout(): void;
}

export class myDataController {
  password = '';
  confirming = false;
  notice = '';
  error = '';
  busy = false;

  constructor(
    private readonly app: MyDataShell,
    private readonly s: Pick<AppServices, 'api' | 'loading' | 'device'>,
    private readonly downloads: Downloads,
  ) {}

  private get userId(): number | string | undefined {
    return this.app.userSession ? this.app.userSession.id : undefined;
  }

  private failure(status: number, data: unknown): string {
    return status === 0 ? CONNECTION_ERROR : answerMsg(data) || MY_DATA_TEXT.failed;
  }

  async downloadMyData(): Promise<void> {
    this.notice = this.error = '';
    this.busy = true;
    this.s.loading.show();
    try {
      const res = await this.s.api.post('/export_data', { user_id: this.userId });
      if (!isSuccess(res.status)) {
        this.error = this.failure(res.status, res.data);
        return;
      }
      const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data, null, 2);
      this.downloads.save(`sanavia-mes-donnees-${String(this.userId)}.json`, 'application/json', text);
      this.notice = MY_DATA_TEXT.downloaded;
    } finally {
      this.busy = false;
      this.s.loading.hide();
    }
  }

  askDeletion(): void {
    this.confirming = true;
    this.notice = this.error = '';
  }

  cancelDeletion(): void {
    this.confirming = false;
    this.password = '';
    this.error = '';
  }

  async deleteMyAccount(): Promise<void> {
    this.error = '';
    if (this.password === '') {
      this.error = MY_DATA_TEXT.passwordMissing;
      return;
    }
    this.busy = true;
    this.s.loading.show();
    try {
      const res = await this.s.api.post('/delete_account', { user_id: this.userId, password: this.password });
      if (!isSuccess(res.status)) {
        this.error = this.failure(res.status, res.data);
        return;
      }
      this.password = '';
      this.confirming = false;
      // The account is gone: this phone forgets it and goes home, with the service's word.
      this.s.device.alertBox.show(answerMsg(res.data));
      this.app.Logout();
    } finally {
      this.busy = false;
      this.s.loading.hide();
    }
  }
}
