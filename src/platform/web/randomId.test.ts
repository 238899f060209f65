/*
 * Checks that randomId gives well-formed version 4 UUIDs without repeats, both through the
 * built-in randomUUID and through the fallback on getRandomValues.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomId } from './randomId';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Held from before any stubbing: the stub's getRandomValues calls through it, where the global
 * name would lead back to the stub itself.
 */
const real = globalThis.crypto;

describe('randomId', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['with randomUUID', false],
    ['on a page without a secure origin (no randomUUID)', true],
  ])('%s: a version 4 UUID, a new one each time', (_name, insecure) => {
    if (insecure) vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) });
    expect(typeof crypto.randomUUID).toBe(insecure ? 'undefined' : 'function');
    const ids = Array.from({ length: 200 }, randomId);
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
