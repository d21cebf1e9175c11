/*
 * Runs getDeviceId against a Map-backed store to pin down when a stored id is reused and when it
 * is replaced.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY, getDeviceId } from './device-id';

function createStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    values,
  };
}

describe('the device id', () => {
  it('is made once and kept, so every later start sends the same one', () => {
    const store = createStore();
    let made = 0;
    // The counter makes a second call visible, and the 17 characters of the first id pass the 16
    // to 64 length check.
    const makeId = () => `random-id-000000${(made += 1)}`;
    const first = getDeviceId(store, makeId);
    expect(getDeviceId(store, makeId)).toBe(first);
    expect(made).toBe(1);
    expect(store.values.get(DEVICE_ID_KEY)).toBe(first);
  });

  // The third text has a permitted length but contains spaces and a comma; the last is one over
  // 64.
  it.each(['', 'short', 'has spaces in it, 1234567', 'x'.repeat(65)])(
    'a stored %j is no id and is replaced',
    (stored) => {
      const store = createStore({ [DEVICE_ID_KEY]: stored });
      expect(getDeviceId(store, () => 'a-fresh-random-device-id')).toBe('a-fresh-random-device-id');
    },
  );
});
