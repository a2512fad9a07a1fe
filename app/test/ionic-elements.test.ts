import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { defineWhereImported, splitIonicVue } from '../build/ionic-elements';

/**
 * Holds the awkward cases in small: numbered import aliases, a helper whose parameter has the same
 * name as an import, a comment that mentions that name, and IonTabs, which renders another
 * wrapper.
 */
const fixture = [
  "import { defineComponent } from 'vue';",
  "import { defineCustomElement } from '@ionic/core/components/ion-accordion.js';",
  "import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-button.js';",
  "import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-router-outlet.js';",
  "import { defineCustomElement as defineCustomElement$3 } from '@ionic/core/components/ion-tabs.js';",
  'const defineContainer = (name, defineCustomElement, props = []) => {',
  '    if (defineCustomElement !== undefined) {',
  '        defineCustomElement();',
  '    }',
  '    return defineComponent(() => () => null);',
  '};',
  "const IonAccordion = /*@__PURE__*/ defineContainer('ion-accordion', defineCustomElement);",
  "const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$1, ['color']);",
  'const IonRouterOutlet = /*@__PURE__*/ defineComponent({',
  '    setup() {',
  '        // `defineCustomElement` is called here',
  '        defineCustomElement$2();',
  '    },',
  '});',
  'const IonTabs = /*@__PURE__*/ defineComponent({',
  '    setup() {',
  '        defineCustomElement$3();',
  '        return () => h(IonRouterOutlet);',
  '    },',
  '});',
  'const useIonRouter = () => inject("navManager");',
  'export { IonAccordion, IonButton, IonRouterOutlet, IonTabs, useIonRouter };',
].join('\n');

describe('element definitions of @ionic/vue', () => {
  it('go to the wrappers that use them, through the wrappers they render, and leave @ionic/vue', () => {
    const { code, needs } = splitIonicVue(fixture);
    // IonTabs calls just its own definition, but it renders IonRouterOutlet and so needs that one
    // too. IonRouterOutlet must not pick up the accordion from the comment in its setup.
    expect(Object.fromEntries(needs)).toEqual({
      IonAccordion: ['@ionic/core/components/ion-accordion.js'],
      IonButton: ['@ionic/core/components/ion-button.js'],
      IonRouterOutlet: ['@ionic/core/components/ion-router-outlet.js'],
      IonTabs: ['@ionic/core/components/ion-router-outlet.js', '@ionic/core/components/ion-tabs.js'],
    });
    expect(code).not.toMatch(/from '@ionic\/core/);
    expect(code).toContain("import { defineComponent } from 'vue';");
  });

  it('are found in the installed @ionic/vue', () => {
    // An ES module has no require of its own; this one finds the installed entry, which is read as
    // text and not run.
    const require = createRequire(import.meta.url);
    const { code, needs } = splitIonicVue(readFileSync(require.resolve('@ionic/vue'), 'utf8'));
    expect(needs.get('IonModal')).toEqual(['@ionic/core/components/ion-modal.js']);
    // Not a component, yet it must bring the modal's element along, or code that uses the
    // controller alone would lack it.
    expect(needs.get('modalController')).toEqual(['@ionic/core/components/ion-modal.js']);
    expect(needs.get('IonIcon')).toEqual(['ionicons/components/ion-icon.js']);
    expect(needs.get('IonContent')).toEqual(['@ionic/core/components/ion-content.js']);
    expect(needs.has('useIonRouter')).toBe(false);
    expect(code).not.toMatch(/\/components\/ion-[\w-]+\.js'/);
  });

  it('are added to a module that imports wrappers, by their own names or others', () => {
    const needs = new Map([
      ['IonButton', ['/x/ion-button.js']],
      ['IonModal', ['/x/ion-modal.js']],
    ]);
    // IonModal is looked up by its exported name although the module calls it Dialog. The
    // definitions are called ahead of run(), and the original import stays unchanged.
    const out = defineWhereImported('import { IonModal as Dialog, IonButton, useIonRouter } from "@ionic/vue";\nrun();', needs);
    expect(out).toBe(
      [
        "import { defineCustomElement as __ionDefine0 } from '/x/ion-button.js';",
        "import { defineCustomElement as __ionDefine1 } from '/x/ion-modal.js';",
        '__ionDefine0();',
        '__ionDefine1();',
        'import { IonModal as Dialog, IonButton, useIonRouter } from "@ionic/vue";',
        'run();',
      ].join('\n'),
    );
    // Null means there is nothing to add: useIonRouter has no entry in needs.
    expect(defineWhereImported("import { useIonRouter } from '@ionic/vue';", needs)).toBeNull();
  });
});
