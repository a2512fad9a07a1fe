// The side menu (Ionic's ion-menu, its controller and gestures) is no part of the first screen: the shell
// mounts it after the first paint, or at once when a menu button is tapped before then.
import { reactive } from 'vue';
import { afterFirstScreen } from './first-paint';

export const menuState = reactive({ wanted: false });

/** From this width on (a desk's screen, not a phone's), the menu stays open beside the content. */
export const WIDE_SCREEN = '(min-width: 1024px)';

let markMounted = () => {};
const mounted = new Promise<void>((resolve) => (markMounted = resolve));

/** Called by the side menu's view once its ion-menu is in the page. */
export function sideMenuMounted(): void {
  markMounted();
}

export function wantSideMenuAfterPaint(): void {
  void afterFirstScreen().then(() => void (menuState.wanted = true));
}

export async function toggleMenu(): Promise<void> {
  menuState.wanted = true;
  await mounted;
  const { menuController } = await import('./menu-controller');
  await menuController.toggle('main');
}
