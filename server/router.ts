// What the routes see of the server: the operation router and the reply envelopes.
// operations.ts builds the router; routes take it from here as a type, so imports point one way.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppState, Ctx, LpaCtx, UserCtx } from './context.js';
import type { Reach, Topic } from './lib/cache.js';

export type Access = 'public' | 'user' | 'lpa';

/**
 * What a cached reply reads: its topic, and for a reply about one record (a plan) the query
 * member naming it, so that a write to another record leaves it.
 */
export type CachedAs = Topic | { topic: Topic; part: string };

export interface OpOptions<C = Ctx> {
  access: Access;
  /** Permission the user must hold. */
  perm?: string;
  /**
   * Cache the serialized reply until a write drops its topic, or the next day. Only for a
   * reply made from nothing but the database, the caller, tenant and language, the URL and
   * today's date, that sets no header of its own.
   */
  cache?: CachedAs;
  /**
   * What a successful write of this operation can change, asked after it ran. Without it,
   * or when the operation fails, anything written drops all the tenant's cached entries.
   */
  drops?: (ctx: C) => Reach[];
  /**
   * Asked as the request arrives, before its body is read or anyone is looked up: a refusal
   * that needs neither (a flood) answers here and returns true, at the cost of nothing else.
   */
  early?: (req: FastifyRequest, reply: FastifyReply) => boolean;
  /**
   * The reply hands out a secret (a token, a reset code): it is never recorded by an
   * Idempotency-Key, and a request carrying one is answered anew.
   */
  secretReply?: boolean;
}

export type Handler<C> = (ctx: C) => unknown | Promise<unknown>;

export type Method = 'GET' | 'POST' | 'PUT';

export interface Router {
  state: AppState;
  /** The instance the route file's plugin runs on. */
  fastify: FastifyInstance;
  op(method: Method, url: string, o: OpOptions<Ctx> & { access: 'public' }, h: Handler<Ctx>): void;
  op(method: Method, url: string, o: OpOptions<UserCtx> & { access: 'user' }, h: Handler<UserCtx>): void;
  op(method: Method, url: string, o: OpOptions<LpaCtx> & { access: 'lpa' }, h: Handler<LpaCtx>): void;
  /** Context of a request outside the envelope operations (uploads, pages). */
  context(req: FastifyRequest, reply: FastifyReply): Ctx;
  sendError(ctx: Ctx | null, reply: FastifyReply, err: unknown): FastifyReply;
}

/**
 * What app.ts gives every route file, each a Fastify plugin: the router of the instance the
 * plugin runs on, whose operations are routes of that instance.
 */
export interface RouteOptions {
  router: (f: FastifyInstance) => Router;
}

/** What Fastify itself sends with a serialized object. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export interface SuccessEnvelope {
  success: true;
  result: unknown;
  error: null;
  unAuthorizedRequest: false;
  __abp: true;
}

export interface ErrorEnvelope {
  success: false;
  result: null;
  error: { code: number; message: string; details: string | null };
  unAuthorizedRequest: boolean;
  __abp: true;
}

export function envelope(result: unknown): SuccessEnvelope {
  return { success: true, result: result === undefined ? null : result, error: null, unAuthorizedRequest: false, __abp: true };
}

export function errorEnvelope(status: number, message: string, details: string | null): ErrorEnvelope {
  return { success: false, result: null, error: { code: 0, message, details }, unAuthorizedRequest: status === 401, __abp: true };
}
