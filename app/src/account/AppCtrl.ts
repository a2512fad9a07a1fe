// The shell controller, created once per run by the shell view.
import { menuEntries, type MenuEntry } from '../shell/menu';
import { sitePage } from '../shell/settings';
import { AppPatient } from './app-patient';
import type { AppServices } from './services';

export class AppCtrl extends AppPatient {
  constructor(s: AppServices) {
    super(s);
    this.init();
  }

  get menu(): MenuEntry[] {
    return menuEntries(this.userSessionStatus, this.superPerson);
  }

  menuSelect(entry: MenuEntry): void {
    const a = entry.action;
    switch (a.kind) {
      case 'go':
        this.s.nav.openAsRoot();
        this.s.nav.go(a.target);
        break;
      case 'welcome':
        this.s.nav.openAsRoot();
        this.welcomeRedirect(this.superPerson);
        break;
      case 'login':
        this.login();
        break;
      case 'signup':
        this.signupChoose();
        break;
      case 'logout':
        this.Logout();
        break;
      case 'page':
        this.s.device.outside.open(sitePage(this.s.settings, a.path));
        break;
    }
  }
}
