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
    addEventListener: (_t, fn) => void listeners.push(fn),
  };
  return { container, messages };
}

describe('service worker versions', () => {
  it.each([
    ['a version left waiting by an earlier run is taken at start', { controlled: true, waiting: true }, 1],
    ['nothing waiting: the app runs on', { controlled: true, waiting: false }, 0],
    ['the first install takes nothing over', { controlled: false, waiting: true }, 0],
  ])('%s', async (_n, opts, reloads) => {
    const { container, messages } = fakeContainer(opts);
    let reloaded = 0;
    const device: { takeUpdate?: () => boolean } = {};
    await registerWorker(container, device, './sw.js', () => reloaded++);
    expect(typeof device.takeUpdate).toBe('function');
    expect(container.registered).toEqual(['./sw.js']);
    expect(reloaded).toBe(reloads);
    expect(messages).toEqual(reloads ? [{ type: 'SKIP_WAITING' }] : []);
  });

  it('the update dialog takes a waiting version once, and reports when none waits', async () => {
    const { container, messages } = fakeContainer({ controlled: false, waiting: true });
    let reloaded = 0;
    const device: { takeUpdate?: () => boolean } = {};
    await registerWorker(container, device, './sw.js', () => reloaded++);
    expect(device.takeUpdate!()).toBe(true);
    expect(messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reloaded).toBe(1);
    expect(takeWaitingVersion(() => reloaded++)).toBe(false);
    expect(reloaded).toBe(1);
  });
});
