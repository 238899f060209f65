import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { versionCode } from '../src/common/utils/version.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  dataDir: string;
  distDir: string;
  downloadDir: string;
  tokenTtlSeconds: number;
  newestVersion: string;
  newestCode: number;
  demoPassword: string;
  uploadMaxBytes: number;
  /** Wrong passwords in a row that lock an account, and for how long. */
  lockoutFailures: number;
  lockoutSeconds: number;
  /** Failed card sign-ins one client address may make per window. */
  cardFailures: number;
  cardWindowSeconds: number;
  quiet: boolean;
}

function intEnv(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`setting ${name} must be a whole number >= ${min}`);
  return n;
}

/** The app's own version (the package's): what the update service offers unless set otherwise. */
export const PACKAGE_VERSION: string = (JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

export function loadSettings(over: { dataDir?: string; distDir?: string; quiet?: boolean } = {}): Settings {
  const dataDir = path.resolve(over.dataDir ?? process.env.TALLIMO_DATA ?? path.join(REPO_ROOT, 'data'));
  const newestVersion = process.env.TALLIMO_NEWEST_VERSION || PACKAGE_VERSION;
  return {
    dataDir,
    distDir: path.resolve(over.distDir ?? process.env.TALLIMO_DIST ?? path.join(REPO_ROOT, 'dist')),
    downloadDir: path.resolve(process.env.TALLIMO_DOWNLOAD_DIR ?? path.join(dataDir, 'download')),
    tokenTtlSeconds: intEnv('TALLIMO_TOKEN_TTL_SECONDS', 86400, 1),
    newestVersion,
    newestCode: intEnv('TALLIMO_NEWEST_CODE', versionCode(newestVersion), 0),
    demoPassword: process.env.TALLIMO_DEMO_PASSWORD || '123qwe',
    uploadMaxBytes: intEnv('TALLIMO_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024),
    lockoutFailures: intEnv('TALLIMO_LOCKOUT_FAILURES', 5, 1),
    lockoutSeconds: intEnv('TALLIMO_LOCKOUT_SECONDS', 300, 1),
    cardFailures: intEnv('TALLIMO_CARD_FAILURES', 10, 1),
    cardWindowSeconds: intEnv('TALLIMO_CARD_WINDOW_SECONDS', 60, 1),
    quiet: over.quiet ?? false,
  };
}
