// The app's version: one source, the package's version, read at build time.
import { version } from '../../../package.json';

/** Version code from a version name: "1.5.4" gives 154. */
export function versionCode(ver: string): number {
  const digits = ver.replace(/[^0-9]/g, '');
  return digits ? Number(digits) : 0;
}

export const APP_VERSION: string = version;
export const APP_CODE: number = versionCode(version);
