import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import type { Settings } from './config.js';
import type { LanguageName } from './texts.js';
import type Database from 'better-sqlite3';
import type { ReplyCache } from './lib/cache.js';
import type { lockout } from './lib/limits.js';

export interface User {
  id: number;
  tenantId: number;
  userName: string;
  realName: string;
  email: string;
  roleId: number | null;
  language: string | null;
  profilePictureId: number | null;
  lpaUserId: number | null;
  permissions: ReadonlySet<string>;
}

export type SignInLocks = ReturnType<typeof lockout>;

export interface AppState {
  db: Db;
  sql: (sql: string) => Database.Statement;
  settings: Settings;
  filesDir: string;
  feedbackDir: string;
  /** Signed-in callers and replies cached between requests, and what drops them. */
  cache: ReplyCache<User>;
  /** Wrong passwords in a row, per account and client address: the app's and the console's sign-ins count together. */
  signInLocks: SignInLocks;
}

export interface Ctx {
  app: AppState;
  req: FastifyRequest;
  reply: FastifyReply;
  user: User | null;
  /** Tenant of the signed-in user, else of the "Abp.TenantId" header, else null. */
  tenantId: number | null;
  lang: LanguageName;
  query: Record<string, unknown>;
  body: unknown;
}

/** Context of an operation that requires a signed-in user. */
export interface UserCtx extends Ctx {
  user: User;
  tenantId: number;
}

export interface LpaCtx extends UserCtx {
  lpaUserId: number;
}
