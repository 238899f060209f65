/*
 * Tests the server from end to end through its HTTP calls: audit results, problems, plans, points,
 * proposals, uploads and the border between tenants. One app is built before the first test and
 * shared by them all, so whatever a test writes is still there for the next. For this reason
 * totals are read before and after a change and compared, and lists are searched for an id just
 * made. Pictures take two steps throughout: an upload answers with a file name, and a later save
 * ties that name to a result, problem or proposal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from './app.js';
import { demoPicture } from './lib/images.js';
import { Client, OTHER_TENANT, holdClock, newApp, pointIds, signedIn } from './test/helpers.js';

// One day for the seed, the server and what is expected of them, whenever the file runs.
holdClock();

/**
 * Set in beforeAll and shared by every test below. Rows written by one test stay in its database,
 * so a new test must not count on untouched seed data.
 */
let app: BuiltApp;
let admin: Client;
let auditor: Client;
/**
 * Point ids by point name. The ids cannot be predicted, so tests look them up here instead of
 * writing numbers. Points of the other tenant are in it too, which the isolation test relies on.
 */
let points: Record<string, number>;
/**
 * Also compared byte for byte with what the server hands back, so a server that re-encoded or
 * resized pictures would fail these tests.
 */
const png = demoPicture(20, 20, 100);

// The order matters: the point ids are read from the built app, and both sign-ins go through its
// fastify instance.
beforeAll(async () => {
  app = await newApp();
  points = pointIds(app);
  admin = await signedIn(app.fastify, 'admin');
  auditor = await signedIn(app.fastify, 'auditor');
});
afterAll(() => app.fastify.close());

/**
 * Returns the name the server gave the file, not the 'a.png' that was sent; every later save and
 * picture URL needs that returned name. The reply body is passed to expect as the message, so a
 * refused upload shows the server's reason. Extra headers choose another kind of upload, as the
 * proposals test does.
 */
async function uploadPicture(c: Client, headers: Record<string, string> = {}): Promise<string> {
  const r = await c.upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data: png }], { key: 'file' }, headers);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.result.fileName;
}

/**
 * Picks the daily plan by its type name, because the admin also has a weekly plan. It asks the
 * server anew on each call, so a test can call it again to see a changed state. With no daily plan
 * it gives undefined, and the caller fails on reading the id.
 */
const todayPlan = async (c: Client) => (await c.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 })).find((p: any) => p.auditTypeName === '日审核');

describe('saving audit results', () => {
  it('stores the results and the counts, plan state and badge follow', async () => {
    const plan = await todayPlan(admin);
    // Read before anything is saved, as the last check of this test compares against it. Comparing
    // the difference keeps the test independent of how many plans are open on the day it runs.
    const badgeBefore = await admin.ok('GET', 'AuditPlan/GetTodayTodoCountApp');
    const areas = await admin.ok('GET', 'AuditPlan/GetAuditAreaPointsListByPlan', { planId: plan.id });
    // Hides the outer map of point ids for the rest of this test: here it is the flat list of the
    // plan's points over all areas.
    const points = areas.flatMap((a: any) => a.points);
    const p2 = points.find((p: any) => p.pointName === '2号冲床');
    // Fixes the starting point of 0 audited out of 2, so the 1 found after the save can only come
    // from that save.
    expect(p2).toMatchObject({ auditCount: 2, auditedCount: 0, needQR: true });
    const items = await admin.ok('GET', 'AuditPlan/GetAuditItemsByPlan', { AreaID: p2.areaID, PointID: p2.pointID, PlanID: plan.id });
    const photo = await uploadPicture(admin);
    // before it is saved, the photo is served from the temp folders only
    expect((await admin.call('GET', `/LPA/Temp/1/${photo}`)).status).toBe(200);
    expect((await admin.call('GET', `/LPA/Bll/1/${photo}`)).status).toBe(404);
    // Saves one of the two items, with the photo. The plan id goes as a string here and as a
    // number in the second save below, so both forms must be accepted.
    await admin.ok('POST', 'AuditPlan/SaveAuditResult', {
      planid: String(plan.id),
      models: [
        { id: 0, planID: plan.id, itemID: items[0].itemID, result: 1, enterNum: null, descption: '整齐', mAuditItemPic: [{ id: null, planID: plan.id, itemID: items[0].itemID, fileName: photo }], executionTime: '2025-01-02 08:09:10' },
      ],
    });
    // Read again after the save. This fresh list shows the new count and also drives the loop that
    // audits the rest.
    const after = (await admin.ok('GET', 'AuditPlan/GetAuditAreaPointsListByPlan', { planId: plan.id })).flatMap((a: any) => a.points);
    expect(after.find((p: any) => p.pointID === p2.pointID).auditedCount).toBe(1);
    const stored = await admin.ok('GET', 'AuditPlan/GetAuditItemsByPlan', { AreaID: p2.areaID, PointID: p2.pointID, PlanID: plan.id });
    expect(stored[0]).toMatchObject({ result: 1, auditDescription: '整齐', executionTime: '2025-01-02 08:09:10' });
    // The picture was sent with a null id and must come back with a number, which shows it was
    // stored as a row of its own.
    expect(stored[0].auditPictureList).toEqual([{ id: expect.any(Number), planID: plan.id, itemID: items[0].itemID, fileName: photo }]);
    // The same URL answered 404 before the save: saving the result is what makes the photo
    // available under Bll.
    expect((await admin.call('GET', `/LPA/Bll/1/${photo}`)).status).toBe(200);

    // auditing every remaining item finishes the plan and the badge drops by one
    const models: any[] = [];
    for (const p of after) {
      const its = await admin.ok('GET', 'AuditPlan/GetAuditItemsByPlan', { AreaID: p.areaID, PointID: p.pointID, PlanID: plan.id });
      // An item with result 0 has not been audited yet. The filter leaves out the item saved
      // above, so its result, text and photo are not overwritten by this second save.
      for (const it of its) if (it.result === 0) models.push({ id: 0, planID: plan.id, itemID: it.itemID, result: 4, enterNum: '3', descption: '', mAuditItemPic: [], executionTime: null });
    }
    await admin.ok('POST', 'AuditPlan/SaveAuditResult', { planid: plan.id, models });
    expect((await todayPlan(admin)).auditState).toBe(2);
    // One finished plan counts once, however many items it holds: a badge of 2 becomes 1.
    expect(await admin.ok('GET', 'AuditPlan/GetTodayTodoCountApp')).toBe(badgeBefore - 1);
  });

  // The plan is read as the auditor and the save is sent as the admin. Both belong to the same
  // tenant, so the refusal is 403 and not the 404 that another tenant gets, and even the admin
  // role does not get past it.
  it('refuses results for a plan of another auditor', async () => {
    const plan = await todayPlan(auditor);
    const r = await admin.post('AuditPlan/SaveAuditResult', { planid: plan.id, models: [{ itemID: 1, result: 1 }] });
    expect(r.status).toBe(403);
  });
});

describe('problems', () => {
  it('are raised, followed up, handed over and closed', async () => {
    const users = await admin.ok('GET', 'LPAOrganize/GetAllLPAUsers', { IsResponsible: true });
    const auditorLpa = users.find((u: any) => u.account === 'auditor');
    const zhang = users.find((u: any) => u.account === 'zhangwei');
    const photo = await uploadPicture(admin);
    // A problem may stand alone: plan, item and problem type are all null here, and only the area
    // and point place it. The next test raises one tied to a plan and an item.
    const { id } = await admin.ok('POST', 'AuditProblem/CreateOrUpdateProblem', {
      id: null, planID: null, areaID: 2, pointID: points['焊接工位B'], itemID: null, problemTypeID: null, responsibleID: auditorLpa.id,
      problemDesc: '地面油污', improveAdvice: '清理', measure: '', images: [{ id: 0, planID: 0, itemID: 0, fileName: photo }],
    });
    // One problem shows up in two lists under different filters: MyProblem for the person
    // responsible, IsCreate for the person who raised it.
    expect((await auditor.ok('GET', 'AuditProblem/GetAuditProblemList', { MyProblem: true })).map((p: any) => p.probID)).toContain(id);
    expect((await admin.ok('GET', 'AuditProblem/GetAuditProblemList', { IsCreate: true })).map((p: any) => p.probID)).toContain(id);

    const rec = (await auditor.ok('GET', 'AuditProblem/GetForEdit', { Id: id })).auditProblem;
    expect(rec).toMatchObject({ problemTypeID: null, itemID: null, item: null, progress: 0, createUserName: '王经理', responsibleName: '李审核' });
    // The picture was sent under images without a type and comes back among the "before" pictures
    // with picType 1.
    expect(rec.beforeProbPicList).toEqual([{ id: expect.any(Number), probID: id, picType: 1, fileName: photo }]);
    const fix = await uploadPicture(auditor);
    // Spreading the record just read sends back its id and all unchanged fields, so this is an
    // update of the same problem. It also carries the "before" pictures along; the checks below
    // expect that one to survive while the "after" picture is added.
    await auditor.ok('POST', 'AuditProblem/CreateOrUpdateProblem', {
      ...rec, planStartDate: '2030-01-01', planEndDate: '2030-01-05', progress: 50, measure: '已清理',
      afterProbPicList: [{ id: null, picType: 0, probID: 0, fileName: fix }],
    });
    const followed = (await auditor.ok('GET', 'AuditProblem/GetForEdit', { Id: id })).auditProblem;
    // Dates sent as plain days come back with a midnight time, 2030-01-01 as 2030-01-01T00:00:00.
    expect(followed).toMatchObject({ planStartDate: '2030-01-01T00:00:00', planEndDate: '2030-01-05T00:00:00', progress: 50, measure: '已清理', problemDesc: '地面油污' });
    expect(followed.afterProbPicList.map((p: any) => p.fileName)).toEqual([fix]);
    expect(followed.beforeProbPicList).toHaveLength(1);

    // hand over to Zhang Wei
    await auditor.ok('POST', 'TurnAuditProblem/CreateOrUpdate', { turnAuditProblem: { auditProblemID: id, fromUserID: 2, toUserId: zhang.userID, toLPAUserId: zhang.id } });
    // MyProblem follows the person now responsible, so the problem leaves the auditor's list once
    // it is handed over.
    expect((await auditor.ok('GET', 'AuditProblem/GetAuditProblemList', { MyProblem: true })).map((p: any) => p.probID)).not.toContain(id);
    // only the person who raised it may close it
    expect((await auditor.post('AuditProblem/CloseProblem', undefined, { probId: id })).status).toBe(403);
    // Sent with a JSON content type but no body, the id being in the query. The server has to
    // accept that empty body instead of failing to parse it.
    const close = await admin.call('POST', '/api/services/app/AuditProblem/CloseProblem', { query: { probId: id }, headers: { 'content-type': 'application/json' } });
    expect(close.status).toBe(200);
    expect((await admin.ok('GET', 'AuditProblem/GetForEdit', { Id: id })).auditProblem.isClosed).toBe(true);
    // Closing takes the problem off the creator's list, yet the line above still reads it by id:
    // it is hidden there, not deleted.
    expect((await admin.ok('GET', 'AuditProblem/GetAuditProblemList', { IsCreate: true })).map((p: any) => p.probID)).not.toContain(id);
  });

  it('counts an item problem of a plan in the point list and the reports', async () => {
    const plan = await todayPlan(auditor);
    // The range is wide enough to take in all problems, so the difference between the two reports
    // is exactly the one raised in between.
    const before = await admin.ok('GET', 'Report/GetPortalAsync', { StartDate: '2000-01-01', EndDate: '2100-12-31' });
    await auditor.ok('POST', 'AuditProblem/CreateOrUpdateProblem', {
      id: null, planID: plan.id, areaID: 2, pointID: points['焊接工位A'], itemID: 9, problemTypeID: 1, responsibleID: 1, problemDesc: '未戴面罩', improveAdvice: '', measure: '', images: [],
    });
    const list = await auditor.ok('GET', 'AuditProblem/GetAuditProblemList', { IsCreate: true, AreaID: 2, PointID: points['焊接工位A'], PlanID: plan.id });
    expect(list.map((p: any) => p.problemDesc)).toContain('未戴面罩');
    // The same query narrowed to item 8 finds nothing, because the problem was raised on item 9.
    // This shows that the item filter is really applied.
    expect(await auditor.ok('GET', 'AuditProblem/GetAuditProblemList', { IsCreate: true, AreaID: 2, PointID: points['焊接工位A'], PlanID: plan.id, ItemID: 8 })).toEqual([]);
    const after = await admin.ok('GET', 'Report/GetPortalAsync', { StartDate: '2000-01-01', EndDate: '2100-12-31' });
    expect(after.problemCounts).toBe(before.problemCounts + 1);
    expect(after.problemUnComCounts).toBe(before.problemUnComCounts + 1);
    const monthly = await admin.ok('GET', 'Report/GetProbClosedRateMonthly', { year: new Date().getFullYear() });
    expect(monthly).toHaveLength(12);
    // getMonth counts from 0, which matches the position in the list of twelve: January is entry
    // 0. The held clock keeps this month the same as the server's.
    expect(monthly[new Date().getMonth()].problemCount).toBeGreaterThan(0);
  });
});

describe('plans and points', () => {
  it('hands a plan over to another auditor', async () => {
    const users = await admin.ok('GET', 'LPAOrganize/GetAllLPAUsers', { IsResponsible: true });
    const chen = users.find((u: any) => u.account === 'chenjing');
    const future = (await admin.ok('GET', 'AuditPlan/GetAuditPlan', { type: 2 }))[0];
    // The target is named by two ids, the account's userID and the LPA user's own id, as in the
    // hand-over of a problem.
    await admin.ok('POST', 'TurnPlan/CreateOrUpdate', { turnPlan: { planId: future.id, toUserId: chen.userID, toLPAUserId: chen.id } });
    expect((await admin.ok('GET', 'AuditPlan/GetAuditPlan', { type: 2 })).map((p: any) => p.id)).not.toContain(future.id);
    const chenClient = await signedIn(app.fastify, 'chenjing');
    expect((await chenClient.ok('GET', 'AuditPlan/GetAuditPlan', { type: 2 })).map((p: any) => p.id)).toContain(future.id);
  });

  it('pages the plans of each tab', async () => {
    const first = await admin.ok('GET', 'AuditPlan/GetAuditPlanPaged', { planType: 1, MaxResultCount: 10, SkipCount: 0, totalCount: 0 });
    const second = await admin.ok('GET', 'AuditPlan/GetAuditPlanPaged', { planType: 1, MaxResultCount: 10, SkipCount: 10, totalCount: first.totalCount });
    // The demo year of finished audits is among the ended plans.
    expect(first.totalCount).toBeGreaterThan(20);
    expect(first.items).toHaveLength(10);
    expect(second.items).toHaveLength(10);
    // Two pages of ten make 20 distinct ids only if they do not overlap; one plan on both pages
    // would give 19.
    expect(new Set([...first.items, ...second.items].map((p: any) => p.id)).size).toBe(20);
    const future = await admin.ok('GET', 'AuditPlan/GetAuditPlanPaged', { planType: 2, MaxResultCount: 10, SkipCount: 0, totalCount: 0 });
    const current = await admin.ok('GET', 'AuditPlan/GetAuditPlanPaged', { planType: 0, MaxResultCount: 10, SkipCount: 0, totalCount: 0 });
    const today = await admin.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 });
    // planType 0 of the paged call and type 1 of the plain call must hold the same plans. Both
    // sides are sorted because only the membership matters.
    expect(current.items.map((p: any) => p.id).sort()).toEqual(today.map((p: any) => p.id).sort());
    const ends = [...first.items, ...second.items].map((p: any) => p.endPlanDate);
    const starts = future.items.map((p: any) => p.startPlanDate);
    // The latest end among the ended plans must lie before the earliest start among the future
    // ones, so no plan sits under the wrong tab.
    expect(Math.max(...ends.map((d: string) => Date.parse(d)))).toBeLessThan(Math.min(...starts.map((d: string) => Date.parse(d))));
  });

  it('binds and removes a point card', async () => {
    const page = await admin.ok('GET', 'AuditPoint/GetPaged', { FilterText: '焊接工位B', MaxResultCount: 10, SkipCount: 0 });
    expect(page.totalCount).toBe(1);
    const point = page.items[0];
    // The whole point is sent back with only the card changed; sending null in the same field
    // later removes the card again.
    await admin.ok('POST', 'AuditPoint/CreateOrUpdate', { auditPoint: { ...point, rfidid: 1234567890 } });
    const bound = (await admin.ok('GET', 'AuditPoint/GetPaged', { FilterText: '焊接工位B', MaxResultCount: 10, SkipCount: 0 })).items[0];
    expect(bound.rfidid).toBe(1234567890);
    await admin.ok('POST', 'AuditPoint/CreateOrUpdate', { auditPoint: { ...point, rfidid: null } });
    expect((await admin.ok('GET', 'AuditPoint/GetPaged', { FilterText: '焊接工位B', MaxResultCount: 10, SkipCount: 0 })).items[0].rfidid).toBeNull();
    // a LIKE wildcard in the search is taken literally
    expect((await admin.ok('GET', 'AuditPoint/GetPaged', { FilterText: '%', MaxResultCount: 10, SkipCount: 0 })).totalCount).toBe(0);
  });
  it('gives points ids that cannot be counted, so the open point report cannot be walked', async () => {
    const made: number[] = [];
    for (const name of ['新点位一', '新点位二', '新点位三']) made.push((await admin.ok('POST', 'AuditPoint/CreateOrUpdate', { auditPoint: { id: null, areaID: 1, pointName: name } })).id);
    const page = await admin.ok('GET', 'AuditPoint/GetPaged', { FilterText: '新点位', MaxResultCount: 10, SkipCount: 0 });
    // The default sort compares as text, which is enough here since both sides are ordered the
    // same way. The copy keeps made in its order of creation.
    expect(page.items.map((p: any) => p.id).sort()).toEqual([...made].sort());
    // Needs the numeric comparison: as text, 10 would come before 9, and the gap check below would
    // compare ids that are not neighbours.
    const all = [...Object.values(points), ...made].sort((a, b) => a - b);
    expect(new Set(all).size).toBe(all.length);
    expect(all[0]).toBeGreaterThan(0);
    // Keeps the ids within a signed 32-bit integer.
    expect(all[all.length - 1]).toBeLessThan(2 ** 31);
    // neither the demo points nor new ones follow one another
    expect(all.slice(1).filter((id, k) => id - all[k] < 10)).toEqual([]);
    for (let id = 1; id <= 20; id++) expect((await admin.call('GET', '/BllPage/SharePointReport/index.html', { query: { id, isOpen: false } })).status).toBe(404);
  });
});

describe('proposals', () => {
  it('are handed in, changed while pending and listed by state', async () => {
    const types = await admin.ok('GET', 'DicItem/GetListByDicCode', { dicCode: 'ImproveType' });
    // The type header files the picture with the proposals, under HLH instead of LPA. As with
    // audit photos, its Bll URL answers 404 until a proposal using it is saved.
    const pic = await uploadPicture(admin, { type: 'hlh' });
    expect((await admin.call('GET', `/HLH/Bll/1/${pic}`)).status).toBe(404);
    const { id } = await admin.ok('POST', 'Proposal/CreateOrUpdateProposal', {
      id: 0, ImproveTypeID: types[0].id, ProblemDesc_HLH: '问题', ImproveAdvice_HLH: '建议', ProbPicList: [{ fileName: pic }], AdvicePicList: [],
    });
    expect((await admin.call('GET', `/HLH/Bll/1/${pic}`)).status).toBe(200);
    const { proposal } = await admin.ok('GET', 'Proposal/GetForEdit', { Id: id });
    expect(proposal.probPicList).toEqual([{ id: expect.any(Number), probID: id, picType: 1, fileName: pic }]);
    // The stored picture goes back with its id while the same file name is added as an advice
    // picture, so one upload may serve both lists.
    await admin.ok('POST', 'Proposal/CreateOrUpdateProposal', {
      id, ImproveTypeID: types[1].id, ProblemDesc_HLH: '问题2', ImproveAdvice_HLH: '建议2', ProbPicList: proposal.probPicList, AdvicePicList: [{ fileName: pic }],
    });
    const pending = await admin.ok('GET', 'Proposal/GetProposalList', { ProposalModel: 0 });
    expect(pending.find((p: any) => p.id === id)).toMatchObject({ improveTypeName: types[1].dicValue, problemDesc_HLH: '问题2' });
    const report = await admin.ok('GET', 'Proposal/GetProposalReportByMonth');
    expect(report[new Date().getMonth()].submitCount).toBeGreaterThan(0);
    // a decided proposal stays as it is
    const passed = (await admin.ok('GET', 'Proposal/GetProposalList', { ProposalModel: 1 }))[0];
    // Everything sent is otherwise acceptable, with a valid type and the proposal's own pictures,
    // which leaves its decided state as the reason for the 400.
    const r = await admin.post('Proposal/CreateOrUpdateProposal', { id: passed.id, ImproveTypeID: types[0].id, ProblemDesc_HLH: 'x', ImproveAdvice_HLH: 'y', ProbPicList: passed.probPicList });
    expect(r.status).toBe(400);
  });
});

describe('uploads, pictures and feedback', () => {
  it('accepts pictures only, within the size limit', async () => {
    const text = await admin.upload('/Profile/UploadProfilePicture', [{ name: 'a.txt', data: Buffer.from('hello <script>') }], { key: 'file' });
    expect(text.status).toBe(400);
    // Starts with the JPEG signature FF D8 FF, so it is not turned away for its type as the text
    // file is. At 11 MiB plus 3 bytes, its size is what gets it refused.
    const big = await admin.upload('/Profile/UploadProfilePicture', [{ name: 'big.jpg', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(11 * 1024 * 1024)]) }]);
    expect(big.status).toBe(400);
    const anon = new Client(app.fastify);
    expect((await anon.upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data: png }])).status).toBe(401);
    const name = await uploadPicture(admin);
    // The stored name is 32 hex digits and an extension; nothing of the name the client sent is
    // kept in it.
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    const got = await admin.call('GET', `/LPA/temp/1/${name}`);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.raw.equals(png)).toBe(true);
  });

  // The cases climb out by encoded slashes, encoded dots and plain dots, then ask for another
  // tenant's folder and for a file that does not exist. Decoded, ..%2F..%2F would go up two
  // folders.
  it.each(['/LPA/temp/1/..%2F..%2Ftallimo.db', '/LPA/Temp/1/%2E%2E%2Ftallimo.db', '/LPA/Bll/../tallimo.db', '/LPA/temp/2/x.png', '/HLH/Bll/1/nope.png'])(
    'serves nothing outside the picture folders: %s',
    async (url) => {
      const r = await admin.call('GET', url);
      expect(r.status).toBe(404);
      // An SQLite database file begins with the text "SQLite format 3", so this would notice the
      // database being sent even in an error reply.
      expect(r.raw.toString()).not.toContain('SQLite');
    },
  );

  it('changes the profile picture', async () => {
    const r = await admin.upload('/Profile/UploadProfilePictureReturnFileId', [{ name: 'me.png', data: png }], { key: 'file' });
    // This upload route answers with a numeric picture id, not a file name; the profile stores
    // that id.
    const pid = r.body.result.profilePictureId;
    expect(pid).toBeGreaterThan(0);
    const pic = await admin.ok('GET', 'Profile/GetProfilePictureByIdAsync', { profilePictureId: pid });
    expect(Buffer.from(pic.profilePicture, 'base64').equals(png)).toBe(true);
    await admin.ok('PUT', 'Profile/UpdateCurrentUserProfile', { userName: 'admin', realName: '王经理', emailAddress: 'admin@demo.example.com', profilePictureId: pid });
    const again = await signedIn(app.fastify, 'admin');
    // Signs in once more to read the sign-in reply itself, which must carry the new picture id.
    // This shows the change was stored and not just kept with the earlier session.
    expect((await again.signIn('admin')).profilePictureId).toBe(pid);
    // another user's picture cannot be taken over
    expect((await auditor.call('PUT', '/api/services/app/Profile/UpdateCurrentUserProfile', { body: { realName: 'x', profilePictureId: pid } })).status).toBe(400);
  });

  it('stores feedback with its screenshots', async () => {
    // This client never signs in: feedback is open to anyone.
    const c = new Client(app.fastify);
    const r = await c.upload('/feedback', [{ name: 's.png', data: png, field: 'file0' }, { name: 't.png', data: png, field: 'file1' }], { score: '4', content: '很好', contact: 'a@b.c' });
    expect(r.status).toBe(200);
    // Reads the table directly to check what was stored. The score was sent as the text '4' and
    // must be stored as the number 4.
    const row = app.state.db.prepare('SELECT score, content, contact FROM feedback WHERE id = ?').get(r.body.result.id);
    expect(row).toEqual({ score: 4, content: '很好', contact: 'a@b.c' });
    expect((app.state.db.prepare('SELECT COUNT(*) AS n FROM feedback_files WHERE feedback_id = ?').get(r.body.result.id) as any).n).toBe(2);
    expect((await c.upload('/feedback', [], { score: '9' })).status).toBe(400);
  });
});

describe('tenant isolation', () => {
  it('finds nothing of another tenant', async () => {
    // the other tenant asks for a captcha at password sign-in; its admin's card skips that
    const other = new Client(app.fastify);
    // The number is the card of tag 78563412: its bytes reversed are 12 34 56 78, or 305419896 in
    // decimal.
    expect((await other.signInByCard(0x12345678, OTHER_TENANT)).tentantID).toBe(OTHER_TENANT);
    const mine = (await admin.ok('GET', 'AuditPlan/GetAuditPlan', { type: 1 }))[0];
    // Another tenant's record answers 404, as if it did not exist, where a colleague's plan within
    // the tenant answers 403. The same holds for the reads and the write that follow.
    expect((await other.get('AuditPlan/GetAuditAreaPointsListByPlan', { planId: mine.id })).status).toBe(404);
    expect((await other.get('AuditProblem/GetForEdit', { Id: 1 })).status).toBe(404);
    expect((await other.get('Proposal/GetForEdit', { Id: 1 })).status).toBe(404);
    expect((await other.get('Profile/GetProfilePictureByIdAsync', { profilePictureId: 1 })).status).toBe(404);
    expect((await other.get('AuditArea/GetAreaAndPointList', { AreaID: 1 })).status).toBe(404);
    expect((await other.post('AuditPoint/CreateOrUpdate', { auditPoint: { id: points['1号冲床'], pointName: 'stolen' } })).status).toBe(404);
    const theirs = await other.ok('GET', 'AuditPoint/GetPaged', { FilterText: '', MaxResultCount: 100, SkipCount: 0 });
    expect(theirs.items.map((p: any) => p.pointName)).toEqual(['其他工位']);
    const users = await other.ok('GET', 'LPAOrganize/GetAllLPAUsers', { IsResponsible: true });
    expect(users.map((u: any) => u.userName)).toEqual(['其他管理员']);
    // a demo upload referenced from the other tenant is unknown there
    const pic = await uploadPicture(admin);
    // Area, point and responsible person all belong to the other tenant, so the picture is the
    // only foreign part. The error must name that file, which proves the refusal is about it.
    const r = await other.post('AuditProblem/CreateOrUpdateProblem', { areaID: 4, pointID: points['其他工位'], responsibleID: users[0].id, problemDesc: 'x', images: [{ fileName: pic }] });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toContain(pic);
    expect((await other.call('GET', `/LPA/temp/${OTHER_TENANT}/${pic}`)).status).toBe(404);
    // the header does not move a signed-in user to another tenant
    const h = await admin.call('GET', '/api/services/app/LPAOrganize/GetAllLPAUsers', { query: { IsResponsible: true }, headers: { 'Abp.TenantId': '2' } });
    expect(h.body.result.map((u: any) => u.userName)).toContain('王经理');
  });
});
