// Inside the native shell its bridge is on the page before any script runs.

/** True when the app runs inside its native shell (Android or iOS package). */
export const isNativeShell = (w: unknown = globalThis): boolean =>
  (w as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
