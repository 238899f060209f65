// What the routes see of the server: the operation router and the reply envelopes.
// app.ts builds the router; routes import only from here, so imports point one way.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppState, Ctx, LpaCtx, UserCtx } from './context.js';

export type Access = 'public' | 'user' | 'lpa';

export interface OpOptions {
  access: Access;
  /** Permission the user must hold. */
  perm?: string;
}

export type Handler<C> = (ctx: C) => unknown | Promise<unknown>;

export type Method = 'GET' | 'POST' | 'PUT';

export interface Router {
  state: AppState;
  fastify: FastifyInstance;
  op(method: Method, url: string, o: { access: 'public'; perm?: string }, h: Handler<Ctx>): void;
  op(method: Method, url: string, o: { access: 'user'; perm?: string }, h: Handler<UserCtx>): void;
  op(method: Method, url: string, o: { access: 'lpa'; perm?: string }, h: Handler<LpaCtx>): void;
  /** Context of a request outside the envelope operations (uploads, pages). */
  context(req: FastifyRequest, reply: FastifyReply): Ctx;
  sendError(ctx: Ctx | null, reply: FastifyReply, err: unknown): FastifyReply;
}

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
