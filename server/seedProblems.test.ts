/*
 * Checks that the demo data gives both admin and auditor problems to work on in the five progress
 * states. One app and two signed-in clients are built once and shared; the cases only send GET
 * requests through them, so neither case alters what the other sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from './app.js';
import { Client, newApp, signedIn } from './test/helpers.js';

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
    // The set drops repeated states, and the numeric comparator matters: a default sort compares
    // text and would give 0, 100, 25, 50, 75.
    const states = (l: Entry[]) => [...new Set(l.map((p) => p.progress))].sort((a, b) => a - b);
    expect(states(mine)).toEqual([0, 25, 50, 75, 100]);
    expect(states(created)).toEqual([0, 25, 50, 75, 100]);
    const withPhotos = [];
    for (const e of mine) {
      const { auditProblem: p } = await c.ok('GET', 'AuditProblem/GetForEdit', { Id: e.probID });
      expect(p.createUserName).not.toBe(p.responsibleName);
      if (p.beforeProbPicList.length && p.afterProbPicList.length) withPhotos.push(p.id);
    }
    // One problem with both before and after pictures is enough; the others may lack either.
    expect(withPhotos.length).toBeGreaterThan(0);
  });
});
