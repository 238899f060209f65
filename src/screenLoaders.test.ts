/*
 * Checks with a counted loader that callers share one load and that a rejection isn't kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { heldImport } from './screenLoaders';

describe('heldImport', () => {
  it('loads once, even when asked again before the first load ends; a failed load is tried again', async () => {
    const load = vi.fn<() => Promise<{ n: number }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ n: 1 });
    const get = heldImport(load);
    await expect(get()).rejects.toThrow('offline');
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    // Four calls of get, two loads: the first failed, the second served the other three.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
