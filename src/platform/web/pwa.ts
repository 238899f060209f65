// The installed web app's service worker, loaded a while after the page's load (main.ts),
// so neither this code nor the worker's downloads compete with the first screen.
// A new version waits; it is taken at the next start, or at once when the user confirms
// the update dialog.

export interface RegistrationLike {
  readonly waiting: { postMessage(msg: unknown): void } | null;
}

export interface WorkerContainerLike {
  readonly controller: unknown;
  register(url: string, opts: { scope: string }): Promise<RegistrationLike>;
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', fn: () => void): void;
}

const browserContainer = () => navigator.serviceWorker as unknown as WorkerContainerLike | undefined;

let reloading = false;

/** Lets a waiting version take over and reloads into it; false when none waits. */
export async function takeWaitingVersion(c = browserContainer(), reload: () => void = () => location.reload()): Promise<boolean> {
  const waiting = (await c?.getRegistration())?.waiting;
  if (!c || !waiting) return false;
  c.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    reload();
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

/** Whether the user has touched or typed on the page yet. */
const touched = () => (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive === true;

/**
 * Registers the worker. A version already waiting (downloaded during an earlier run) is
 * taken now, as this is that next start; but never once the user has begun to use the
 * page, whose input a reload would lose.
 */
export async function registerWorker(c: WorkerContainerLike, url = './sw.js', reload?: () => void, inUse: () => boolean = touched): Promise<void> {
  reloading = false;
  const registration = await c.register(url, { scope: './' });
  if (registration.waiting && c.controller && !inUse()) await takeWaitingVersion(c, reload);
}

/** Registers the worker where the browser can run one (a secure page). */
export function registerWhenPossible(): void {
  const c = browserContainer();
  if (!c || !window.isSecureContext) return;
  registerWorker(c).catch((e) => console.debug('[sw]', e));
}
