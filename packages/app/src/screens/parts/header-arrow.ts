// Loads the header arrows (and with them the icon component) apart from the page header, so a
// first page whose header shows no arrow starts without them. Fetched once, shared by every header.
import type { Component } from 'vue';

let loaded: Component | undefined;
let loading: Promise<Component> | undefined;

/** The arrow component once it has arrived, else undefined. */
export function getHeaderArrow(): Component | undefined {
  return loaded;
}

export function loadHeaderArrow(): Promise<Component> {
  loading ??= import('./HeaderArrow.vue').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
