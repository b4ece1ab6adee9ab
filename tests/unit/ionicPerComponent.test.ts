// The build step that gives each Ionic Vue wrapper a module of its own: it must
// find the wrappers in the installed bundle, and rewrite the app's imports so
// that wrappers come from their own modules and everything else stays.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { containerWrappers, ownElementImports, splitIonicImports } from '../../scripts/ionicPerComponent';

const bundle = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
const wrappers = containerWrappers(bundle);

describe('Ionic per-component modules', () => {
  it('finds the wrappers of the installed bundle with their element and arguments', () => {
    for (const name of ['IonButton', 'IonInput', 'IonItem', 'IonCheckbox', 'IonToggle', 'IonRange', 'IonSegment']) {
      expect(wrappers.get(name)?.tag, name).toMatch(/^ion-[a-z-]+$/);
    }
    // v-model wrappers keep their model arguments after the property list.
    expect(wrappers.get('IonInput')?.args).toMatch(/^\[[\s\S]*\],[\s\S]*'value'/);
    // Overlays come from their own factory, with its extra arguments.
    expect(wrappers.get('IonModal')).toMatchObject({ factory: 'defineOverlayContainer', tag: 'ion-modal' });
    expect(wrappers.get('IonModal')?.args).toMatch(/\],\s*true$/);
    // Made by neither factory: left to the bundle.
    for (const name of ['IonPage', 'IonApp', 'IonRouterOutlet', 'IonIcon']) expect(wrappers.has(name)).toBe(false);
  });

  it.each([
    {
      code: "import { IonButton, IonPage, alertController } from '@ionic/vue';",
      out: [
        "import { IonPage, alertController } from '@ionic/vue';",
        "import { IonButton } from 'virtual:ionic-component/IonButton';",
      ],
    },
    {
      code: 'import {\n  IonItem,\n  IonLabel\n} from "@ionic/vue"',
      out: [
        "import { IonItem } from 'virtual:ionic-component/IonItem';",
        "import { IonLabel } from 'virtual:ionic-component/IonLabel';",
      ],
    },
    {
      code: "import { IonicVue, IonPage } from '@ionic/vue';",
      out: ["import { IonicVue, IonPage } from '@ionic/vue';"],
    },
  ])('rewrites $code', ({ code, out }) => {
    expect(splitIonicImports(code, wrappers).split('\n')).toEqual(out);
  });

  it('names the elements the bundle itself uses, not those of the wrappers it replaces or of the controllers', () => {
    const own = ownElementImports(bundle);
    // Its own components: the app, the router outlet, the tabs.
    for (const tag of ['ion-app', 'ion-router-outlet', 'ion-tabs', 'ion-back-button'])
      expect(own.has(tag), tag).toBe(true);
    // Wrappers the app imports one by one, and overlays shown through their controllers.
    for (const tag of ['ion-button', 'ion-input', 'ion-toggle', 'ion-modal', 'ion-toast', 'ion-alert', 'ion-loading']) {
      expect(own.has(tag), tag).toBe(false);
    }
  });
});
