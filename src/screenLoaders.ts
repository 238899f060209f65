// A dynamic import of a module already loaded still waits its turn behind the page's other
// fetches (a screen's own chunks among them): the loaders every screen's opening goes through
// hand on their module at once once it is held.

/** `load`, its module handed on without a new import once loaded; a failed load is tried again. */
export function heldImport<T>(load: () => Promise<T>): () => Promise<T> {
  let held: T | undefined;
  let loading: Promise<T> | null = null;
  return () => {
    if (held !== undefined) return Promise.resolve(held);
    loading ??= load().then(
      (m) => (held = m),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
}

/** The other screens' model and view loaders. */
export const screenLoaders = heldImport(() => import('./screenModules'));
