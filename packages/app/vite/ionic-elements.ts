// Build plugin: every Ionic custom element is registered by the modules that use it, so each
// lazily loaded screen brings only its own components and the entry only the shell's.
//
// @ionic/vue's single module imports and registers every component it wraps as soon as one
// wrapper is used, which puts every component any screen uses into the entry chunk. Here its
// registration imports become no-ops, and each of our modules that imports a wrapper
// (IonButton) or a controller (alertController) from @ionic/vue registers the element behind it
// (ion-button, ion-alert) itself, from @ionic/core/components. The wrappers stay as they are
// (v-model, events, router links); only where the element's code lands changes.
import type { Plugin } from 'vite';

const IONIC_VUE_MODULE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const ELEMENT_IMPORT =
  /^(?:@ionic\/core\/components\/(ion-[a-z-]+)\.js|ionicons\/components\/(ion-icon)\.js)$/;
const DEFERRED_PREFIX = '\0vellora-deferred-element:';

/** The overlay element each @ionic/vue controller creates. */
const CONTROLLER_ELEMENTS: Readonly<Record<string, string>> = {
  actionSheetController: 'ion-action-sheet',
  alertController: 'ion-alert',
  loadingController: 'ion-loading',
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
  toastController: 'ion-toast',
};

/** The module that defines an element: ion-icon comes from ionicons, the rest from Ionic. */
export function getElementModule(tag: string): string {
  return tag === 'ion-icon'
    ? 'ionicons/components/ion-icon.js'
    : `@ionic/core/components/${tag}.js`;
}

/**
 * The elements behind the names a module imports from @ionic/vue: IonAccordionGroup gives
 * ion-accordion-group, alertController gives ion-alert. Type-only imports give none; so do names
 * with no element of their own (IonPage, IonicVue, hooks); those are told apart by the caller, which
 * keeps only the elements whose module exists.
 */
export function findIonicElements(code: string): string[] {
  const tags = new Set<string>();
  const imports = /import\s*(type\s+)?\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;
  for (const [, typeOnly, names = ''] of code.matchAll(imports)) {
    if (typeOnly) continue;
    for (const specifier of names.split(',')) {
      const name =
        specifier
          .trim()
          .split(/\s+as\s+/)[0]
          ?.trim() ?? '';
      if (name === '' || name.startsWith('type ')) continue;
      const controllerTag = CONTROLLER_ELEMENTS[name];
      if (controllerTag) tags.add(controllerTag);
      else if (/^Ion[A-Z]/.test(name)) {
        tags.add(
          `ion-${name
            .slice(3)
            .replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)
            .slice(1)}`,
        );
      }
    }
  }
  return [...tags];
}

function isOwnModule(id: string): boolean {
  const [path = '', query = ''] = id.split('?');
  if (id.startsWith('\0') || /[\\/]node_modules[\\/]/.test(path)) return false;
  if (!/\.(vue|ts)$/.test(path)) return false;
  // A screen's script is in its main module; its style and template requests import nothing.
  return query === '' || /(^|&)type=script(&|$)/.test(query);
}

export function registerIonicElementsPerChunk(): Plugin[] {
  const deferRegistration: Plugin = {
    name: 'vellora-ionic-elements-deferred',
    apply: 'build',
    // Ahead of the default resolver, which would find the real modules.
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !IONIC_VUE_MODULE.test(importer)) return null;
      const match = ELEMENT_IMPORT.exec(source);
      const tag = match?.[1] ?? match?.[2];
      return tag ? `${DEFERRED_PREFIX}${tag}` : null;
    },
    load(id) {
      if (!id.startsWith(DEFERRED_PREFIX)) return null;
      // The module that uses the wrapper registers the element (see the transform below).
      return 'export function defineCustomElement() {}';
    },
  };
  const registerWhereUsed: Plugin = {
    name: 'vellora-ionic-elements-where-used',
    apply: 'build',
    // After the Vue plugin, so screens arrive as JavaScript.
    enforce: 'post',
    async transform(code, id) {
      if (!isOwnModule(id) || !code.includes('@ionic/vue')) return null;
      const lines: string[] = [];
      for (const tag of findIonicElements(code)) {
        const module = getElementModule(tag);
        if (!(await this.resolve(module, id))) continue;
        const local = `__velloraDefine_${tag.replace(/-/g, '_')}`;
        lines.push(`import { defineCustomElement as ${local} } from '${module}';`, `${local}();`);
      }
      if (lines.length === 0) return null;
      // Appended, so the code above keeps its place and its source map stays right.
      return { code: `${code}\n${lines.join('\n')}\n`, map: null };
    },
  };
  return [deferRegistration, registerWhereUsed];
}
