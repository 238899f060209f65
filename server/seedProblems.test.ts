/*
 * Checks the demo data of a freshly built app through the HTTP calls a client would make. The
 * first suite shares one app and two signed-in clients, which its cases use for GET requests
 * alone. The second builds an app for each case, with the clock held first, since the months it
 * asks for are counted back from that instant.
 */
import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from './app.js';
import { Client, holdClock, newApp, signedIn } from './test/helpers.js';

let app: BuiltApp;
let admin: Client;
let auditor: Client;

beforeAll(async () => {
  app = await newApp();
  admin = await signedIn(app.fastify, 'admin');
  auditor = await signedIn(app.fastify, 'auditor');
});
afterAll(() => app.fastify.close());

interface Entry {
  probID: number;
  progress: number;
}

describe('demo problems', () => {
  it.each(['admin', 'auditor'])('%s follows up and closes problems in every progress state, raised by someone else', async (who) => {
    const c = who === 'admin' ? admin : auditor;
    const mine: Entry[] = await c.ok('GET', 'AuditProblem/GetAuditProblemList', { MyProblem: true });
    const created: Entry[] = await c.ok('GET', 'AuditProblem/GetAuditProblemList', { IsCreate: true });
    // The Set drops repeats, and the sort needs its comparer: compared as text, 100 would come
    // before 25.
    const states = (l: Entry[]) => [...new Set(l.map((p) => p.progress))].sort((a, b) => a - b);
    expect(states(mine)).toEqual([0, 25, 50, 75, 100]);
    expect(states(created)).toEqual([0, 25, 50, 75, 100]);
    const withPhotos = [];
    for (const e of mine) {
      const { auditProblem: p } = await c.ok('GET', 'AuditProblem/GetForEdit', { Id: e.probID });
      expect(p.createUserName).not.toBe(p.responsibleName);
      if (p.beforeProbPicList.length && p.afterProbPicList.length) withPhotos.push(p.id);
    }
    expect(withPhotos.length).toBeGreaterThan(0);
  });
});

describe('demo history', () => {
  // The report and calendar tests read the months before today, also on the first day of a year.
  it.each(['2028-01-01T00:03:00', '2028-02-29T23:57:00'])('seeded at %s: each of the twelve months before has finished audits and problems', async (at) => {
    holdClock(new Date(at));
    const seeded = await newApp();
    try {
      const c = await signedIn(seeded.fastify, 'admin');
      const empty: string[] = [];
      for (let back = 1; back <= 12; back++) {
        // For 2028-01-01, back = 1 gives December 2027 and back = 12 gives January 2027; the month
        // of `at` itself is not asked for.
        const month = dayjs(at).subtract(back, 'month');
        const range = { StartDate: month.startOf('month').format('YYYY-MM-DD'), EndDate: month.endOf('month').format('YYYY-MM-DD') };
        const f = await c.ok('GET', 'Report/GetPortalAsync', range);
        // Failing months are gathered instead of stopping at the first, so the expectation below
        // shows them all.
        if (!(f.planComCounts > 0 && f.problemCounts > 0)) empty.push(month.format('YYYY-MM'));
      }
      expect(empty).toEqual([]);
    } finally {
      await seeded.fastify.close();
      // In the finally block, so that a failed expectation leaves no held clock behind.
      vi.useRealTimers();
    }
  });
});
