// Navigation as screens use it: "#/app/..." addresses, open-as-root for the next navigation, reload.

export interface Navigator {
  go(target: string): void;
  /** The next go() makes its screen a new root: no back button, no back history. */
  openAsRoot(): void;
  reload(): void;
}

/** The part of Ionic's router that navigation needs (useIonRouter()). */
export interface IonRouterLike {
  navigate(location: string, direction: 'forward' | 'back' | 'root' | 'none', action: 'push' | 'pop' | 'replace'): void;
}

export class IonicNavigator implements Navigator {
  private root = false;

  constructor(
    private router: IonRouterLike,
    private doReload: () => void = () => location.reload(),
  ) {}

  go(target: string): void {
    const path = target.startsWith('#') ? target.slice(1) : target;
    const direction = this.root ? 'root' : 'forward';
    this.root = false;
    this.router.navigate(path, direction, 'push');
  }

  openAsRoot(): void {
    this.root = true;
  }

  reload(): void {
    this.doReload();
  }
}
