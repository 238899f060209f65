import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from './app.js';
import { demoPicture } from './lib/images.js';
import { KEPT_FOR_MS } from './lib/idempotency.js';
import { Client, holdClock, newApp, pointIds, signedIn } from './test/helpers.js';

// A clock the cases can move: the server reads it from its start.
const HELD = holdClock();

let app: BuiltApp;
let admin: Client;
let auditor: Client;
let points: Record<string, number>;
let auditorLpa: number;

beforeAll(async () => {
  app = await newApp();
  points = pointIds(app);
  admin = await signedIn(app.fastify, 'admin');
  auditor = await signedIn(app.fastify, 'auditor');
  const users = await admin.ok('GET', 'LPAOrganize/GetAllLPAUsers', { IsResponsible: true });
  auditorLpa = users.find((u: { userName: string }) => u.userName === '李审核').id;
});
afterAll(() => app.fastify.close());

const problem = (desc: string) => ({
  id: null, planID: null, areaID: 2, pointID: points['焊接工位B'], itemID: null, problemTypeID: null, responsibleID: auditorLpa,
  problemDesc: desc, improveAdvice: '', measure: '', images: [],
});
const keyed = (key: string) => ({ 'Idempotency-Key': key });
const raised = async (c: Client, desc: string) =>
  (await c.ok('GET', 'AuditProblem/GetAuditProblemList', { IsCreate: true })).filter((p: { problemDesc: string }) => p.problemDesc === desc).length;

describe('writes with an Idempotency-Key', () => {
  it('a repeat with the same key is done once and gets the same reply; another user or key writes anew', async () => {
    const send = (c: Client, key: string, desc: string) => c.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem(desc), headers: keyed(key) });
    const first = await send(admin, 'k-1', 'once');
    const again = await send(admin, 'k-1', 'once');
    expect(first.status).toBe(200);
    expect(again.raw.equals(first.raw)).toBe(true);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await raised(admin, 'once')).toBe(1);
    // the same key of another user is that user's own
    const other = await send(auditor, 'k-1', 'once');
    expect(other.body.result.id).not.toBe(first.body.result.id);
    expect(await raised(auditor, 'once')).toBe(1);
    // a new key is a new write
    await send(admin, 'k-2', 'once');
    expect(await raised(admin, 'once')).toBe(2);
  });

  it('two repeats at the same time still write once', async () => {
    const send = () => admin.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem('twins'), headers: keyed('k-twins') });
    const [a, b] = await Promise.all([send(), send()]);
    expect(a.body.result.id).toBe(b.body.result.id);
    expect(await raised(admin, 'twins')).toBe(1);
  });

  it('an error reply is not kept: the same key may be tried again', async () => {
    const bad = { ...problem('later'), pointID: 999999 };
    const r1 = await admin.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: bad, headers: keyed('k-err') });
    expect(r1.status).not.toBe(200);
    const r2 = await admin.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem('later'), headers: keyed('k-err') });
    expect(r2.status).toBe(200);
    expect(await raised(admin, 'later')).toBe(1);
  });

  it('a photo upload repeated with its key stores one file and names it the same', async () => {
    const png = demoPicture(10, 10, 50);
    const up = () => admin.upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data: png }], { key: 'file' }, keyed('k-photo'));
    const count = () => (app.state.sql('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
    const before = count();
    const [a, b] = [await up(), await up()];
    expect(a.body.result.fileName).toBeTruthy();
    expect(b.body.result.fileName).toBe(a.body.result.fileName);
    expect(count()).toBe(before + 1);
  });

  it('a key used again after 24 h is a new write; until then the kept reply answers', async () => {
    const send = (c: Client) => c.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem('a day on'), headers: keyed('k-day') });
    try {
      const first = await send(admin);
      vi.setSystemTime(HELD + KEPT_FOR_MS - 60_000);
      const within = await send(admin);
      expect([within.headers['idempotent-replayed'], within.body.result.id]).toEqual(['true', first.body.result.id]);
      expect(await raised(admin, 'a day on')).toBe(1);
      // a day on the sign-in has ended too: the same user signs in again
      vi.setSystemTime(HELD + KEPT_FOR_MS + 1000);
      const later = await signedIn(app.fastify, 'admin');
      const after = await send(later);
      expect(after.status).toBe(200);
      expect(after.headers['idempotent-replayed']).toBeUndefined();
      expect(after.body.result.id).not.toBe(first.body.result.id);
      expect(await raised(later, 'a day on')).toBe(2);
    } finally {
      vi.setSystemTime(HELD);
    }
  });
});
