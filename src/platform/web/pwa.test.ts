/*
 * Checks when a waiting service worker is allowed to take over and the page to reload. A fake
 * container stands in for the browser's: it records registrations and messages, and its worker
 * gives way as soon as it is sent a message. The first cases cover registering at start, the last
 * one the take-over asked for by the update dialog.
 */
import { describe, expect, it } from 'vitest';
import { registerWorker, takeWaitingVersion, type RegistrationLike, type WorkerContainerLike } from './pwa';

/** A service-worker container whose waiting worker takes over when told to skip waiting. */
function fakeContainer(opts: { controlled: boolean; waiting: boolean }) {
  const listeners: (() => void)[] = [];
  const messages: unknown[] = [];
  const reg: { waiting: RegistrationLike['waiting'] } = {
    waiting: opts.waiting
      ? {
          postMessage(msg: unknown) {
            messages.push(msg);
            // The waiting slot is emptied before the listeners run, and all of this happens before
            // postMessage returns, so a listener has to be added before the message is sent.
            reg.waiting = null;
            for (const l of listeners) l();
          },
        }
      : null,
  };
  const container: WorkerContainerLike & { registered: string[] } = {
    controller: opts.controlled ? {} : null,
    registered: [],
    async register(url) {
      container.registered.push(url);
      return reg;
    },
    // Without an earlier register call there is no registration, as on a page that has not set up
    // its worker yet.
    getRegistration: async () => (container.registered.length ? reg : undefined),
    // The event type is ignored: all listeners are called at the take-over.
    addEventListener: (_t, fn) => void listeners.push(fn),
  };
  return { container, messages };
}

describe('service worker versions', () => {
  it.each([
    ['a version left waiting by an earlier run is taken at start', { controlled: true, waiting: true }, false, 1],
    ['not once the user has begun to use the page', { controlled: true, waiting: true }, true, 0],
    ['nothing waiting: the app runs on', { controlled: true, waiting: false }, false, 0],
    ['the first install takes nothing over', { controlled: false, waiting: true }, false, 0],
  ])('%s', async (_n, opts, inUse, reloads) => {
    const { container, messages } = fakeContainer(opts);
    let reloaded = 0;
    await registerWorker(container, './sw.js', () => reloaded++, () => inUse);
    expect(container.registered).toEqual(['./sw.js']);
    expect(reloaded).toBe(reloads);
    // A reload goes with exactly one message; without a reload the worker must not have been told
    // anything.
    expect(messages).toEqual(reloads ? [{ type: 'SKIP_WAITING' }] : []);
  });

  it('the update dialog takes a waiting version once, and reports when none waits', async () => {
    const { container, messages } = fakeContainer({ controlled: true, waiting: true });
    let reloaded = 0;
    expect(await takeWaitingVersion(container, () => reloaded++)).toBe(false);
    // The page counts as in use here, so registering leaves the version waiting for the dialog.
    await registerWorker(container, './sw.js', () => reloaded++, () => true);
    expect(await takeWaitingVersion(container, () => reloaded++)).toBe(true);
    expect(messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reloaded).toBe(1);
    // The first take-over emptied the waiting slot, so a second request reports false and the
    // reload count stays at 1.
    expect(await takeWaitingVersion(container, () => reloaded++)).toBe(false);
    expect(reloaded).toBe(1);
  });
});
