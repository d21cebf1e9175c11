// Capacitor's core and its Dialog plugin, loaded after the first page: a plain browser never needs
// them, and inside a native shell nothing asks for them sooner (the device-ready event, which
// the native message box waits for, is given once they have arrived).
type CapacitorModules = {
  Capacitor: (typeof import('@capacitor/core'))['Capacitor'];
  Dialog: (typeof import('@capacitor/dialog'))['Dialog'];
};

let loaded: CapacitorModules | undefined;
let loading: Promise<CapacitorModules> | undefined;
let announceLoaded = (_modules: CapacitorModules): void => undefined;
const arrival = new Promise<CapacitorModules>((resolve) => {
  announceLoaded = resolve;
});

/** Settles once Capacitor has been loaded (by loadCapacitor); starts no download itself. */
export function whenCapacitorLoaded(): Promise<CapacitorModules> {
  return arrival;
}

/** Capacitor once it has arrived, else undefined (taken as a plain browser). */
export function getCapacitor(): CapacitorModules | undefined {
  return loaded;
}

export function loadCapacitor(): Promise<CapacitorModules> {
  loading ??= Promise.all([import('@capacitor/core'), import('@capacitor/dialog')]).then(
    ([core, dialog]) => {
      loaded = { Capacitor: core.Capacitor, Dialog: dialog.Dialog };
      announceLoaded(loaded);
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
