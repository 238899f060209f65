// Inside the native shell its bridge is on the page before any script runs.
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True when the app runs inside its native shell (Android or iOS package). */
export function isNativeShell(w: unknown = globalThis): boolean {
  const cap = (w as { Capacitor?: CapacitorGlobal }).Capacitor;
  try {
    return !!cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}
