// Ionic elements that a screen holds but does not show at first (a closed dialog, the back button of a
// fresh start): their code loads after the first paint, and the element is drawn once it is there; a
// dialog only once it has first been opened, so that a closed one costs nothing on the screen's opening.
import { defineComponent, h, shallowRef, type Component } from 'vue';
import { afterFirstScreen } from '../../shell/first-paint';

const elements = () => afterFirstScreen().then(() => import('./ionic-later-elements'));

type Attrs = Record<string, unknown>;

function later(pick: (m: Awaited<ReturnType<typeof elements>>) => Component, name: string, wanted: (attrs: Attrs) => boolean) {
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const loaded = shallowRef<Component>();
      void elements().then((m) => (loaded.value = pick(m)));
      // Not reactive state: the render runs again whenever the attributes change.
      let drawn = false;
      return () => {
        drawn ||= wanted(attrs);
        return loaded.value && drawn ? h(loaded.value, attrs, slots) : null;
      };
    },
  });
}

const isOpen = (attrs: Attrs) => Boolean(attrs.isOpen ?? attrs['is-open']);

export const LaterModal = later((m) => m.IonModal, 'LaterModal', isOpen);
export const LaterBackButton = later(
  (m) => m.IonBackButton,
  'LaterBackButton',
  () => true,
);
