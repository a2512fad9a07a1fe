// Ionic elements that a screen holds but does not show at first (a closed dialog, the back button of a
// fresh start): their code loads after the first paint, and the element is drawn once it is there.
import { defineComponent, h, shallowRef, type Component } from 'vue';
import { afterFirstPaint } from '../../shell/first-paint';

const elements = () => afterFirstPaint().then(() => import('./ionic-later-elements'));

function later(pick: (m: Awaited<ReturnType<typeof elements>>) => Component, name: string) {
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const loaded = shallowRef<Component>();
      void elements().then((m) => (loaded.value = pick(m)));
      return () => (loaded.value ? h(loaded.value, attrs, slots) : null);
    },
  });
}

export const LaterModal = later((m) => m.IonModal, 'LaterModal');
export const LaterBackButton = later((m) => m.IonBackButton, 'LaterBackButton');
