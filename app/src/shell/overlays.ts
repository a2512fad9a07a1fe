import { reactive } from 'vue';
import type { Loading, OfflineOverlay } from './loading';

// Rendered by the shell view.

export const loadingState = reactive({ visible: false });

export const shellLoading: Loading = {
  show: () => void (loadingState.visible = true),
  hide: () => void (loadingState.visible = false),
};

/** The offline cover lives in index.html, outside the app, so it sits above every overlay. */
export function domOfflineOverlay(el: HTMLElement | null): OfflineOverlay {
  return {
    show: () => el?.removeAttribute('hidden'),
    hide: () => el?.setAttribute('hidden', ''),
  };
}

/** Back history of the screen on show; the shell's menu swipe follows it. */
export const shellUi = reactive({ canGoBack: false });
