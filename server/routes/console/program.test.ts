/*
 * Drives the console API and the phone app's API against one app instance, to check that what a
 * manager does on one side shows up on the other. The setup signs in the admin, collects user ids
 * by name and creates a manager whose session most tests use. Data and state are shared and the
 * tests write to them: a handed-over, closed or decided record stays that way for the tests after
 * it. The usual pattern is to read a list, write through the console, then read the same list
 * again, so a stale cached reply makes the test fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { BuiltApp } from '../../app.js';
import { Client, newApp, signedIn } from '../../test/helpers.js';
import { ConsoleClient, consoleAs } from '../../test/console.js';

let app: BuiltApp;
let admin: ConsoleClient;
let manager: ConsoleClient;
/**
 * User ids by user name, filled in beforeAll. The tables given to it.each are evaluated before
 * that runs, so ids can be used only inside test bodies. The manager is created after the loop, so
 * ids.qm is undefined.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  app = await newApp();
  admin = await consoleAs(app.fastify);
  const users = (await admin.ok('GET', '/users', { take: 500 })).items as { id: number; userName: string }[];
  for (const u of users) ids[u.userName] = u.id;
  // With mustChangePassword false the new account can use the program's routes straight after
  // signing in, without going through the forced change first.
  await admin.ok('POST', '/users', { userName: 'qm', realName: '质量经理', role: 'manager', password: 'manager1', mustChangePassword: false });
  manager = await consoleAs(app.fastify, 'qm', 'demo', 'manager1');
});
afterAll(() => app.fastify.close());

/** A demo problem raised by the admin, open, whose responsible person is the auditor. */
async function openProblemOfAuditor(): Promise<number> {
  // Both people matter: the hand-over test needs the auditor as the responsible person, the close
  // test needs the admin as the raiser. A hand-over or a close takes the problem out of this
  // filter, so the next call picks another one. The demo data must therefore hold at least two
  // such problems.
  const list = await admin.ok('GET', '/problems', { state: 'open', responsibleId: ids.auditor, raiserId: ids.admin, take: 500 });
  // An empty list fails here with a readable message instead of as a property read on undefined in
  // the next line.
  expect(list.items.length).toBeGreaterThan(0);
  return list.items[0].id;
}

describe('the program is the manager\'s', () => {
  it.each([
    ['GET', '/problems'],
    ['GET', '/proposals'],
    ['GET', '/figures?from=2027-01-01&to=2027-01-31'],
    ['GET', '/changes'],
    ['GET', '/export/problems.csv'],
    ['GET', '/program/lookups'],
  ])('%s %s: the manager may, nobody signed out', async (method, path) => {
    expect((await manager.call(method as 'GET', path)).status).toBe(200);
    // A new client has no session, so the expected status is 401, not the 403 of a signed-in user
    // who lacks something.
    expect((await new ConsoleClient(app.fastify).call(method as 'GET', path)).status).toBe(401);
  });

  it('a write without its CSRF token is refused and changes nothing', async () => {
    const id = await openProblemOfAuditor();
    // The reason is filled in so that the body is valid and the 403 can come only from the missing
    // token.
    const r = await manager.call('POST', `/problems/${id}/close`, { reason: 'x' }, { noCsrf: true });
    expect(r.status).toBe(403);
    expect((await manager.ok('GET', `/problems/${id}`)).state).not.toBe('closed');
  });

  it('another tenant\'s problem reads as unknown', async () => {
    // Read straight from the database, because the console answers the manager only for the
    // manager's own tenant and would not give out this id.
    const theirs = (app.state.db.prepare("SELECT p.id FROM problems p JOIN tenants t ON t.id = p.tenant_id WHERE t.tenancy_name = 'other'").get() as { id: number }).id;
    expect((await manager.call('GET', `/problems/${theirs}`)).status).toBe(404);
    // The write answers 404 just like the read, so the reply does not reveal that the id exists in
    // another tenant.
    expect((await manager.call('POST', `/problems/${theirs}/close`, { reason: 'x' })).status).toBe(404);
  });
});

describe('the program in the API document', () => {
  it('names every operation of the contract, with the filters as parameters', async () => {
    const doc = (await new ConsoleClient(app.fastify).get('/openapi.json')).body;
    // The document nests path, then method, then operation; flattening two levels leaves one list
    // of operation ids.
    const ops = Object.values(doc.paths).flatMap((p: any) => Object.values(p).map((o: any) => o.operationId));
    expect(ops).toEqual(
      expect.arrayContaining(['listProblems', 'getProblem', 'handOverProblem', 'closeProblem', 'listProposals', 'getProposal', 'decideProposal', 'getFigures', 'listChanges', 'exportTable', 'getProgramLookups']),
    );
    expect(doc.paths['/console/api/problems'].get.parameters.map((p: any) => p.name)).toEqual(
      expect.arrayContaining(['state', 'responsibleId', 'raiserId', 'typeId', 'areaId', 'from', 'to', 'skip', 'take']),
    );
    // Compared exactly and in order, unlike the filters above, where further parameters are
    // allowed.
    expect(doc.paths['/console/api/export/{table}.{format}'].get.parameters.filter((p: any) => p.in === 'path').map((p: any) => p.name)).toEqual(['table', 'format']);
  });
});

describe('what the program\'s pages choose from', () => {
  it('names people, with who may be made responsible, areas and types, and no e-mail addresses', async () => {
    const l = await manager.ok('GET', '/program/lookups');
    // toEqual compares the whole object, so any extra field that appears for a person fails the
    // test.
    expect(l.people.find((p: { id: number }) => p.id === ids.zhangwei)).toEqual({ id: ids.zhangwei, name: 'Zhang Wei', active: true, layer: 1, auditor: true, responsible: true });
    expect(l.people.find((p: { id: number }) => p.id === ids.guest)).toMatchObject({ auditor: false, responsible: false });
    // Searches the whole reply as text, which catches an address in any field at any depth.
    expect(JSON.stringify(l)).not.toContain('@');
    expect(l.areas.length).toBeGreaterThan(0);
    expect(l.problemTypes.length).toBeGreaterThan(0);
  });
});

describe('a hand-over and a close, as the app sees them', () => {
  it('the new responsible person finds the problem in the app\'s My problem list at the next request, the old one no more', async () => {
    const id = await openProblemOfAuditor();
    const zhang = await signedIn(app.fastify, 'zhangwei');
    const auditor = await signedIn(app.fastify, 'auditor');
    // Reads the list afresh on each call as the given user, reduced to problem ids. MyProblem asks
    // for the problems that user is responsible for.
    const mine = async (c: Client) => ((await c.ok('GET', 'AuditProblem/GetAuditProblemList', { MyProblem: true })) as { probID: number }[]).map((p) => p.probID);
    // Both lists read (and cached) before the hand-over.
    expect(await mine(zhang)).not.toContain(id);
    expect(await mine(auditor)).toContain(id);

    // A note of blanks counts as empty. Only note is named in the errors, so the responsible
    // person was accepted.
    const bad = await manager.call('POST', `/problems/${id}/hand-over`, { responsibleId: ids.zhangwei, note: '  ' });
    expect(bad.status).toBe(400);
    expect(bad.body.errors.map((e: { field: string }) => e.field)).toEqual(['note']);
    // Handing over to the person who already has the problem is a conflict with its state (409),
    // while a person who may not be responsible is bad input (400). None of these refusals may
    // alter the problem, since the log entry checked below still has the auditor as its before
    // value.
    expect((await manager.call('POST', `/problems/${id}/hand-over`, { responsibleId: ids.auditor, note: 'same' })).status).toBe(409);
    expect((await manager.call('POST', `/problems/${id}/hand-over`, { responsibleId: ids.guest, note: 'no LPA' })).status).toBe(400);

    await manager.ok('POST', `/problems/${id}/hand-over`, { responsibleId: ids.zhangwei, note: '张伟熟悉冲压线' });
    expect(await mine(zhang)).toContain(id);
    expect(await mine(auditor)).not.toContain(id);
    const { auditProblem } = await zhang.ok('GET', 'AuditProblem/GetForEdit', { Id: id });
    expect(auditProblem.responsibleName).toBe('Zhang Wei');

    const p = await manager.ok('GET', `/problems/${id}`);
    expect(p.handOvers.at(-1)).toMatchObject({ fromUserId: expect.any(Number), toUserId: ids.zhangwei, toName: 'Zhang Wei', note: '张伟熟悉冲压线' });
    const log = await manager.ok('GET', '/changes', { entity: 'problem', id });
    // The log is newest first, so the first item is the hand-over just made; the refused attempts
    // must not have left an entry above it.
    expect(log.items[0]).toMatchObject({
      entity: 'problem',
      id,
      userName: '质量经理',
      before: { responsibleId: ids.auditor, responsibleName: '李审核' },
      after: { responsibleId: ids.zhangwei, responsibleName: 'Zhang Wei', note: '张伟熟悉冲压线' },
    });
  });

  it('a problem closed by the manager leaves the raiser\'s list, shows closed by the manager with the reason, and cannot be closed twice', async () => {
    const id = await openProblemOfAuditor();
    const raiser = await signedIn(app.fastify, 'admin');
    const raised = async () => ((await raiser.ok('GET', 'AuditProblem/GetAuditProblemList', { IsCreate: true })) as { probID: number }[]).map((p) => p.probID);
    expect(await raised()).toContain(id);
    await manager.ok('POST', `/problems/${id}/close`, { reason: '设备已更换' });
    expect(await raised()).not.toContain(id);
    // The closed problem is gone from the list but can still be opened by its id.
    expect((await raiser.ok('GET', 'AuditProblem/GetForEdit', { Id: id })).auditProblem.isClosed).toBe(true);
    // The app cannot close it again either; the console refuses with the state's reason.
    const again = await manager.call('POST', `/problems/${id}/close`, { reason: 'again' });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('该问题已关闭');
    // The refused second close must not overwrite the first reason with 'again'.
    expect(await manager.ok('GET', `/problems/${id}`)).toMatchObject({ state: 'closed', closedByName: '质量经理', closeReason: '设备已更换' });
    expect((await manager.ok('GET', '/changes', { entity: 'problem', id })).items[0]).toMatchObject({ before: { closed: false }, after: { closed: true, closeReason: '设备已更换' } });
  });
});

describe('a proposal decided, as the app sees it', () => {
  it('passes: the proposer\'s Pass tab and monthly figures show it at the next load, and it can no longer be changed', async () => {
    const proposer = await signedIn(app.fastify, 'auditor');
    // ProposalModel picks the tab: 0 holds the waiting proposals, 1 the passed ones.
    const tab = async (state: number) => ((await proposer.ok('GET', 'Proposal/GetProposalList', { ProposalModel: state })) as { id: number }[]).map((p) => p.id);
    const passedThisMonth = async () => {
      // getMonth counts from 0 while the report counts from 1, so in January 0 + 1 looks up month
      // 1. A month absent from the report counts as 0.
      const m = ((await proposer.ok('GET', 'Proposal/GetProposalReportByMonth')) as { month: number; passCount: number }[]).find((x) => x.month === new Date().getMonth() + 1);
      return m?.passCount ?? 0;
    };
    const waiting = (await manager.ok('GET', '/proposals', { state: 'waiting', userId: ids.auditor })).items;
    expect(waiting.length).toBe(1);
    const p = waiting[0];
    expect(p.photos[0]).toMatch(/^\/HLH\/Bll\/\d+\//);
    // These reads come before the decision on purpose: they give the figure to compare with, and a
    // reply cached now and not dropped by the write would show up below.
    const before = { waiting: await tab(0), passed: await tab(1), figure: await passedThisMonth() };
    expect(before.waiting).toContain(p.id);

    // A rejection needs a comment. The refusal must leave the proposal waiting, or the pass in the
    // next step would be answered with 409.
    expect((await manager.call('POST', `/proposals/${p.id}/decision`, { pass: false, comment: '' })).status).toBe(400);
    await manager.ok('POST', `/proposals/${p.id}/decision`, { pass: true, comment: '下周实施' });

    expect(await tab(0)).not.toContain(p.id);
    expect(await tab(1)).toContain(p.id);
    const submittedThisMonth = p.submittedAt && new Date(p.submittedAt).getMonth() === new Date().getMonth();
    // The report counts a passed proposal in the month it was submitted, not decided. With 2
    // passed before, 3 are expected if it was submitted this month, otherwise still 2.
    expect(await passedThisMonth()).toBe(before.figure + (submittedThisMonth ? 1 : 0));
    const { proposal } = await proposer.ok('GET', 'Proposal/GetForEdit', { Id: p.id });
    expect(proposal.approvalState).toBe(1);
    // The proposer tries to edit with the type and problem pictures just read. The app reports the
    // refusal through success in the body, which is why that is checked and not a status.
    const change = await proposer.post('Proposal/CreateOrUpdateProposal', {
      id: p.id,
      ImproveTypeID: proposal.improveTypeID,
      ProblemDesc_HLH: 'changed',
      ImproveAdvice_HLH: 'changed',
      ProbPicList: proposal.probPicList,
      AdvicePicList: [],
    });
    expect(change.body.success).toBe(false);

    expect((await manager.call('POST', `/proposals/${p.id}/decision`, { pass: false, comment: 'no' })).status).toBe(409);
    expect((await manager.ok('GET', `/proposals/${p.id}`))).toMatchObject({ state: 'passed', comment: '下周实施', decidedByName: '质量经理' });
    expect((await manager.ok('GET', '/changes', { entity: 'proposal', id: p.id })).items[0]).toMatchObject({
      before: { state: 'waiting', comment: null },
      after: { state: 'passed', comment: '下周实施' },
    });
  });
});

describe('the change log', () => {
  it('shows a manager the program\'s records only, the admin everything, newest first', async () => {
    const all = await admin.ok('GET', '/changes', { take: 500 });
    expect(all.items.map((c: { entity: string }) => c.entity)).toContain('user');
    const mine = await manager.ok('GET', '/changes', { take: 500 });
    expect(mine.items.length).toBeGreaterThan(0);
    // This list leaves out 'user', the entity the admin was just shown to see, so the two checks
    // together prove that the manager's log is narrowed.
    expect(mine.items.every((c: { entity: string }) => ['plan', 'schedule', 'nonWorkingDays', 'problem', 'proposal'].includes(c.entity))).toBe(true);
    const times = all.items.map((c: { at: string }) => c.at);
    // Sorting the strings gives time order because the timestamps share one format. The copy keeps
    // sort from reordering times itself, which would make the comparison pass whatever the order.
    expect([...times].sort().reverse()).toEqual(times);
    expect((await admin.ok('GET', '/changes', { from: '2000-01-01', to: '2000-01-31' })).totalCount).toBe(0);
  });
});

describe('figures and exports through the API', () => {
  it('refuses a range that ends before it starts, and answers every month of a good one', async () => {
    expect((await manager.call('GET', '/figures', undefined, { query: { from: '2027-02-01', to: '2027-01-01' } })).status).toBe(400);
    const f = await manager.ok('GET', '/figures', { from: '2026-11-01', to: '2027-01-31' });
    // The range crosses a year end, so the months must run on from 2026-12 to 2027-01, with none
    // skipped.
    expect(f.byMonth.map((m: { month: string }) => m.month)).toEqual(['2026-11', '2026-12', '2027-01']);
  });

  it('exports what the list shows, with a file name and no keeping', async () => {
    const list = await manager.ok('GET', '/problems', { state: 'overdue', take: 500 });
    const r = await manager.call('GET', '/export/problems.csv', undefined, { query: { state: 'overdue' } });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(r.headers['content-disposition']).toMatch(/^attachment; filename="problems-\d{4}-\d{2}-\d{2}\.csv"/);
    expect(r.headers['cache-control']).toBe('no-store');
    // The byte-order mark is stripped so the header can be compared from its first character, and
    // trim removes the final line break, which would otherwise count as one more row.
    const lines = r.raw.toString('utf8').replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0].startsWith('编号,问题描述,状态')).toBe(true);
    // One line is the header: with 4 overdue problems the file has 5 lines, and 5 - 1 equals the
    // list's totalCount.
    expect(lines.length - 1).toBe(list.totalCount);

    const x = await manager.call('GET', '/export/proposals.xlsx', undefined, { query: { state: 'passed' } });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(x.raw as unknown as ArrayBuffer);
    const passed = (await manager.ok('GET', '/proposals', { state: 'passed' })).totalCount;
    expect(book.worksheets[0].rowCount).toBe(passed + 1);
  });

  // Each row has one thing wrong: plans without a date range, a state that belongs to proposals
  // and not to problems, and a sort parameter added to an otherwise complete query.
  it.each([
    ['/export/plans.csv', {}, 'from'],
    ['/export/problems.csv', { state: 'waiting' }, 'state'],
    ['/export/plans.xlsx', { from: '2027-01-01', to: '2027-01-31', sort: 'name' }, 'sort'],
  ])('refuses %s with %o, naming the field', async (path, query, field) => {
    const r = await manager.call('GET', path, undefined, { query });
    expect(r.status).toBe(400);
    expect(r.body.errors[0].field).toBe(field);
  });

  it('refuses an unknown table or format', async () => {
    expect((await manager.call('GET', '/export/users.csv')).status).toBe(400);
    expect((await manager.call('GET', '/export/problems.pdf')).status).toBe(400);
  });
});
