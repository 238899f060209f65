// The installed web app's service worker, loaded a while after the page's load (main.ts),
// so neither this code nor the worker's downloads compete with the first screen.
// A new version waits; it is taken at the next start, or at once when the user confirms
// the update dialog.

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
 * Registers the worker and lets the device's update dialog take a waiting version. A
 * version that was already waiting (downloaded during an earlier run) is taken now: this
 * is that next start.
 */
export async function registerWorker(
  c: WorkerContainerLike,
  device: { takeUpdate?: () => boolean },
  url = './sw.js',
  reload?: () => void,
): Promise<void> {
  container = c;
  reloading = false;
  registration = await c.register(url, { scope: './' });
  device.takeUpdate = () => takeWaitingVersion(reload);
  if (registration.waiting && c.controller) takeWaitingVersion(reload);
}

/** Registers the worker where the browser can run one (a secure page). */
export function registerWhenPossible(device: { takeUpdate?: () => boolean }): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  registerWorker(navigator.serviceWorker, device).catch((e) => console.debug('[sw]', e));
}
