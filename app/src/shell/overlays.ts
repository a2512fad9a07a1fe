import { reactive } from 'vue';
import type { Loading, OfflineOverlay } from './loading';

// Rendered by the shell view.

export const loadingState = reactive({ visible: false });

export const shellLoading: Loading = {
  show: () => void (loadingState.visible = true),
  hide: () => void (loadingState.visible = false),
};

/**
 * The offline cover lives in index.html, outside the app, so it sits above every overlay. While it shows,
 * the app behind it is inert and the cover holds the focus; the focus goes back where it was after.
 */
export function domOfflineOverlay(el: HTMLElement | null, app: HTMLElement | null = document.getElementById('app')): OfflineOverlay {
  let before: Element | null = null;
  return {
    show: () => {
      if (!el || !el.hasAttribute('hidden')) return;
      before = document.activeElement;
      el.removeAttribute('hidden');
      app?.setAttribute('inert', '');
      el.focus();
    },
    hide: () => {
      if (!el || el.hasAttribute('hidden')) return;
      el.setAttribute('hidden', '');
      app?.removeAttribute('inert');
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      before = null;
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
