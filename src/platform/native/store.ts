import type { KeyValueStore } from '../types';
import { createWebStore, STORE_PREFIX, type StorageLike } from '../web/store';
import type { PreferencesLike, SecureStorageLike } from './plugins';

/** Keys that hold the bearer token (UserInfo carries it too): kept in the phone's secure storage. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['UserInfo', 'AccessToken', 'EncryptedAccessToken']);

export interface NativeStore extends KeyValueStore {
  /** Settles when every write so far has reached the phone's storage. */
  flushed(): Promise<void>;
}

/**
 * The app reads its store synchronously; the phone's storages answer later. So every value
 * is read once at start into memory, reads are served from there, and writes go through
 * to the phone in the order they were made.
 */
export async function createNativeStore(prefs: PreferencesLike, secure: SecureStorageLike): Promise<NativeStore> {
  const mem = new Map<string, string>();
  const isSecure = (full: string) => SECURE_KEYS.has(full.slice(STORE_PREFIX.length));

  const ours = (keys: string[]) => keys.filter((k) => k.startsWith(STORE_PREFIX));
  const [plainKeys, secureKeys] = await Promise.all([
    prefs.keys().then((r) => ours(r.keys)),
    secure.keys().then(
      (r) => ours(r.value),
      () => [] as string[],
    ),
  ]);
  await Promise.all([
    ...plainKeys
      .filter((k) => !isSecure(k))
      .map(async (k) => {
        const { value } = await prefs.get({ key: k });
        if (value !== null) mem.set(k, value);
      }),
    ...secureKeys
      .filter(isSecure)
      .map(async (k) => {
        try {
          mem.set(k, (await secure.get({ key: k })).value);
        } catch (e) {
          console.debug('[store] unreadable secure value', k, e);
        }
      }),
  ]);

  let chain: Promise<void> = Promise.resolve();
  const later = (what: string, fn: () => Promise<unknown>) => {
    chain = chain.then(fn).then(
      () => undefined,
      (e) => console.error(`[store] ${what} not written`, e),
    );
  };

  const storage: StorageLike = {
    get length() {
      return mem.size;
    },
    key: (i) => [...mem.keys()][i] ?? null,
    getItem: (k) => mem.get(k) ?? null,
    setItem(k, v) {
      mem.set(k, v);
      later(k, () => (isSecure(k) ? secure.set({ key: k, value: v }) : prefs.set({ key: k, value: v })));
    },
    removeItem(k) {
      if (!mem.delete(k)) return;
      later(k, () => (isSecure(k) ? secure.remove({ key: k }) : prefs.remove({ key: k })));
    },
  };
  return { ...createWebStore(storage), flushed: () => chain };
}
