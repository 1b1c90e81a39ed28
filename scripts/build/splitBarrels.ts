// Build-time split of the two barrel modules the screens import from, `@ionic/vue` and `ionicons/icons`. A module
// is the unit a bundle is cut into, so every component and icon that any screen takes from a barrel would otherwise
// ride in the first chunk. Here each importing module brings along the element definitions and icons it names:
//  - `@ionic/vue` keeps its Vue wrappers, but no longer defines the elements of screen-level components itself; a
//    module that imports such a wrapper (or an overlay controller) imports a small definer of its element instead,
//    which runs before the module does;
//  - `import { name } from 'ionicons/icons'` becomes one module per icon.
// Only the build uses it; the wrappers, their props, events and `v-model` are Ionic's own, unchanged.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** Elements that `@ionic/vue` renders from its own components (outlet, tabs, back button) or every screen draws. */
const KEPT_IN_BARREL = new Set([
  'ion-app',
  'ion-router-outlet',
  'ion-back-button',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
]);

/**
 * A definer's module is named by its element, not by the element module's path: the build marks the element
 * modules as free of side effects by their path, and the definer must keep its own.
 */
const DEFINE_PREFIX = '\0ionic-define:';
const ELEMENT_MODULE = (tag: string) => `@ionic/core/components/${tag}.js`;
const MESSAGE_COMPILER = '\0intlify-message-compiler';

/**
 * What vue-i18n takes from its message compiler when the app compiles its catalogues with a compiler of its own:
 * the error helpers, and a compiler that is never called (the i18n instance is given the app's).
 */
const MESSAGE_COMPILER_STAND_IN = `
export const COMPILE_ERROR_CODES_EXTEND_POINT = 17;
export const CompileErrorCodes = {};
export function createCompileError(code, loc, options = {}) {
  const error = new SyntaxError(String(code));
  error.code = code;
  if (loc) error.location = loc;
  error.domain = options.domain;
  return error;
}
export function defaultOnError(error) {
  throw error;
}
export function detectHtmlTag() {
  return false;
}
export function baseCompile() {
  throw new Error('the catalogues are compiled by a message compiler of the app');
}
`;
const ICON_PREFIX = '\0ionicon:';

interface IonicBarrel {
  /** path of `@ionic/vue`'s module */
  file: string;
  /** wrapper or controller name → the element module that defines it, for the deferred ones */
  deferred: Map<string, string>;
  /** the barrel's source with the deferred definitions taken out */
  code: string;
}

/** Reads `@ionic/vue`'s module and finds which of its exports define which element. */
export function splitIonicBarrel(file: string, source: string): IonicBarrel {
  const definerModule = new Map<string, string>();
  const importLine =
    /^import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '(@ionic\/core\/components\/(ion-[\w-]+)\.js)';$/gm;
  let code = source;
  for (const match of source.matchAll(importLine)) {
    const [line, alias, modulePath, tag] = match;
    if (KEPT_IN_BARREL.has(tag)) continue;
    const name = alias ?? 'defineCustomElement';
    definerModule.set(name, modulePath);
    // a no-op in the barrel: the wrapper still calls it, the importer has defined the element already
    code = code.replace(line, () => `const ${name} = () => {};`);
  }
  const deferred = new Map<string, string>();
  const wrapper =
    /const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('ion-[\w-]+', (defineCustomElement(?:\$[\w$]+)?)[,)]/g;
  for (const [, name, definer] of source.matchAll(wrapper)) {
    const modulePath = definerModule.get(definer);
    if (modulePath) deferred.set(name, modulePath);
  }
  const controller =
    /const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement(?:\$[\w$]+)?)[,)]/g;
  for (const [, name, definer] of source.matchAll(controller)) {
    const modulePath = definerModule.get(definer);
    if (modulePath) deferred.set(name, modulePath);
  }
  return { file, deferred, code };
}

/** The element an element module defines (`ion-input` of `@ionic/core/components/ion-input.js`). */
function elementOf(modulePath: string): string {
  return modulePath.replace(/^.*\/(ion-[\w-]+)\.js$/, '$1');
}

/** `name` and `name as alias` entries of an import list. */
function importedNames(list: string): Array<{ name: string; local: string }> {
  return list
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [name, local] = entry.split(/\s+as\s+/);
      return { name: name.trim(), local: (local ?? name).trim() };
    });
}

const IONIC_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** The element definers an importing module needs, put before its code; its icon imports, one module each. */
export function rewriteImporter(code: string, deferred: ReadonlyMap<string, string>): string | null {
  let changed = false;
  const definers = new Set<string>();
  for (const [, list] of code.matchAll(IONIC_IMPORT))
    for (const { name } of importedNames(list)) {
      const modulePath = deferred.get(name);
      if (modulePath) definers.add(modulePath);
    }
  let out = code.replace(ICON_IMPORT, (_statement, list: string) => {
    changed = true;
    return importedNames(list)
      .map(({ name, local }) => `import ${local} from ${JSON.stringify(ICON_PREFIX + name)};`)
      .join('\n');
  });
  if (definers.size > 0) {
    changed = true;
    out =
      [...definers]
        .map((modulePath) => `import ${JSON.stringify(DEFINE_PREFIX + elementOf(modulePath))};`)
        .join('\n') +
      '\n' +
      out;
  }
  return changed ? out : null;
}

/** Every icon's value, by its export name, from the icons module. */
export function iconValues(source: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [, name, value] of source.matchAll(/export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm))
    values.set(name, value);
  return values;
}

/**
 * The UI kit's element modules define their elements only when asked to; marked free of side effects, a module whose
 * element no importer asks for is left out of the build.
 */
export function elementModuleHasSideEffects(id: string): boolean {
  return !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id);
}

export function splitBarrels(): Plugin {
  const require = createRequire(import.meta.url);
  let ionic: IonicBarrel | undefined;
  let icons: Map<string, string> | undefined;
  const ionicBarrel = () => {
    if (!ionic) {
      const file = require.resolve('@ionic/vue');
      ionic = splitIonicBarrel(file, readFileSync(file, 'utf8'));
    }
    return ionic;
  };
  const iconTable = () => {
    if (!icons)
      icons = iconValues(
        readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8'),
      );
    return icons;
  };
  return {
    name: 'velmora:split-barrels',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      if (id === '@intlify/message-compiler') return MESSAGE_COMPILER;
      if (id.startsWith(DEFINE_PREFIX) || id.startsWith(ICON_PREFIX)) return id;
      return null;
    },
    load(id) {
      if (id === MESSAGE_COMPILER) return MESSAGE_COMPILER_STAND_IN;
      if (id.startsWith(DEFINE_PREFIX)) {
        const modulePath = ELEMENT_MODULE(id.slice(DEFINE_PREFIX.length));
        return `import { defineCustomElement } from ${JSON.stringify(modulePath)};\ndefineCustomElement();\n`;
      }
      if (id.startsWith(ICON_PREFIX)) {
        const name = id.slice(ICON_PREFIX.length);
        const value = iconTable().get(name);
        if (value === undefined) this.error(`ionicons/icons has no icon named ${name}`);
        return `export default ${value};\n`;
      }
      return null;
    },
    transform(code, id) {
      const barrel = ionicBarrel();
      if (id === barrel.file) return { code: barrel.code, map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      if (!code.includes('@ionic/vue') && !code.includes('ionicons/icons')) return null;
      const rewritten = rewriteImporter(code, barrel.deferred);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
