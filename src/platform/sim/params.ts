/**
 * Reads the simulated phone's settings from the page's query text; without a known device there
 * are none, and a missing model or network gets a default.
 */
export interface SimOptions {
  os: 'Android' | 'iOS';
  model: string;
  nfc: 'on' | 'off' | 'none';
  network: string;
}

export const DEFAULT_MODELS = { Android: 'Pixel 7', iOS: 'iPhone 13' } as const;

/** The simulated phone named by the page address ("?device=android&model=..."), or null for none. */
export function simOptionsFrom(search: string): SimOptions | null {
  const q = new URLSearchParams(search);
  const device = (q.get('device') ?? '').toLowerCase();
  if (device !== 'android' && device !== 'ios') return null;
  const os = device === 'android' ? 'Android' : 'iOS';
  // Any value but "off" and "none" counts as "on", a missing one included.
  const nfc = q.get('nfc');
  return {
    os,
    model: q.get('model') || DEFAULT_MODELS[os],
    nfc: nfc === 'off' || nfc === 'none' ? nfc : 'on',
    network: q.get('network') || 'wifi',
  };
}
