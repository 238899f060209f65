/*
 * Runs the offline module end to end: a test app is started over a stubbed server, its screens are
 * driven as a user would, and then the copies, the outbox and the requests that went out are
 * checked. A switch shared by the stub and the case decides whether the server answers, so a
 * typical case loads with it on, saves with it off and turns it on again for a delivery round. The
 * app has to be started before entries or copies are read or stored, because store, clock, HTTP
 * and database are found through the current platform. Cases about the queue alone push entries
 * without a screen.
 */
import { describe, expect, it } from 'vitest';
import { fail, noReply, ok, uploadReply } from '../../platform/test';
import { startTestApp, type Stub, type StubAnswer, type TestApp } from '../../platform/test/app';
import { itemRecord } from '../../platform/test/audit';
import { readAuditItems } from '../audit/store';
import { StoreKeys } from '../utils/storeKeys';
import { IDBFactory } from 'fake-indexeddb';
import { db, DB_NAME } from './db';
import { copyToday, readWithCopy } from './copies';
import { problemRead } from './dashboard';
import { reads, type CopiedRead } from '../utils/reads';
import { problemReply } from '../problems/testRecord';
import { outboxRound, listEntries, outboxState, removeEntry, retryEntry, wipeOffline, countAllEntries, pushEntry, dropReplaced, onEntryDone } from './outbox';
import { shownCopies } from './copies';
import { saveOrQueue } from './index';
import { checklistLabel, checklistSave } from '../audit/outbox';
import type createPoints from '../../pages/lpa/auditpoint';
import type createChecklist from '../../pages/lpa/pointitem';
import type createDetail from '../../pages/lpa/ItemsDetails';

const API = 'api/services/app/';
const AREAS = `GET ${API}AuditPlan/GetAuditAreaPointsListByPlan`;
const ITEMS = `GET ${API}AuditPlan/GetAuditItemsByPlan`;
const PLANS = `GET ${API}AuditPlan/GetAuditPlan`;
const SAVE = `POST ${API}AuditPlan/SaveAuditResult`;
const PROBLEMS = `GET ${API}AuditProblem/GetAuditProblemList`;
/**
 * With this store currentScope yields 1|7, tenant then user, which is the prefix of the copy keys
 * written out further down. AccessToken has to be filled: without it the scope is an empty string
 * and nothing is copied or queued. PlanID 5 is the plan whose points screen the cases open, hence
 * planId '5' on the entries saved from there.
 */
const SIGNED_IN = { UserInfo: { accessToken: 'tok', userId: 7 }, AccessToken: 'tok', UserId: 7, TenantInfo: { tenantId: 1 }, PlanID: 5 };
const TIMED_OUT = '请求超时';

/**
 * A function, so that each reply is built anew and a change a screen makes to one reply cannot
 * turn up in the next. Its auditCount of 2 matches the two items that `items` gives for point 11.
 */
const areas = () => [{ areaName: '冲压车间', points: [{ pointID: 11, pointName: '点11', areaID: 1, areaName: '冲压车间', auditCount: 2, auditedCount: 0 }] }];
const items = () => [itemRecord({ itemID: 100, pointID: 11, areaID: 1 }), itemRecord({ itemID: 101, pointID: 11, areaID: 1 })];

/** The server as a switch: `answering` false gives no reply to anything. */
function server(routes: Stub) {
  // An object and not a plain boolean: the case and the wrapped handlers hold the same one, so
  // flipping `answering` takes effect on the next request of an app that is already running, and
  // of one restarted over the same stub.
  const net = { answering: true };
  const stub: Stub = {};
  // The switch is read at the time of the request. While it is off the route's own handler does
  // not run, so what a handler records is what reached the server, not what the phone tried to
  // send. Photo uploads do not pass through here; their handlers look at the switch themselves.
  for (const [k, h] of Object.entries(routes)) stub[k] = (c) => (net.answering ? h(c) : (noReply() as StubAnswer));
  return { net, stub };
}

async function start(routes: Stub) {
  // The case's own routes are spread last, so a route given under the same key takes the place of
  // the default. The defaults cover what the points screen and the checklist read, which leaves a
  // case to name only what it changes.
  const s = server({ [AREAS]: () => areas(), [ITEMS]: () => items(), [PROBLEMS]: () => [], [PLANS]: () => [{ id: 5 }], ...routes });
  const app = await startTestApp({ store: SIGNED_IN, stub: s.stub });
  /** The app started again on the same phone: its store and offline database stay; what it held in memory and the picked files are gone. */
  const restart = async () => {
    // The clock's time is handed on along with the store and the database, so the second app goes
    // on from the moment the first had reached. Sharing the stub also shares the switch: turning
    // `answering` on later lets both apps through.
    const again = await startTestApp({ store: Object.fromEntries(app.p.storeData), stub: s.stub, offlineDb: app.p.offlineDb, now: app.p.clock.now() });
    // The upload handler sits on the app's own HTTP double and would not come along by itself.
    // Without this line the uploads after a restart would miss the case's handler, and the counts
    // kept in it.
    again.p.http.uploadHandler = app.p.http.uploadHandler;
    return again;
  };
  return { app, net: s.net, restart };
}

const toasts = (app: TestApp) => app.p.ui.toasts.map((t) => t.title);

async function openPoints(app: TestApp) {
  await app.p.nav.navigateTo('/pages/lpa/auditpoint');
  await app.settle();
  return app.top<ReturnType<typeof createPoints>>();
}

/** Any write's send that gets no reply. */
const unanswered = () => Promise.reject({ errMsg: 'request:fail' });

/** A checklist save that got no reply, queued as the checklist does. */
const queueAuditSave = (request: { planid: unknown; models: unknown[] }, label: { point?: string }, pointId: string) =>
  saveOrQueue(checklistSave(request, pointId, unanswered), request, checklistLabel(request, label));

describe('reads without a reply', () => {
  // Each case: how the second read goes, whether a copy was kept, what is shown.
  // (An error reply keeps the list shown before, as always; no copy shows nothing.)
  const cases: [string, 'noReply' | 'error', boolean, { copy: boolean; points: number; toasts: string[] }][] = [
    ['no reply, a copy kept: the toasts, then the copy with its bar', 'noReply', true, { copy: true, points: 1, toasts: [TIMED_OUT, 'app_lpa_requestError'] }],
    ['an error reply: the copy is not shown', 'error', true, { copy: false, points: 1, toasts: ['down', 'app_lpa_requestError'] }],
    ['no reply and no copy: as without any', 'noReply', false, { copy: false, points: 0, toasts: [TIMED_OUT, 'app_lpa_requestError'] }],
  ];
  it.each(cases)('%s', async (_name, how, kept, want) => {
    // Tells the first read from the later ones. When a copy is wanted, the first call gets the
    // areas and each later one the case's failure; when none is wanted, the opening read fails
    // already and nothing has been stored.
    let first = true;
    const { app } = await start({
      [AREAS]: () => {
        const was = first;
        first = false;
        if (was && kept) return areas();
        return how === 'noReply' ? noReply() : fail(500, 'down');
      },
    });
    if (!kept) first = false;
    const m = await openPoints(app);
    if (kept) {
      // Opening the screen has stored the copy and drawn one area. The toasts are emptied so that
      // only those of the second read are compared. In the error case readWithCopy throws on
      // without looking at the copy: the one area is still the list drawn before, and no copy is
      // marked as shown.
      app.p.ui.toasts.length = 0;
      await m.showList();
    }
    expect(toasts(app).slice(-2)).toEqual(want.toasts);
    expect(m.state.AuditPoints.length).toBe(want.points);
    expect(shownCopies['pages/lpa/auditpoint'] !== undefined).toBe(want.copy);
    expect(app.p.ui.loading).toBeNull();
  });

  it("a point's items without a reply come from the copy and the checklist opens with its bar", async () => {
    const { app, net } = await start({});
    const m = await openPoints(app);
    await m.openPoint(m.state.AuditPoints[0].points[0]);
    await app.settle();
    app.p.nav.navigateBack();
    await app.settle();
    // The first visit, with the server answering, has stored the items under plan 5, area 1 and
    // point 11. Only now is the server silenced, so the second openPoint has nothing but that copy
    // to fill the checklist from.
    net.answering = false;
    await m.openPoint(m.state.AuditPoints[0].points[0]);
    await app.settle();
    expect(app.route()).toBe('pages/lpa/pointitem');
    expect(readAuditItems(app.p.store).map((i) => i.itemID)).toEqual([100, 101]);
    expect(shownCopies['pages/lpa/pointitem']).toBeTypeOf('number');
  });

  it.each<[string, Record<string, unknown>]>([
    ['another user of the same tenant', { UserId: 8, AccessToken: 'tok-8' }],
    ['the same user id in another tenant', { TenantInfo: { tenantId: 2 }, AccessToken: 'tok-t2' }],
  ])('a copy is shown only to the user and tenant that kept it, not to %s', async (_name, other) => {
    const { app, net } = await start({});
    await openPoints(app);
    app.p.nav.navigateBack();
    await app.settle();
    net.answering = false;
    // Each variant changes one half of the scope: user 8 gives 1|8, tenant 2 gives 2|7. The scope
    // is the first part of a copy's key, so the lookup finds no record although the copy kept
    // under 1|7 is still in the database. The token stays filled, so somebody is signed in and the
    // miss comes from the scope alone.
    for (const [k, v] of Object.entries(other)) app.p.store.set(k, v);
    let m = await openPoints(app);
    expect([m.state.AuditPoints.length, shownCopies['pages/lpa/auditpoint']]).toEqual([0, undefined]);
    app.p.nav.navigateBack();
    await app.settle();
    // its own user and tenant again: the copy is there
    for (const [k, v] of Object.entries(SIGNED_IN)) app.p.store.set(k, v);
    m = await openPoints(app);
    expect(m.state.AuditPoints.length).toBe(1);
    expect(shownCopies['pages/lpa/auditpoint']).toBeTypeOf('number');
  });

  it('the day\'s copies are fetched again only after 5 minutes; a round that got no reply is not one', async () => {
    const users = `GET ${API}LPAOrganize/GetAllLPAUsers`;
    const { app, net } = await start({ [users]: () => [] });
    const { copyToday } = await import('./copies');
    // each round starts with the people a problem can go to
    const rounds = () => app.p.http.requests.filter((r) => r.url.includes('LPAOrganize/GetAllLPAUsers')).length;
    // plans of this case only: a round of another case does not count here
    const plans = [{ id: 71 }];
    // The unanswered round stops at its first request and does not set `last`, so the same plans
    // are fetched again at once. The second round gets its replies and is remembered with the time
    // it began. That makes two requests for the users, the count used here for rounds.
    net.answering = false;
    await copyToday(plans);
    net.answering = true;
    await copyToday(plans);
    expect(rounds()).toBe(2);
    await app.p.clock.advance(4 * 60_000);
    await copyToday(plans);
    expect(rounds()).toBe(2);
    // Four minutes gave 240000 ms, which is below the limit of 300000, and no round ran. One more
    // minute makes exactly 300000; the check is a strict less-than, so this already counts as long
    // enough and the third round goes out.
    await app.p.clock.advance(60_000);
    await copyToday(plans);
    expect(rounds()).toBe(3);
  });
});

describe("the background round and the screens' reads", () => {
  // A point with a Bluetooth id is asked for its items with the Bluetooth and card ids too.
  const BT_POINT = { pointID: 12, pointName: '点12', areaID: 1, areaName: '冲压车间', auditCount: 1, auditedCount: 0, bluetoothID: 'B7', rfidid: 9, skipCertification: true };
  const routes: Stub = {
    [AREAS]: () => [{ areaName: '冲压车间', points: [areas()[0].points[0], BT_POINT] }],
    // The item's id is ten times the point asked for, 110 for point 11 and 120 for point 12. A
    // checklist filled from the wrong point's copy would therefore show the wrong id and not pass
    // unnoticed.
    [ITEMS]: (c) => [itemRecord({ itemID: Number(c.query.PointID) * 10, pointID: Number(c.query.PointID), areaID: 1 })],
    [PROBLEMS]: (c) => (c.query.MyProblem === 'true' ? [{ id: 3, probID: 3 }] : []),
    [`GET ${API}AuditProblem/GetForEdit`]: (c) => problemReply({ id: Number(c.query.Id) }),
    [`GET ${API}LPAOrganize/GetAllLPAUsers`]: () => [{ id: 12, userID: 2, userName: '李审核' }],
    [`GET ${API}DicItem/GetListByDicCode`]: () => [{ id: 1, dicValue: '安全' }],
    [`GET ${API}AuditProblemDesc/GetProbDescListByProbTypeId`]: (c) => [{ problemDescription: `描述${c.query.probTypeId}` }],
    [`GET ${API}AuditArea/GetAreaList`]: () => [{ id: 3, areaName: '总装' }],
    [`GET ${API}AuditArea/GetAreaAndPointList`]: (c) => ({ auditPointList: [{ id: 31, pointName: `工位${c.query.AreaID}` }] }),
  };

  it('after a round alone, each screen that reads with a copy shows it without a reply; a point is asked for its items as the round asked', async () => {
    const { app, net } = await start(routes);
    // a plan of this case only: a finished round of another case does not count here
    app.p.store.set(StoreKeys.PlanID, 73);
    // the dashboard's read stores the copy of the problems to follow up; the round fetches each of them
    await problemRead('mine');
    // readWithCopy yields its value without waiting for the copy to be written. The round takes
    // the problem list from that copy instead of fetching it, so it must be stored before
    // copyToday starts, or problem 3 would not be followed and its screen would have no copy
    // later.
    await app.settle();
    const before = app.p.http.requests.length;
    await copyToday([{ id: 73 }]);
    // Takes a start index because the request list grows through the whole case. The round's
    // addresses and those the screens ask for at the end can then be cut out separately and
    // compared as whole strings, parameter order included.
    const itemUrls = (from: number) => app.p.http.requests.slice(from).map((r) => r.url).filter((u) => u.includes('GetAuditItemsByPlan'));
    const roundItems = itemUrls(before);
    expect(roundItems).toHaveLength(2);
    expect(new URL(roundItems[1]).searchParams.toString()).toBe('AreaID=1&PointID=12&PlanID=73&bluetoothID=B7&RFIDID=9');

    net.answering = false;
    const open = async <M>(route: string) => {
      await app.p.nav.navigateTo(route);
      await app.settle();
      return app.top<M>();
    };
    const back = async () => {
      app.p.nav.navigateBack();
      await app.settle();
    };
    const points = await open<ReturnType<typeof createPoints>>('/pages/lpa/auditpoint');
    expect(points.state.AuditPoints[0].points.map((p) => p.pointID)).toEqual([11, 12]);
    expect(shownCopies['pages/lpa/auditpoint']).toBeTypeOf('number');
    for (const point of points.state.AuditPoints[0].points) {
      await points.openPoint(point);
      await app.settle();
      expect([app.route(), readAuditItems(app.p.store).map((i) => i.itemID)]).toEqual(['pages/lpa/pointitem', [point.pointID * 10]]);
      await back();
    }
    const chooser = await open<{ state: { responsibleList: { userName: string }[] } }>('/pages/lpa/chooseResponsible');
    expect(chooser.state.responsibleList.map((u) => u.userName)).toEqual(['李审核']);
    await back();
    const form = await open<any>('/pages/lpa/ImmediateProblem');
    // The form's lists for types, areas and points carry one entry ahead of the server's, so
    // slice(1) leaves the server's rows and index 1 chooses the first of them. Choosing area 1
    // below thus asks for AreaID 3 and yields 工位3. The suggestions have no such leading entry and
    // are compared whole.
    expect(form.state.ProblemTypeList.map((t: { dicValue: string }) => t.dicValue).slice(1)).toEqual(['安全']);
    expect(form.state.AuditAreaList.map((a: { areaName: string }) => a.areaName).slice(1)).toEqual(['总装']);
    await form.AuditAreaListChange(1);
    await app.settle();
    expect(form.state.AuditPointList.map((p: { pointName: string }) => p.pointName).slice(1)).toEqual(['工位3']);
    await form.ProblemTypeChange(1);
    expect(form.state.descList.map((d: { problemDescription: string }) => d.problemDescription)).toEqual(['描述1']);
    await back();
    const followUp = await open<any>('/pages/lpa/submitProblem?ProblemID=3&PlanID=0');
    expect(followUp.record?.id).toBe(3);
    expect(shownCopies['pages/lpa/submitProblem']).toBeTypeOf('number');
    await back();

    // With the server answering, the screen asks for each point's items at the round's address.
    net.answering = true;
    const from = app.p.http.requests.length;
    for (const point of points.state.AuditPoints[0].points) {
      await points.openPoint(point);
      await app.settle();
      await back();
    }
    // Compares the live addresses with the round's, both for points 11 and 12 in that order. If
    // the screen and the round built the query differently, the round would store the answer to
    // another question than the one the screen asks.
    expect(itemUrls(from)).toEqual(roundItems);
  });

  // The copies a phone kept before an update, under their stored keys (tenant 1, user 7).
  const earlier: [string, CopiedRead<any>, unknown, string][] = [
    ["today's plans", reads.plans, 1, '1|7|plans|1'],
    ['the problems to follow up', reads.problems, 'mine', '1|7|problems|mine'],
    ['a problem for its follow-up', reads.problem, 3, '1|7|problem|3'],
    ["a plan's areas and points", reads.planPoints, 5, '1|7|points|5'],
    ["a point's items", reads.items, { planId: 5, point: { areaID: 1, pointID: 11, bluetoothID: 'B7', rfidid: 9 } }, '1|7|items|5|1|11'],
    ['the responsible people', reads.users, undefined, '1|7|users|'],
    ['the areas', reads.areas, undefined, '1|7|areas|'],
    ["an area's points", reads.areaPoints, 7, '1|7|areas|7'],
    ['the problem types', reads.problemTypes, undefined, '1|7|types|ProblemType'],
    ["a type's suggestions", reads.descs, 2, '1|7|descs|2'],
  ];
  // The keys are written out by hand and not built with copyKey, so a change to how keys are made
  // shows up here as copies that can no longer be found. The case for a point's items passes a
  // Bluetooth and a card id, yet its key ends in 5|1|11: plan, area and point alone decide where
  // that copy lies.
  it.each(earlier)('a copy kept by an earlier version is read without a reply: %s', async (_name, read, params, key) => {
    const { app, net } = await start(routes);
    // The record goes straight into the store with its own key as data and a made-up time. Getting
    // both back proves that this very record was read, and not one that the started app had stored
    // itself.
    await (await db()).put('copies', { key, scope: '1|7', at: 4242, data: [key] });
    net.answering = false;
    expect(await readWithCopy(read, params)).toEqual({ value: [key], copyAt: 4242 });
    expect(app.p.ui.loading).toBeNull();
  });
});

describe('the outbox', () => {
  /** Item 100 gets Y and two photos taken without a network; then the checklist is saved without a reply. */
  async function saveOffline() {
    const saves: { key: string | undefined; body: any }[] = [];
    const uploads: { path: string; key: string | undefined }[] = [];
    // Held in a variable that the handler reads on each save, so setSave can change the answer
    // between two rounds without a new app. The handler records the save before it asks for the
    // answer: a save whose reply is lost still counts as having arrived.
    let saveAnswer: () => StubAnswer = () => null;
    const { app, net, restart } = await start({
      [SAVE]: (c) => (saves.push({ key: c.req.headers?.['Idempotency-Key'], body: c.body }), saveAnswer()),
    });
    let upNo = 0;
    app.p.http.uploadHandler = (req) => {
      // A failed upload returns before anything is recorded. `uploads` thus lists the photos the
      // server really got, while the app's own list of uploads also holds the tries without a
      // reply. The file names count up from srv1.jpg in the order of arrival.
      if (!net.answering) return { ok: false as const, failure: { errMsg: 'uploadFile:fail' } };
      uploads.push({ path: req.files[0].path, key: req.headers?.['Idempotency-Key'] });
      return uploadReply(200, { success: true, result: { fileName: `srv${++upNo}.jpg` } });
    };
    const points = await openPoints(app);
    await points.openPoint(points.state.AuditPoints[0].points[0]);
    await app.settle();
    // The items are loaded by now, so from here on the picks and the save are what fails. Each
    // photo is tried once when picked, gets no reply and is kept on the phone; its entry in the
    // form then carries the kept photo's id.
    net.answering = false;
    const list = app.top<ReturnType<typeof createChecklist>>();
    await list.rowTap(0);
    await app.settle();
    const detail = app.top<ReturnType<typeof createDetail>>();
    // One inner array per pick: the two chooseImage calls below take one each. The order matters,
    // since the later checks expect a.jpg to be uploaded before b.jpg.
    app.p.control.picks.push(['a.jpg'], ['b.jpg']);
    await detail.chooseImage();
    await detail.chooseImage();
    expect(detail.photos.state.imageList).toEqual(['_doc/tmp/a.jpg', '_doc/tmp/b.jpg']);
    detail.state.radioy = 'radioY';
    await detail.save(true);
    await app.settle();
    await list.checkSubmit();
    await app.p.clock.advance(700);
    await app.settle();
    // Every save that went out, answered or not: its key.
    const tries = (on = app) => on.p.http.requests.filter((r) => r.url.includes('SaveAuditResult')).map((r) => r.headers?.['Idempotency-Key']);
    return { app, net, restart, saves, uploads, tries, setSave: (f: () => StubAnswer) => (saveAnswer = f) };
  }

  it('a save without a reply is kept, the point marked, the results kept; after a reload it is sent once, photos first', async () => {
    const { app, net, restart, saves, uploads, tries } = await saveOffline();
    expect(toasts(app)).toContain('已保存在手机上，联网后自动提交');
    expect(app.route()).toBe('pages/lpa/auditpoint');
    const [entry] = await listEntries();
    expect(entry).toMatchObject({ kind: 'audit', state: 'waiting', planId: '5', pointId: '11' });
    expect(app.p.store.get(StoreKeys.PendingResults)).not.toBe('');
    const points = app.top<ReturnType<typeof createPoints>>();
    expect(points.state.AuditPoints[0].points[0]).toMatchObject({ notSent: true, auditedCount: 2 });

    // a reload: the connection and what the app held in memory are gone
    const again = await restart();
    await outboxRound();
    // two picks, the try right after the save, the try after the reload: none answered
    const tried = () => [...app.p.http.uploads, ...again.p.http.uploads];
    // An unanswered photo ends the round: a.jpg is tried again and b.jpg is not reached. So the
    // first app has two picks and one further try, the restarted one a single try, and both later
    // tries carry the key of the first pick.
    expect([app.p.http.uploads.length, again.p.http.uploads.length]).toEqual([3, 1]);
    // each photo goes under the key of its upload tried at the pick, whose reply may have been lost
    const picked = tried().slice(0, 2).map((u) => u.headers?.['Idempotency-Key']);
    expect(tried().slice(2).map((u) => u.headers?.['Idempotency-Key'])).toEqual([picked[0], picked[0]]);
    net.answering = true;
    await outboxRound();
    expect(uploads.map((u) => u.path)).toEqual(['kept/a.jpg', 'kept/b.jpg']);
    expect(uploads.map((u) => u.key)).toEqual(picked);
    expect(new Set([...picked, entry.key]).size).toBe(3);
    // with photos kept on the phone the save goes through the outbox from the start
    expect([...tries(), ...tries(again)]).toEqual([entry.key]);
    expect(saves.length).toBe(1);
    const sent = saves[0].body.models[0];
    // The names stand in the order of the photos in the body, because keptIn lists them as they
    // appear and they are uploaded in that order. markSent puts the server's name into the same
    // entry that held the kept photo, so no entry is added or moved.
    expect(sent.mAuditItemPic.map((p: any) => p.fileName)).toEqual(['srv1.jpg', 'srv2.jpg']);
    expect(JSON.stringify(saves[0].body)).not.toContain('keptPhoto');
    expect(outboxState.count).toBe(0);
    expect(again.p.store.get(StoreKeys.PendingResults)).toBe('');
  });

  it('a save without photos: tried once, kept when no reply comes; a later save of the point replaces it', async () => {
    const saves: any[] = [];
    const { app, net } = await start({ [SAVE]: (c) => (saves.push(c), null) });
    const points = await openPoints(app);
    await points.openPoint(points.state.AuditPoints[0].points[0]);
    await app.settle();
    const list = app.top<ReturnType<typeof createChecklist>>();
    await list.setResult(0, 1);
    net.answering = false;
    await list.checkSubmit();
    expect(toasts(app).slice(-2)).toEqual([TIMED_OUT, '已保存在手机上，联网后自动提交']);
    const [entry] = await listEntries();
    expect(entry.body.models).toEqual([expect.objectContaining({ itemID: 100, result: 1 })]);
    // the entry keeps the key and the body of the save that got no reply: the server may have done it
    const tried = app.p.http.requests.filter((r) => r.url.includes('SaveAuditResult'));
    expect(tried.map((r) => r.headers?.['Idempotency-Key'])).toEqual([entry.key]);
    expect(entry.body).toEqual(tried[0].data);
    // the point opened again, saved again while the network answers: the waiting one is out of date
    await app.p.clock.advance(700);
    await app.settle();
    net.answering = true;
    await points.openPoint(points.state.AuditPoints[0].points[0]);
    await app.settle();
    const again = app.top<ReturnType<typeof createChecklist>>();
    // The result comes back although that save has not been delivered: the checklist still holds
    // the answers kept on the phone for this point. Without them the second submit would have
    // nothing to send for item 100.
    expect(again.state.items[0].result).toBe(1);
    await again.checkSubmit();
    // saveOrQueue drops the waiting entries with the same replace key after a send that got
    // through, but does not wait for it. The app has to settle before the list is expected to be
    // empty.
    await app.settle();
    expect(saves).toHaveLength(1);
    // a new save is a new write: its own key
    expect(saves[0].req.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(saves[0].req.headers['Idempotency-Key']).not.toBe(entry.key);
    expect(await listEntries()).toEqual([]);
  });

  it('a lost reply is sent again with the same key and the photos are not uploaded twice', async () => {
    const { net, saves, uploads, tries, setSave } = await saveOffline();
    net.answering = true;
    // The server answers now, but this handler records the save and then loses the reply. The
    // entry has to stay, with the names its photos were given, so that the second round sends only
    // the save again: two uploads and two saves in all, under one key.
    setSave(() => noReply());
    await outboxRound();
    setSave(() => null);
    await outboxRound();
    expect(uploads.length).toBe(2);
    // After the second round no entry is left, so the key comes from the first save that reached
    // the server. Had an entry stayed behind, its key would have come first here.
    const [key] = (await import('./outbox')).outboxState.entries.map((e) => e.key).concat(saves[0].key ?? '');
    expect(tries()).toEqual([key, key]);
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(outboxState.count).toBe(0);
  });

  it('an error reply marks that entry failed with its message and the rest go on; retry and delete', async () => {
    const { app, net, saves, setSave } = await saveOffline();
    // a second point's save waits behind the first
    app.p.store.set(StoreKeys.PlanID, 6);
    await queueAuditSave({ planid: 6, models: [{ itemID: 1 }] }, { point: 'P2' }, '12');
    net.answering = true;
    let calls = 0;
    // Only the first save is refused. The entry of point 11 is marked and the round goes on to
    // point 12, which is delivered and leaves the list: one failed entry remains though plans 5
    // and 6 were both sent. The retry is the third call and gets through.
    setSave(() => (++calls === 1 ? fail(500, '计划已关闭') : null));
    await outboxRound();
    const list = await listEntries();
    expect(list.map((e) => [e.pointId, e.state, e.message])).toEqual([['11', 'failed', '计划已关闭']]);
    expect(saves.map((x) => x.body.planid)).toEqual([5, 6]);
    await retryEntry(list[0].key);
    expect(outboxState.count).toBe(0);
    // a deliberate delete takes the entry's unsaved results with it
    await queueAuditSave({ planid: 5, models: [{ itemID: 1 }] }, {}, '11');
    await removeEntry((await listEntries())[0].key);
    expect(outboxState.count).toBe(0);
  });

  it('too many uploads for now: the round ends with the entry still waiting, and a later round sends it', async () => {
    const { app, net, saves } = await saveOffline();
    const answer = app.p.http.uploadHandler!;
    let busy = true;
    // The refusal hits the photo, so the save is not even tried: its body still lacks the server's
    // file name. Status 429 is read as coming back later, which is why the entry keeps the state
    // waiting and an empty message instead of becoming failed.
    app.p.http.uploadHandler = (req) => (busy ? uploadReply(429, { success: false, error: { message: '上传过于频繁，请 60 秒后再试' } }) : answer(req));
    net.answering = true;
    await outboxRound();
    expect((await listEntries()).map((e) => [e.state, e.message])).toEqual([['waiting', '']]);
    expect(saves).toHaveLength(0);
    busy = false;
    await outboxRound();
    expect(saves).toHaveLength(1);
    expect(outboxState.count).toBe(0);
  });

  it('"not signed in" pauses until another sign-in; another user never sees the entries; clear-all removes them', async () => {
    const { app, net, saves, setSave } = await saveOffline();
    net.answering = true;
    setSave(() => fail(401, '当前用户没有登录到系统！'));
    await outboxRound();
    // This second round has the same token as the one that was turned away, so it sends nothing
    // and the count of saves stays at one. The pause ends when user 7 is back with tok-3, and that
    // round makes the second save.
    await outboxRound();
    expect(saves.length).toBe(1);
    expect(outboxState.paused).toBe(true);
    // another user on the same phone
    app.p.store.set(StoreKeys.AccessToken, 'tok-2');
    app.p.store.set(StoreKeys.UserId, 8);
    expect(await listEntries()).toEqual([]);
    // the same user again, with a new token
    app.p.store.set(StoreKeys.UserId, 7);
    app.p.store.set(StoreKeys.AccessToken, 'tok-3');
    setSave(() => null);
    await outboxRound();
    expect(saves.length).toBe(2);
    expect(outboxState.count).toBe(0);
    await queueAuditSave({ planid: 5, models: [] }, {}, '11');
    expect(await countAllEntries()).toBe(1);
    await wipeOffline();
    expect(await countAllEntries()).toBe(0);
  });

  it('another user signed in while a round sends: the rest of the first user\'s entries wait for their own token', async () => {
    const { app, net, setSave } = await saveOffline();
    await queueAuditSave({ planid: 5, models: [{ itemID: 1 }] }, { point: '点12' }, '12');
    app.p.http.requests.length = 0;
    // the first save's reply arrives after the sign-in of user 8
    setSave(() => {
      app.p.store.set(StoreKeys.AccessToken, 'tok-8');
      app.p.store.set(StoreKeys.UserId, 8);
      return null;
    });
    net.answering = true;
    await outboxRound();
    const sentWith = app.p.http.requests.filter((r) => r.url.includes('SaveAuditResult')).map((r) => r.headers?.Authorization);
    expect(sentWith).toEqual(['Bearer tok']);
    expect(await countAllEntries()).toBe(1);
    expect(await listEntries()).toEqual([]);
  });

  it.each([
    ['no network', 'none', false, true],
    ['a network but no reply', 'wifi', false, true],
    ['the server answering', 'wifi', true, false],
  ])('立即提交 with %s: says the entries go once the network is back, unless they went', async (_name, network, answering, told) => {
    const { app, net, saves } = await saveOffline();
    app.p.control.network = network;
    net.answering = answering;
    app.p.ui.toasts.length = 0;
    const { sendNow } = await import('./outbox');
    await sendNow();
    expect(toasts(app)).toEqual(told ? ['当前没有网络，联网后将自动提交'] : []);
    expect(saves.length).toBe(answering ? 1 : 0);
  });

  it('once delivered, the open points screen drops its mark without being reopened', async () => {
    const { app, net } = await saveOffline();
    const points = app.top<ReturnType<typeof createPoints>>();
    expect(points.state.AuditPoints[0].points[0].notSent).toBe(true);
    net.answering = true;
    await outboxRound();
    await app.settle();
    // The same screen object is still on top, so the mark went because the screen heard of the
    // delivery and not because it was opened anew. Its bar is gone as well, as the list no longer
    // comes from a copy.
    expect(app.top()).toBe(points);
    expect(points.state.AuditPoints[0].points[0].notSent).toBeFalsy();
    expect(shownCopies['pages/lpa/auditpoint']).toBeUndefined();
  });

  it('the dashboard shows a queued follow-up\'s progress at once, and loads again without its bar once it is delivered', async () => {
    const followUps: any[] = [];
    const { app, net } = await start({
      [PROBLEMS]: (c) => (c.query.MyProblem === 'true' ? [{ probID: 3, problemDesc: '漏油', progress: 0 }] : []),
      [`POST ${API}AuditProblem/CreateOrUpdateProblem`]: (c) => (followUps.push(c.body), { id: 3 }),
    });
    await app.p.nav.navigateTo('/pages/lpa/auditplan');
    await app.settle();
    const dash = app.top();
    net.answering = false;
    await dash.loadDashboard();
    expect(shownCopies['pages/lpa/auditplan']).toBeTypeOf('number');
    await saveOrQueue({ kind: 'followup', path: 'AuditProblem/CreateOrUpdateProblem', send: unanswered }, { id: 3, progress: 75, measure: '换密封圈' }, { problem: '漏油' });
    await dash.loadDashboard();
    // The copy still says progress 0. The 75 is laid over it from the waiting follow-up, whose
    // body id 3 matches the problem's probID. Nothing is written back into the copy.
    expect(dash.state.problemList.map((p: any) => [p.probID, p.progress])).toEqual([[3, 75]]);
    net.answering = true;
    await outboxRound();
    await app.settle();
    expect(followUps).toEqual([{ id: 3, progress: 75, measure: '换密封圈' }]);
    expect(shownCopies['pages/lpa/auditplan']).toBeUndefined();
    // The stub's list says 0 throughout. Seeing 0 again after the delivery shows that the screen
    // has loaded anew and that nothing is laid over the server's value once no follow-up is
    // waiting.
    expect(dash.state.problemList.map((p: any) => [p.probID, p.progress])).toEqual([[3, 0]]);
  });

  it('the 30 s round and a network report send what waits', async () => {
    const { app, net, saves } = await saveOffline();
    net.answering = true;
    // Nothing here calls outboxRound: moving the clock by 30 seconds is enough for the app's own
    // timer to start a round and deliver the entry.
    await app.p.clock.advance(30_000);
    await app.settle();
    expect(saves.length).toBe(1);
    expect(outboxState.count).toBe(0);
    void ok;
  });

  it('two saves of a point without a reply: the newer replaces the one waiting, and only it is sent', async () => {
    const saves: any[] = [];
    const { app, net } = await start({ [SAVE]: (c) => (saves.push(c.body), null) });
    const points = await openPoints(app);
    await points.openPoint(points.state.AuditPoints[0].points[0]);
    await app.settle();
    net.answering = false;
    await app.top<ReturnType<typeof createChecklist>>().setResult(0, 1);
    await app.top<ReturnType<typeof createChecklist>>().checkSubmit();
    await app.p.clock.advance(700);
    await app.settle();
    // opened again from its copy, one more result, saved again: still no reply
    await points.openPoint(points.state.AuditPoints[0].points[0]);
    await app.settle();
    const again = app.top<ReturnType<typeof createChecklist>>();
    await again.setResult(1, 4);
    await again.checkSubmit();
    await app.settle();
    expect(toasts(app).filter((t) => t === '已保存在手机上，联网后自动提交')).toHaveLength(2);
    const list = await listEntries();
    // One entry, not two: the second save has the same replace key, made of plan and point. It
    // carries both answers, 1 for item 100 and 4 for item 101, because the first result was kept
    // on the phone and went into the newer body. Replacing the older entry therefore loses
    // nothing.
    expect(list.map((e) => [e.state, (e.body.models as any[]).map((m) => [m.itemID, m.result])])).toEqual([['waiting', [[100, 1], [101, 4]]]]);
    net.answering = true;
    await outboxRound();
    expect(saves.map((b) => b.models.map((m: any) => m.result))).toEqual([[1, 4]]);
    expect(outboxState.count).toBe(0);
  });

  // Neither reply refuses the write: the entry waits (never marked failed) and goes later, with its key.
  it.each<[string, 'upload' | 'save', number, string, boolean]>([
    ['"not signed in" to a photo upload pauses until another sign-in', 'upload', 401, '当前用户没有登录到系统！', true],
    ['"too many" to the save itself ends the round; a later round sends it', 'save', 429, '请求过于频繁，请稍后再试', false],
    ['the key\'s first request still running ends the round; a later round sends it', 'save', 409, '使用此 Idempotency-Key 的请求仍在处理中，请稍后再试', false],
  ])('%s', async (_name, where, status, message, pauses) => {
    const { app, net, saves, uploads, tries, setSave } = await saveOffline();
    net.answering = true;
    const refused = { success: false, error: { message }, unAuthorizedRequest: status === 401 };
    const answer = app.p.http.uploadHandler!;
    let once = true;
    // The refusal is given once, at the upload or at the save, and the next try gets the normal
    // answer. A refused upload does not reach the handler that records, so the final count of two
    // uploads holds in all three cases.
    if (where === 'upload') app.p.http.uploadHandler = (req) => (once ? ((once = false), uploadReply(status, refused)) : answer(req));
    else setSave(() => (once ? ((once = false), fail(status, message)) : null));
    await outboxRound();
    expect((await listEntries()).map((e) => [e.state, e.message])).toEqual([['waiting', '']]);
    expect(outboxState.paused).toBe(pauses);
    expect(saves.length).toBe(where === 'save' ? 1 : 0);
    if (pauses) {
      // paused: the next round sends nothing with the same token
      const before = app.p.http.uploads.length + saves.length;
      await outboxRound();
      expect(app.p.http.uploads.length + saves.length).toBe(before);
      app.p.store.set(StoreKeys.AccessToken, 'tok-again');
    }
    await outboxRound();
    expect(outboxState.count).toBe(0);
    // With the save refused first, the server sees it twice, refused and then accepted, under one
    // key. With the photo refused first, the save waits for its file names and goes out only once.
    expect(saves.length).toBe(where === 'save' ? 2 : 1);
    expect(new Set(tries()).size).toBe(1);
    // each photo went up once
    expect(new Set(uploads.map((u) => u.path)).size).toBe(2);
    expect(uploads).toHaveLength(2);
  });

  // The photos and the save of one entry go with one user's token, or wait for it.
  it.each([1, 2])('another user signed in after photo upload %i: nothing more of the entry goes with their token', async (at) => {
    const { app, net, saves, uploads } = await saveOffline();
    const answer = app.p.http.uploadHandler!;
    let n = 0;
    app.p.http.uploadHandler = (req) => {
      // The upload is answered before the user changes, so the photo did arrive under its owner's
      // token. What follows in the same entry, the other photo or the save, would already find
      // tok-8 in the store.
      const reply = answer(req);
      if (++n === at) {
        app.p.store.set(StoreKeys.AccessToken, 'tok-8');
        app.p.store.set(StoreKeys.UserId, 8);
      }
      return reply;
    };
    net.answering = true;
    app.p.http.uploads.length = 0;
    app.p.http.requests.length = 0;
    await outboxRound();
    // the entry's own requests: its photo uploads and its save (the rounds also read the configuration)
    const entryRequests = () => [...app.p.http.uploads, ...app.p.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('AuditPlan/SaveAuditResult'))];
    const withToken = (token: string) => entryRequests().filter((r) => r.headers?.Authorization === `Bearer ${token}`);
    expect(withToken('tok-8')).toEqual([]);
    expect(saves).toHaveLength(0);
    expect(await listEntries()).toEqual([]);
    expect(await countAllEntries()).toBe(1);
    // its own user again: the rest goes, the photos already sent are not sent again
    app.p.store.set(StoreKeys.UserId, 7);
    app.p.store.set(StoreKeys.AccessToken, 'tok-7');
    await outboxRound();
    expect(saves).toHaveLength(1);
    expect(new Set(uploads.map((u) => u.path)).size).toBe(2);
    expect(uploads).toHaveLength(2);
    // The entry makes three requests: two uploads and one save. With the change after the first
    // upload, two are left for tok-7; after the second, only the save. This holds only if the name
    // of the uploaded photo was stored in the entry although another user was signed in by then.
    expect(withToken('tok-7').length).toBe(3 - at);
    expect(outboxState.count).toBe(0);
  });
});

/** The immediate problem form over a server that can stop answering; uploads answer with it. */
async function immediateForm() {
  const saves: any[] = [];
  const s = server({
    'GET api/services/app/DicItem/GetListByDicCode': () => [{ id: 1, dicValue: '安全' }],
    'GET api/services/app/AuditArea/GetAreaList': () => [{ id: 3, areaName: '总装' }],
    'GET api/services/app/AuditArea/GetAreaAndPointList': () => ({ auditPointList: [{ id: 31, pointName: '工位1' }] }),
    'GET api/services/app/LPAOrganize/GetAllLPAUsers': () => [],
    'GET api/services/app/AuditProblemDesc/GetProbDescListByProbTypeId': (c) => (c.query.probTypeId === '1' ? [{ problemDescription: '通道被占用' }] : []),
    'POST api/services/app/AuditProblem/CreateOrUpdateProblem': (c) => (saves.push(c), { id: 1 }),
  });
  const app = await startTestApp({ store: SIGNED_IN, stub: s.stub });
  app.p.http.uploadHandler = () =>
    s.net.answering ? uploadReply(200, { success: true, result: { fileName: 'p1.jpg' } }) : { ok: false as const, failure: { errMsg: 'uploadFile:fail' } };
  await app.p.nav.navigateTo('/pages/lpa/auditplan');
  await app.settle();
  const open = async () => {
    await app.p.nav.navigateTo('/pages/lpa/ImmediateProblem');
    await app.settle();
    return app.top();
  };
  /** Area, point, person and both texts; then a photo picked while nothing answers. */
  const fillOffline = async (m: any) => {
    m.AuditAreaListChange(1);
    // The points of the chosen area are fetched on the change, so they must have arrived before
    // one is chosen by its index on the next line.
    await app.settle();
    m.AuditPointListChange(1);
    app.p.store.set('Responsible', { id: 12, userID: 2, userName: '李审核' });
    await m.onShow();
    m.state.problemDesc = '通道堵塞';
    m.state.improveAdvice = '清理';
    // Turned off only after the lists are loaded and before the pick. The upload then fails and
    // the photo is kept on the phone, which makes saveOrQueue put the problem into the outbox
    // without trying the form's own send.
    s.net.answering = false;
    app.p.control.picks.push(['x.jpg']);
    await m.photos.chooseImage();
  };
  return { app, net: s.net, saves, open, fillOffline };
}

describe('problems without a reply', () => {
  it('a new immediate problem with a photo picked offline is kept and sent once, the photo named in its images', async () => {
    const { app, net, saves, open, fillOffline } = await immediateForm();
    const m = await open();
    await fillOffline(m);
    await m.submitProblem();
    await app.settle();
    expect(toasts(app), JSON.stringify(toasts(app))).toContain('已保存在手机上，联网后自动提交');
    expect((await listEntries()).map((e) => [e.kind, e.label.problem])).toEqual([['problem', '通道堵塞']]);
    net.answering = true;
    await outboxRound();
    expect(saves).toHaveLength(1);
    // toEqual also refuses additional fields, so this shows that the phone's own marks were taken
    // out before sending, the kept photo's id as well as the one set after the upload.
    expect(saves[0].body.images).toEqual([{ id: 0, planID: 0, itemID: 0, fileName: 'p1.jpg' }]);
    expect(saves[0].req.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a problem whose reply is lost is sent again under the key and with the body of its first send', async () => {
    const { app, net, saves, open } = await immediateForm();
    const m = await open();
    m.AuditAreaListChange(1);
    await app.settle();
    m.AuditPointListChange(1);
    app.p.store.set('Responsible', { id: 12, userID: 2, userName: '李审核' });
    await m.onShow();
    m.state.problemDesc = '地面油污';
    m.state.improveAdvice = '清理';
    net.answering = false;
    await m.submitProblem();
    await app.settle();
    expect(toasts(app)).toContain('已保存在手机上，联网后自动提交');
    const first = app.p.http.requests.filter((r) => r.url.includes('CreateOrUpdateProblem'));
    const [entry] = await listEntries();
    expect(first.map((r) => r.headers?.['Idempotency-Key'])).toEqual([entry.key]);
    expect(entry.body).toEqual(first[0].data);
    net.answering = true;
    await outboxRound();
    expect(saves.map((c) => c.req.headers['Idempotency-Key'])).toEqual([entry.key]);
    // byte for byte: the server binds a key to the request it came with
    expect(JSON.stringify(saves[0].req.data)).toBe(JSON.stringify(first[0].data));
  });

  it('the types and their suggestions come from the copies kept after the dashboard, so an offline problem has its type', async () => {
    const { app, net, saves, open } = await immediateForm();
    // The background work after the dashboard starts 300 ms after it is drawn. Moving the clock by
    // that much lets the round store the types, their suggestions, the areas and the points before
    // the server falls silent.
    await app.p.clock.advance(300);
    await app.settle();
    net.answering = false;
    const m = await open();
    expect(m.state.ProblemTypeList.map((t: { dicValue: string }) => t.dicValue).slice(1)).toEqual(['安全']);
    await m.ProblemTypeChange(1);
    expect(m.state.descList.map((d: { problemDescription: string }) => d.problemDescription)).toEqual(['通道被占用']);
    m.descListChange(0);
    m.AuditAreaListChange(1);
    await app.settle();
    m.AuditPointListChange(1);
    app.p.store.set('Responsible', { id: 12, userID: 2, userName: '李审核' });
    await m.onShow();
    m.state.improveAdvice = '清理';
    await m.submitProblem();
    await app.settle();
    net.answering = true;
    await outboxRound();
    expect(saves.map((c) => [c.body.problemTypeID, c.body.problemDesc])).toEqual([[1, '通道被占用']]);
  });

  it('a draft comes back with its photo shown from the phone; queued without a reply, the draft is gone and brings nothing back', async () => {
    const { app, open, fillOffline } = await immediateForm();
    let m = await open();
    await fillOffline(m);
    app.p.back();
    await app.settle();

    m = await open();
    expect(toasts(app)).toContain('已恢复上次未提交的内容');
    expect(m.photos.state.imageList).toEqual(['_doc/tmp/x.jpg']);
    // The empty fileName with a kept photo's id is the state of a picture not uploaded yet. The
    // draft has to bring back the id too; with the shown path alone the outbox would not find a
    // file to upload.
    expect(m.photos.state.afterImgList).toEqual([expect.objectContaining({ fileName: '', keptPhoto: expect.any(String) })]);
    await m.submitProblem();
    await app.p.clock.advance(600);
    await app.settle();
    expect((await listEntries()).map((e) => e.label.problem), JSON.stringify(toasts(app))).toEqual(['通道堵塞']);
    m = await open();
    expect(m.state.problemDesc).toBe('');
    expect(m.photos.state.imageList).toEqual([]);
  });
});

describe('a follow-up without a reply', () => {
  it('shows the kept problem under the bar; a new problem on the same screen has none', async () => {
    const { problemReply } = await import('../problems/testRecord');
    const { app, net } = await start({ [`GET ${API}AuditProblem/GetForEdit`]: () => problemReply({ id: 3 }) });
    const open = async (route: string) => {
      await app.p.nav.navigateTo(route);
      await app.settle();
      return app.top();
    };
    await open('/pages/lpa/submitProblem?ProblemID=3&PlanID=0');
    app.p.nav.navigateBack();
    await app.settle();
    net.answering = false;
    const m = await open('/pages/lpa/submitProblem?ProblemID=3&PlanID=0');
    expect(m.record?.id).toBe(3);
    expect(shownCopies['pages/lpa/submitProblem']).toBeTypeOf('number');
    app.p.nav.navigateBack();
    await app.settle();
    // Without a ProblemID the screen opens for a new problem. Shown copies are noted per page
    // path, which is the same for both uses, so the time left by the follow-up has to be cleared
    // or the new form would stand under its bar.
    await open('/pages/lpa/submitProblem?PlanID=5&AreaID=1&PointID=11&ItemID=0');
    expect(shownCopies['pages/lpa/submitProblem']).toBeUndefined();
  });
});

describe('sign-out and clear-all with saves waiting', () => {
  async function withEntry() {
    const { app } = await start({});
    await queueAuditSave({ planid: 5, models: [{ itemID: 1 }] }, { point: '点11' }, '11');
    return app;
  }

  it('sign-out asks once more and keeps the entries for the next sign-in of that user', async () => {
    const app = await withEntry();
    await app.p.nav.switchTab('/pages/tabBar/user');
    await app.settle();
    const m = app.top();
    // The answers are taken in order: yes to signing out, then no to the question about the
    // waiting record. The second no is enough to stay signed in, which the token still in the
    // store shows.
    app.p.ui.modalAnswers.push(true, false);
    await m.logout();
    expect(app.p.ui.modals[1].content).toBe('还有 1 条记录未提交，退出后将在下次登录时继续提交');
    expect(app.p.store.get(StoreKeys.AccessToken)).toBe('tok');
    app.p.ui.modalAnswers.push(true, true);
    await m.logout();
    await app.settle();
    expect(app.p.store.get(StoreKeys.AccessToken)).toBe('');
    expect(await countAllEntries()).toBe(1);
  });

  it('clear-all says how many are lost and removes them when confirmed', async () => {
    const app = await withEntry();
    await app.p.nav.navigateTo('/pages/login/setting');
    await app.settle();
    const m = app.top();
    app.p.ui.modalAnswers.push(false);
    await m.ClearAll();
    expect(app.p.ui.modals[0].content).toBe('还有 1 条记录未提交，清除后将丢失');
    expect(await countAllEntries()).toBe(1);
    app.p.ui.modalAnswers.push(true);
    await m.ClearAll();
    await app.settle();
    expect(await countAllEntries()).toBe(0);
    expect(app.p.store.get(StoreKeys.AccessToken)).toBe('');
  });
});

describe('the offline texts', () => {
  it('are screen texts: Chinese in a Chinese session, the server\'s text under the key otherwise', async () => {
    await start({});
    const { localization } = await import('../localization');
    const { sessionConfig } = await import('../../platform/test/session');
    const english = { app_NotSentCount: 'Not sent: {0}' };
    const cases: [string | undefined, Record<string, string>, string][] = [
      ['zh-Hans', english, '待提交 3'],
      ['en', english, 'Not sent: 3'],
      ['en', {}, '待提交 3'],
      [undefined, english, '待提交 3'],
    ];
    // The server's text is used only for a session known to be in another language and only if it
    // has one under the key. English without that text and a session without a language both fall
    // back to the Chinese; the number is put in either way.
    for (const [current, texts, want] of cases) {
      const config = sessionConfig({ texts, current: current ?? 'none' });
      if (!current) delete (config.localization as { currentLanguage?: unknown }).currentLanguage;
      localization.applyConfig(config as never);
      expect(localization.fixed('待提交 {0}', 'app_NotSentCount', 3)).toBe(want);
    }
  });
});

describe('the queue underneath', () => {
  const FOLLOW = `POST ${API}AuditProblem/CreateOrUpdateProblem`;
  // Goes past the forms and saveOrQueue: no request is tried first and no key is passed, so the
  // entry gets one when it is pushed. That leaves a case with nothing but the queue's own rules to
  // watch.
  const followUp = (id: number, replaces?: string) =>
    pushEntry({ kind: 'followup', path: 'AuditProblem/CreateOrUpdateProblem', body: { id, progress: 50 }, label: { problem: `P${id}` }, ...(replaces ? { replaces } : {}) });

  it('entries kept by the earlier version of the store are carried over in their order, keep their keys and are sent', async () => {
    // The phone's database as the earlier version left it: keyed by the Idempotency-Key, ordered by `seq`.
    const phone = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const open = phone.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        for (const [name, keyPath] of [['copies', 'key'], ['outbox', 'key'], ['photos', 'id']]) open.result.createObjectStore(name, { keyPath }).createIndex('scope', 'scope');
        const store = open.transaction!.objectStore('outbox');
        // The stored order, key order and seq order all differ on purpose. Reading the old store
        // gives a-key, b-key, c-key; sorting by seq gives b-key (100), a-key (200), c-key (300),
        // and the new store numbers them in that order. An upgrade that skipped the sort would
        // send point 12 before point 11.
        const old = (key: string, seq: number, pointId: string) => ({
          key, seq, scope: '1|7', kind: 'audit', queuedAt: seq, state: 'waiting', message: '', path: 'AuditPlan/SaveAuditResult',
          body: { planid: 5, models: [{ itemID: Number(pointId) }] }, label: { point: pointId }, planId: '5', pointId,
        });
        // stored in another order than their keys and seq
        store.put(old('c-key', 300, '13'));
        store.put(old('a-key', 200, '12'));
        store.put(old('b-key', 100, '11'));
      };
      // The connection has to be closed before the app starts. The app opens the same database at
      // version 2, and IndexedDB holds an upgrade back while a connection at the older version is
      // open.
      open.onsuccess = () => (open.result.close(), resolve());
      open.onerror = () => reject(open.error);
    });
    const sent: [string | undefined, number][] = [];
    const app = await startTestApp({ store: SIGNED_IN, offlineDb: phone, stub: { [SAVE]: (c) => (sent.push([c.req.headers?.['Idempotency-Key'], c.body.models[0].itemID]), null) } });
    expect((await listEntries()).map((e) => [e.key, e.replaces])).toEqual([
      ['b-key', 'audit|5|11'],
      ['a-key', 'audit|5|12'],
      ['c-key', 'audit|5|13'],
    ]);
    // an older save of a point waiting since before is still replaced by a newer one
    await queueAuditSave({ planid: 5, models: [{ itemID: 12 }] }, {}, '12');
    const newer = (await listEntries()).map((e) => e.key);
    // The new save of point 12 has the replace key audit|5|12 that the upgrade gave to a-key, so
    // a-key goes. The new entry gets the next number of the store and is therefore sent last,
    // after b-key and c-key.
    expect(newer.slice(0, 2)).toEqual(['b-key', 'c-key']);
    await outboxRound();
    expect(sent).toEqual([['b-key', 11], ['c-key', 13], [newer[2], 12]]);
    expect(await countAllEntries()).toBe(0);
    void app;
  });

  it('a replace key is the pusher\'s: the newer entry with it takes the older one\'s place, others stay; a send that got through drops them', async () => {
    await start({});
    await followUp(1, 'problem|1');
    await followUp(2);
    await followUp(3, 'problem|1');
    // Entry 3 removes entry 1 because both carry problem|1; entry 2 was pushed without a replace
    // key and stays. The newer entry stands at the end with a number of its own, it does not take
    // over the position of the one it replaced.
    expect((await listEntries()).map((e) => e.body.id)).toEqual([2, 3]);
    await dropReplaced('problem|1');
    expect((await listEntries()).map((e) => e.body.id)).toEqual([2]);
  });

  it.each<[string, (key: string) => Promise<unknown>, boolean]>([
    ['sent', async () => outboxRound(), true],
    ['removed on purpose', (key) => removeEntry(key), true],
    ['dropped as out of date', async () => dropReplaced('problem|4'), false],
  ])('an entry %s: the hook of its kind runs (%#)', async (_name, end, runs) => {
    const done: string[] = [];
    onEntryDone('followup', (e) => void done.push(e.key));
    const { app, net } = await start({ [FOLLOW]: () => ({ id: 4 }) });
    net.answering = true;
    const entry = await followUp(4, 'problem|4');
    await end(entry.key);
    expect(await listEntries()).toEqual([]);
    // The hook runs once when the entry was sent or removed by hand, and not when it was dropped
    // as out of date. In that last case a newer save stands for the same work, and a hook that
    // clears kept results would take away what belongs to it.
    expect(done.filter((k) => k === entry.key)).toEqual(runs ? [entry.key] : []);
    void app;
  });

  it('the audit code\'s hook: a sent checklist save drops the results it kept for the point', async () => {
    const { app } = await start({ [SAVE]: () => null });
    app.p.store.set(StoreKeys.PendingResults, [{ userId: '7', tenantId: '1', planId: '5', pointId: '11', items: { 100: { result: 1 } } }]);
    await queueAuditSave({ planid: 5, models: [{ itemID: 100 }] }, {}, '11');
    // Queueing alone must not clear the results kept for the point: until the save is delivered
    // they are what the checklist shows when it is opened again. They go after the round, matched
    // by the entry's plan 5 and point 11.
    expect(app.p.store.get(StoreKeys.PendingResults)).not.toBe('');
    await outboxRound();
    expect(app.p.store.get(StoreKeys.PendingResults)).toBe('');
  });

  it('a new app on another phone has its own empty outbox, not paused, without any reset', async () => {
    const first = await start({ [SAVE]: () => fail(401, '当前用户没有登录到系统！') });
    await queueAuditSave({ planid: 5, models: [{ itemID: 1 }] }, {}, '11');
    await outboxRound();
    expect([outboxState.count, outboxState.paused]).toEqual([1, true]);
    // No database is handed over, so this app gets one of its own, and connections are kept per
    // database. Count and pause must follow the running app: the first one's waiting entry and its
    // refused token say nothing about this phone.
    const second = await startTestApp({ store: SIGNED_IN });
    expect(await listEntries()).toEqual([]);
    expect([outboxState.count, outboxState.paused, await countAllEntries()]).toEqual([0, false, 0]);
    void [first, second];
  });
});
