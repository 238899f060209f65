/*
 * Runs the web store on a page storage kept in memory. The tests check that values come back in
 * the type they were set with, that missing or damaged entries read without failing, and that
 * clear and a refused write leave the other data alone. Each test builds its own storage, so
 * nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebStore, STORE_PREFIX } from './store';

/** A page storage in memory, with a quota to run out of. */
class MemoryStorage implements Storage {
  data = new Map<string, string>();
  /**
   * The longest value accepted for a single entry, in characters, not a total over all entries.
   */
  quota = Infinity;
  get length() {
    return this.data.size;
  }
  key(i: number) {
    // A Map keeps insertion order, so an index stays put as long as nothing is removed; past the
    // end it gives null, as a real Storage does.
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.data.has(k) ? this.data.get(k)! : null;
  }
  setItem(k: string, v: string) {
    // Thrown before the map is touched, so the entry's previous value survives.
    if (String(v).length > this.quota) throw new DOMException('full', 'QuotaExceededError');
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  clear() {
    this.data.clear();
  }
}

describe('web store', () => {
  it.each([
    ['text', 'admin'],
    ['text of digits', '0'],
    ['empty text', ''],
    ['number', 154],
    ['zero', 0],
    ['boolean', false],
    ['record', { tenantId: 1, tenantName: '演示', nested: { a: [1, 2] } }],
    ['list', [{ id: 1 }, { id: 2 }]],
  ])('keeps the form of a %s', (_name, value) => {
    const storage = new MemoryStorage();
    createWebStore(storage).set('K', value);
    // A fresh store on the same storage: what survives a restart.
    expect(createWebStore(storage).get('K')).toEqual(value);
  });

  it('reads "" for a missing key, and after remove, null and undefined', () => {
    const store = createWebStore(new MemoryStorage());
    expect(store.get('nothing')).toBe('');
    store.set('a', 1);
    store.remove('a');
    expect(store.get('a')).toBe('');
    store.set('b', 1);
    store.set('b', null);
    expect(store.get('b')).toBe('');
    store.set('c', 1);
    store.set('c', undefined);
    expect(store.get('c')).toBe('');
  });

  it('reads a corrupt entry as its text instead of failing', () => {
    const storage = new MemoryStorage();
    // Written straight into the storage, past the store's JSON: the cut record and the bare word
    // fail to parse and read as their raw text, while 'null' parses to null and reads as "".
    storage.setItem(`${STORE_PREFIX}cut`, '{"tenantId":1,"ten');
    storage.setItem(`${STORE_PREFIX}plain`, 'admin');
    storage.setItem(`${STORE_PREFIX}nul`, 'null');
    const store = createWebStore(storage);
    expect(store.get('cut')).toBe('{"tenantId":1,"ten');
    expect(store.get('plain')).toBe('admin');
    expect(store.get('nul')).toBe('');
  });

  it('clear removes only the app keys; a refused write keeps the old value', () => {
    const storage = new MemoryStorage();
    storage.setItem('other-app', 'x');
    const store = createWebStore(storage);
    store.set('a', 'old');
    // The stored "old" takes 5 characters with its JSON quotes; the next text takes 29 with its
    // own and is refused.
    storage.quota = 5;
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.set('a', 'much too long for the quota');
    expect(store.get('a')).toBe('old');
    expect(said).toHaveBeenCalledOnce();
    said.mockRestore();
    store.clear();
    expect(store.get('a')).toBe('');
    expect(storage.getItem('other-app')).toBe('x');
  });
});
