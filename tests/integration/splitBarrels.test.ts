/*
 * Checks the build plugin that splits the UI kit and icon barrels, first step by step on text and
 * then in a real build. Splitting the kit's barrel yields its rewritten code and a map from
 * deferred export names to element modules; rewriting an importer uses that map to put the needed
 * definer imports before the importer's own code. A trimmed barrel makes the exact output easy to
 * state, while the installed packages show that the same patterns match the real text. The last
 * test bundles a small screen and looks at what ended up in the output.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  elementModuleHasSideEffects,
  iconValues,
  rewriteImporter,
  splitBarrels,
  splitIonicBarrel,
} from '../../scripts/build/splitBarrels';

/**
 * An ES module has no require of its own; this one is used to locate the installed packages.
 */
const require = createRequire(import.meta.url);

/** The module names a rewritten importer imports, in order. */
const importedModules = (code: string) =>
  [...code.matchAll(/^import (?:\w+ from )?("[^"]+");$/gm)].map((match) => JSON.parse(match[1]) as string);

/** The elements whose definers a rewritten importer imports. */
const definedTags = (code: string) =>
  importedModules(code)
    .filter((name) => name.startsWith('\0ionic-define:'))
    .map((name) => name.slice('\0ionic-define:'.length));

// a trimmed barrel in the shape of the UI kit's own module
const BARREL = [
  "import { defineCustomElement } from '@ionic/core/components/ion-accordion.js';",
  "import { defineCustomElement as defineCustomElement$t } from '@ionic/core/components/ion-input.js';",
  "import { defineCustomElement as defineCustomElement$$ } from '@ionic/core/components/ion-segment-view.js';",
  "import { defineCustomElement as defineCustomElement$1e } from '@ionic/core/components/ion-router-outlet.js';",
  "import { defineCustomElement as defineCustomElement$1r } from '@ionic/core/components/ion-toast.js';",
  "const IonAccordion = /*@__PURE__*/ defineContainer('ion-accordion', defineCustomElement, ['value']);",
  "const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement$t, ['value'], 'value', 'ion-input');",
  "const IonSegmentView = /*@__PURE__*/ defineContainer('ion-segment-view', defineCustomElement$$, ['disabled']);",
  "const IonToast = /*@__PURE__*/ defineOverlayContainer('ion-toast', defineCustomElement$1r, ['message']);",
  'const toastController = /*@__PURE__*/ createController(defineCustomElement$1r, toastController$1);',
  'const IonRouterOutlet = /*@__PURE__*/ defineComponent({ setup() { defineCustomElement$1e(); } });',
].join('\n');

describe('the build-time split of the UI kit and icon barrels', () => {
  // Split once while the tests are collected, and shared by the tests below that read its code or
  // its deferred map.
  const barrel = splitIonicBarrel('/kit/index.js', BARREL);

  // The map is compared as a list, so the order of its entries counts too. IonToast and
  // toastController use the same definer, defineCustomElement$1r, and so point to the same element
  // module. The router outlet stays because its definer is called inside a component's setup
  // rather than handed to a container or controller.
  it("keeps the elements the kit renders itself defined in the barrel, and defers the screens' ones", () => {
    expect([...barrel.deferred]).toEqual([
      ['IonAccordion', '@ionic/core/components/ion-accordion.js'],
      ['IonInput', '@ionic/core/components/ion-input.js'],
      ['IonSegmentView', '@ionic/core/components/ion-segment-view.js'],
      ['IonToast', '@ionic/core/components/ion-toast.js'],
      ['toastController', '@ionic/core/components/ion-toast.js'],
    ]);
    expect(barrel.code).toContain("from '@ionic/core/components/ion-router-outlet.js'");
    expect(barrel.code).not.toMatch(/ion-(input|segment-view|toast|accordion)\.js/);
    // The container lines still pass these names as arguments, so each removed import leaves an
    // empty function behind; without it the barrel would fail on an undefined name when loaded.
    // The name ending in $$ is checked because a plain string replacement would shorten $$ to $.
    expect(barrel.code).toContain('const defineCustomElement$t = () => {};');
    expect(barrel.code).toContain('const defineCustomElement$$ = () => {};');
  });

  it.each([
    [
      'a wrapper and a controller, with an alias',
      "import { IonInput as Field, toastController, onIonViewWillEnter } from '@ionic/vue';\nField;",
      ['ion-input', 'ion-toast'],
    ],
    [
      'an import over several lines',
      "import {\n  IonToast,\n  IonToast as Again,\n} from '@ionic/vue'",
      ['ion-toast'],
    ],
    ['only what the barrel keeps', "import { IonRouterOutlet, IonicVue } from '@ionic/vue';", []],
  ])('puts the definers an importer needs before it: %s', (_case, source, tags) => {
    // The rewrite may give no result when there is nothing to change, as with the row that imports
    // only what the barrel keeps; the source then stands as it is.
    const out = rewriteImporter(source, barrel.deferred) ?? source;
    // One definer per element: IonToast imported twice, once as Again, still gives a single
    // ion-toast. Names missing from the map, such as onIonViewWillEnter, add none.
    expect(definedTags(out)).toEqual(tags);
    // The importer's own text stays unchanged at the end, so the added imports come first and are
    // evaluated first.
    expect(out.endsWith(source)).toBe(true);
  });

  it('turns icon imports into one module per icon, keeping local names', () => {
    const out =
      rewriteImporter("import { close, heartOutline as heart } from 'ionicons/icons';", new Map()) ?? '';
    // The module is named after the exported icon, heartOutline, while the local name heart is
    // kept only in the import's binding.
    expect(importedModules(out)).toEqual(['\0ionicon:close', '\0ionicon:heartOutline']);
    expect(out).toMatch(/^import close from .*\nimport heart from /);
  });

  it('finds every wrapper and icon of the installed kit', () => {
    const file = require.resolve('@ionic/vue');
    const installed = splitIonicBarrel(file, readFileSync(file, 'utf8'));
    for (const name of [
      'IonInput',
      'IonModal',
      'IonSegment',
      'IonSegmentView',
      'IonToast',
      'alertController',
    ])
      expect(installed.deferred.has(name), name).toBe(true);
    expect(installed.deferred.has('IonRouterOutlet')).toBe(false);
    // every element import left in the barrel is one the kit renders itself
    const kept = [...installed.code.matchAll(/from '@ionic\/core\/components\/(ion-[\w-]+)\.js'/g)].map(
      (m) => m[1],
    );
    // An exact list, sorted because the order of the imports does not matter here. A kit whose
    // barrel keeps one element more or less fails at this point.
    expect(kept.sort()).toEqual([
      'ion-app',
      'ion-back-button',
      'ion-router-outlet',
      'ion-tab-bar',
      'ion-tab-button',
      'ion-tabs',
    ]);
    // The resolved path is switched from index.js to the index.mjs beside it, which is the text
    // iconValues is given.
    const icons = iconValues(
      readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8'),
    );
    expect(icons.size).toBeGreaterThan(1000);
    // The value begins with a quote because it is the literal as written in the source, not the
    // decoded string.
    expect(icons.get('close')).toMatch(/^"data:image\/svg\+xml;utf8,<svg/);
  });

  it('builds a screen that defines the elements it uses and holds the icons it names, and nothing else', async () => {
    // inside the checkout (in its ignored scratch folder), so that the fixture resolves the installed kit
    const cache = path.resolve(import.meta.dirname, '../../.scratch');
    mkdirSync(cache, { recursive: true });
    // The parent folder has to exist first. The random suffix keeps runs at the same time apart.
    const folder = mkdtempSync(path.join(cache, 'velmora-split-'));
    try {
      const entry = path.join(folder, 'screen.ts');
      // Exporting all three names keeps them in use, so tree shaking cannot drop them.
      writeFileSync(
        entry,
        [
          "import { IonContent, IonInput } from '@ionic/vue';",
          "import { heartOutline } from 'ionicons/icons';",
          'export const parts = [IonContent, IonInput, heartOutline];',
        ].join('\n'),
      );
      // The project's own config is left out, so the split plugin and the side-effect mark are
      // what shape the result. Nothing is written; a library build returns a list with one output
      // per format, here just the one for es.
      const result = (await build({
        configFile: false,
        logLevel: 'silent',
        plugins: [splitBarrels()],
        build: {
          write: false,
          minify: false,
          lib: { entry, formats: ['es'], fileName: 'screen' },
          rolldownOptions: {
            external: ['vue', 'vue-router'],
            treeshake: { moduleSideEffects: elementModuleHasSideEffects },
          },
        },
      })) as Rolldown.RolldownOutput[];
      // Assets have no code and count as empty text.
      const code = result[0].output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
      // the elements' own code, which a definer left out by the side-effect mark would have taken along
      expect(code).toMatch(/getScrollElement/);
      expect(code).toMatch(/customElements\.define/);
      expect(code).toMatch(/"ion-input"/);
      // The quotes matter: "ion-segment" matches only that whole tag as a string, not a longer
      // name that contains it.
      expect(code).not.toMatch(/"ion-toast"|"ion-segment"/);
      expect(code).toContain("class='ionicon'");
      // the named icon, and the few the input element draws itself; not the 1,300 others of the barrel
      expect(code.match(/data:image\/svg\+xml/g)?.length).toBeLessThan(10);
    } finally {
      // Runs after a failed build or check as well, and removes only this run's folder, not the
      // shared scratch folder.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
