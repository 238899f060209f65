// The other screens' loaders, held once fetched: a dynamic import of a module already loaded
// still waits its turn behind the page's other fetches, which would hold every screen's opening.
type Loaders = typeof import('./screenModules');

let held: Loaders | null = null;
let loading: Promise<Loaders> | null = null;

export function screenLoaders(): Promise<Loaders> {
  if (held) return Promise.resolve(held);
  loading ??= import('./screenModules').then(
    (m) => (held = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
