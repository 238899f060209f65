import type { Platform } from './types';

let current: Platform | null = null;

/** Installs the device layer the whole app runs on. */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The device layer in use. */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed');
  return current;
}
