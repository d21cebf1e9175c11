// The research server counts failed logins per device, so one mistyping device behind a
// hospital's shared address holds back itself and not the ward: a random id, made once per
// installation and kept in the key-value store, is sent with every request.
import type { KeyValueStore } from '../ports/key-value-store';

/** The key-value entry that keeps the id. */
export const DEVICE_ID_KEY = 'DEVICE_ID';

/** What the server takes as a device id; a stored text of another form is replaced. */
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The installation's device id: the stored one, or a new one from `makeId` (random, at least 16
 * letters, digits, "-" or "_"), stored for the next start. It names nothing about the device.
 */
export function getDeviceId(store: KeyValueStore, makeId: () => string): string {
  const stored = store.getItem(DEVICE_ID_KEY);
  if (stored !== null && DEVICE_ID.test(stored)) return stored;
  const id = makeId();
  store.setItem(DEVICE_ID_KEY, id);
  return id;
}
