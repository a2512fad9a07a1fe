// Glue between the views and the controllers: injection keys, the modal gate, the screen composable.
import { inject, reactive, shallowRef, watch, type InjectionKey, type ShallowRef } from 'vue';
import { onIonViewWillEnter, useIonRouter } from '@ionic/vue';
import type { AppCtrl } from '../account/AppCtrl';
import type { AppServices } from '../account/services';
import { ModalGate } from './modal-gate';
import { shellUi } from './overlays';

export const SERVICES: InjectionKey<AppServices> = Symbol('services');
export const APP_CTRL: InjectionKey<AppCtrl> = Symbol('AppCtrl');

export function useServices(): AppServices {
  const s = inject(SERVICES);
  if (!s) throw new Error('services not provided');
  return s;
}

export function useAppCtrl(): AppCtrl {
  const app = inject(APP_CTRL);
  if (!app) throw new Error('AppCtrl not provided');
  return app;
}

// Dismissals under way anywhere in the application: no dialog opens while one is closing.
const dismissing = reactive(new Set<string>());

/**
 * Presents the controller's dialog flags one dismissal at a time, across every gate. A dialog that
 * the user closes otherwise than by its own button (hardware back, Escape) runs its own close
 * operation when it has one in `onUserClose`, else just clears its flag.
 */
export function useModalGate<N extends string>(
  ctrl: Record<N, unknown>,
  names: readonly N[],
  onUserClose: Partial<Record<N, () => void>> = {},
) {
  const gate = reactive(new ModalGate<N>(names, dismissing)) as unknown as ModalGate<N>;
  const flags = () => Object.fromEntries(names.map((n) => [n, !!ctrl[n]])) as Record<N, boolean>;
  watch(
    () => [flags(), dismissing.size] as const,
    ([f]) => gate.sync(f),
    { immediate: true, deep: true },
  );
  return {
    shown: gate.shown,
    dismissed(name: N) {
      if (!gate.dismissed(name, flags())) return;
      const close = onUserClose[name];
      if (close) close();
      else (ctrl as Record<N, unknown>)[name] = false;
    },
  };
}

/**
 * The gate of a screen's own dialogs, whose flags live on the screen's controller: they follow
 * whichever controller the latest entry built.
 */
export function useScreenDialogs<N extends string>(ctrl: { readonly value: Record<N, boolean> }, names: readonly N[]) {
  const flags = {} as Record<N, boolean>;
  for (const name of names) {
    Object.defineProperty(flags, name, {
      get: () => ctrl.value[name],
      set: (v: boolean) => {
        ctrl.value[name] = v;
      },
    });
  }
  return useModalGate(flags, names);
}

/**
 * Screens are never cached: a fresh controller on every entry, going back included, then the
 * screen's opening loads. The first entry uses the one built at setup. Each build first takes the
 * stored session again: a picture upload writes only the store.
 */
export function useScreen<C extends object>(build: (app: AppCtrl, s: AppServices) => C, open?: (ctrl: C) => void) {
  const app = useAppCtrl();
  const services = useServices();
  const router = useIonRouter();
  const enter = () => {
    app.session.refresh();
    return reactive(build(app, services)) as C;
  };
  const ctrl: ShallowRef<C> = shallowRef(enter());
  const state = reactive({ canGoBack: false });
  let fresh = true;
  onIonViewWillEnter(() => {
    if (!fresh) ctrl.value = enter();
    fresh = false;
    state.canGoBack = router.canGoBack();
    shellUi.canGoBack = state.canGoBack;
    open?.(ctrl.value);
  });
  return { ctrl, app, state };
}
