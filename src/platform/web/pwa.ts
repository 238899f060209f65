// The installed web app's service worker: registered a while after the page has loaded,
// so its downloads never compete with the first screen. A new version waits; it is taken at the next start,
// or at once when the user confirms the update dialog.

export interface WorkerContainerLike {
  readonly controller: unknown;
  register(url: string, opts: { scope: string }): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', fn: () => void): void;
}

export interface RegistrationLike {
  readonly waiting: { postMessage(msg: unknown): void } | null;
}

let registration: RegistrationLike | null = null;
let container: WorkerContainerLike | null = null;
let reloading = false;

/** Lets the waiting version take over and reloads into it; false when none waits. */
export function takeWaitingVersion(reload: () => void = () => location.reload()): boolean {
  const waiting = registration?.waiting;
  if (!waiting || !container) return false;
  container.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    reload();
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

/**
 * Registers the worker. A version that was already waiting when the app started
 * (downloaded during an earlier run) is taken now: this is that next start.
 */
export async function registerWorker(c: WorkerContainerLike, url = './sw.js', reload?: () => void): Promise<void> {
  container = c;
  reloading = false;
  registration = await c.register(url, { scope: './' });
  if (registration.waiting && c.controller) takeWaitingVersion(reload);
}

/** After the page's load, the first screen has what it needs; the worker's downloads come later. */
const AFTER_LOAD_MS = 2000;

/** Starts the registration after the page's load, where the browser has service workers. */
export function registerWhenLoaded(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const go = () =>
    setTimeout(() => void registerWorker(navigator.serviceWorker as unknown as WorkerContainerLike).catch((e) => console.debug('[sw]', e)), AFTER_LOAD_MS);
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
