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
  /** Wrong passwords in a row that lock an account for the client address they come from, and for how long. */
  lockoutFailures: number;
  lockoutSeconds: number;
  /** Failed card sign-ins one client address may make per window. */
  cardFailures: number;
  cardWindowSeconds: number;
  /** Failed password sign-ins (known names or not) one client address may make per window. */
  signInFailures: number;
  signInWindowSeconds: number;
  /** Feedback forms one client address may send per window, and the size all stored forms may take. */
  feedbackPerClient: number;
  feedbackWindowSeconds: number;
  feedbackMaxTotalBytes: number;
  /** Pictures one signed-in user may upload per hour, and how many MiB they may take together. */
  uploadsPerHour: number;
  uploadMbPerHour: number;
  /** Trial applications one client address may send per window, and how many may be stored in all. */
  trialsPerClient: number;
  trialsWindowSeconds: number;
  trialsMaxTotal: number;
  /** Replies of writes one user may have recorded by their Idempotency-Key at once (24 h each). */
  recordedRepliesPerUser: number;
  /** How long a repeat of an Idempotency-Key waits for its first request. */
  keyWaitSeconds: number;
  quiet: boolean;
}

/** `formerName`: the setting's older name, still read when the new one is not set. */
function intEnv(name: string, fallback: number, min: number, formerName?: string): number {
  if (!process.env[name] && formerName && process.env[formerName]) name = formerName;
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
    signInFailures: intEnv('TALLIMO_SIGNIN_FAILURES', 30, 1),
    signInWindowSeconds: intEnv('TALLIMO_SIGNIN_WINDOW_SECONDS', 300, 1),
    feedbackPerClient: intEnv('TALLIMO_FEEDBACK_PER_CLIENT', 5, 1),
    feedbackWindowSeconds: intEnv('TALLIMO_FEEDBACK_WINDOW_SECONDS', 600, 1),
    feedbackMaxTotalBytes: intEnv('TALLIMO_FEEDBACK_MAX_TOTAL_BYTES', 500 * 1024 * 1024, 1024),
    uploadsPerHour: intEnv('TALLIMO_UPLOADS_PER_HOUR', 600, 1),
    uploadMbPerHour: intEnv('TALLIMO_UPLOAD_MB_PER_HOUR', 200, 1),
    trialsPerClient: intEnv('TALLIMO_TRIALS_PER_CLIENT', 5, 1),
    trialsWindowSeconds: intEnv('TALLIMO_TRIALS_WINDOW_SECONDS', 3600, 1),
    trialsMaxTotal: intEnv('TALLIMO_TRIALS_MAX_TOTAL', 10000, 1),
    // The former name stays read: deployments may still set it.
    recordedRepliesPerUser: intEnv('TALLIMO_RECORDED_REPLIES_PER_USER', 2000, 1, 'TALLIMO_KEPT_REPLIES_PER_USER'),
    keyWaitSeconds: intEnv('TALLIMO_KEY_WAIT_SECONDS', 10, 1),
    quiet: over.quiet ?? false,
  };
}
