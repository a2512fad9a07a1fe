import { reactive } from 'vue';
import type { Loading, OfflineOverlay } from './loading';

// Rendered by the shell view.

export const loadingState = reactive({ visible: false });

export const shellLoading: Loading = {
  show: () => void (loadingState.visible = true),
  hide: () => void (loadingState.visible = false),
};

/** Whether the phone is offline, for the views that disable what needs the network. */
export const connection = reactive({ offline: false });

/** Said beside an action that waits for the network. */
export const OFFLINE_REASON = 'Pas de connexion';

/**
 * The offline notice lives in index.html, outside the app, so it shows above every overlay. It takes
 * no tap and no focus: the screen under it stays readable and usable; a screen reader hears it once.
 */
export function domOfflineNotice(el: HTMLElement | null): OfflineOverlay {
  return {
    show: () => {
      connection.offline = true;
      el?.removeAttribute('hidden');
      document.documentElement.classList.add('offline');
    },
    hide: () => {
      connection.offline = false;
      el?.setAttribute('hidden', '');
      document.documentElement.classList.remove('offline');
    },
  };
}

/** Back history of the screen on show; the shell's menu swipe follows it. */
export const shellUi = reactive({ canGoBack: false });

/**
 * Names every dialog by its title for a screen reader. Ionic gives the role to an element inside the
 * modal's shadow root, which an id reference from the page cannot reach, so the title's text goes there.
 */
export function nameDialogs(root: Document): void {
  const name = (e: Event) => {
    const modal = e.target as HTMLElement;
    const title = modal.querySelector('ion-title')?.textContent?.replace(/\s+/g, ' ').trim();
    const inner = modal.shadowRoot?.querySelector('[role="dialog"]');
    if (title && inner) inner.setAttribute('aria-label', title);
  };
  root.addEventListener('ionModalWillPresent', name);
  root.addEventListener('ionModalDidPresent', name);
}
