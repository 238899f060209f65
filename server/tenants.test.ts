/*
 * Pins down how the tenant header is parsed, first by calling the parser with bare request
 * objects, then over HTTP against a real app. The second part shows that the caller decides what a
 * malformed value means.
 */
import fs from 'node:fs';
import type { FastifyRequest } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { tenantHeader, type TenantHeader } from './tenants.js';
import { Client, newApp } from './test/helpers.js';

const dirs: string[] = [];
// Runs after the test has closed its app, so the data folder is no longer in use when it is
// removed.
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The key is lower case because Node lower-cases incoming header names. The parser reads nothing
 * else from the request, hence the cast.
 */
const req = (raw: string | string[] | undefined) => ({ headers: { 'abp.tenantid': raw } }) as unknown as FastifyRequest;

describe('the "Abp.TenantId" header', () => {
  it.each<[string | string[] | undefined, TenantHeader]>([
    [undefined, { ok: true, tenantId: null }],
    ['', { ok: true, tenantId: null }],
    ['0', { ok: true, tenantId: null }],
    [' 12 ', { ok: true, tenantId: 12 }],
    ['123456789', { ok: true, tenantId: 123456789 }],
    ['1234567890', { ok: false }],
    ['-1', { ok: false }],
    ['1.5', { ok: false }],
    ['abc', { ok: false }],
    [['1', '2'], { ok: false }],
  ])('%j reads as %j', (raw, want) => {
    expect(tenantHeader(req(raw))).toEqual(want);
  });

  it('is refused when malformed on sign-in and counts as no tenant on other signed-out calls', async () => {
    const { fastify, dir } = await newApp();
    dirs.push(dir);
    try {
      const c = new Client(fastify);
      // This client has no tenant set, so `call` leaves the header as given here.
      const headers = { 'Abp.TenantId': 'x1' };
      const signIn = await c.call('POST', '/api/TokenAuth/Authenticate', { body: { usernameOrEmailAddress: 'admin', password: '123qwe', verificationCode: '' }, headers });
      expect(signIn.status).toBe(400);
      expect(signIn.body.error.message).toContain('Abp.TenantId');
      const lang = await c.call('POST', '/api/services/app/Profile/ChangeLocalLanguage', { body: { languageName: 'en' }, headers });
      expect(lang.status).toBe(200);
    } finally {
      await fastify.close();
    }
  });
});
