import type { KeyValueStore } from '../types';

/** Where the app's keys live inside the page's storage, apart from anything else of the origin. */
export const STORE_PREFIX = 'tallimo:';

/** What the store needs of a page storage; the native shell hands in its own. */
export type StorageLike = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The device's key-value store on the page's storage. Values are kept as JSON so
 * a number stays a number and a record a record; a key that holds nothing reads "".
 */
export function createWebStore(storage: StorageLike, prefix = STORE_PREFIX): KeyValueStore {
  const keys = () => {
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k);
    }
    return out;
  };
  return {
    get(key) {
      let raw: string | null;
      try {
        raw = storage.getItem(prefix + key);
      } catch {
        return '';
      }
      if (raw === null) return '';
      try {
        const v = JSON.parse(raw);
        return v === null ? '' : v;
      } catch {
        // Written by hand or cut short: the text itself is the best reading of it.
        return raw;
      }
    },
    set(key, value) {
      if (value === undefined || value === null) {
        storage.removeItem(prefix + key);
        return;
      }
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch (e) {
        console.error(`[store] ${key} cannot be stored`, e);
        return;
      }
      if (text === undefined) {
        console.error(`[store] ${key} cannot be stored`);
        return;
      }
      try {
        storage.setItem(prefix + key, text);
      } catch (e) {
        // Storage full or refused: the previous value stays; the console says why.
        console.error(`[store] ${key} not written`, e);
      }
    },
    remove(key) {
      storage.removeItem(prefix + key);
    },
    clear() {
      for (const k of keys()) storage.removeItem(k);
    },
  };
}
