// A whole round of audits on the simulated phone while the server does not answer, from the
// dashboard loaded before: every point of the plan, a problem raised on the way, an immediate
// problem and a follow-up, photos, reloads between; each write reaches the server once when
// it answers. Then saves waiting
// across a sign-out: another user never sees them, the same user's next sign-in sends them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import {
  appStore,
  CHECKLIST,
  CHOOSER,
  DASHBOARD,
  DETAIL,
  device,
  FEEDBACK,
  HOME,
  IMMEDIATE,
  inRoute,
  mouseSwipe,
  openDashboard,
  openMy,
  pick,
  POINTS,
  referenceServer,
  signInAs,
  tapText,
  USER,
  waitRoute,
  waitToast,
} from './harness';

const SAVED_ON_PHONE = '已保存在手机上，联网后自动提交';
const PHOTO_KEPT = '照片已保存在手机上，联网后自动上传';
const PLAN = '焊接车间日审核';
// Tag id of point card B (焊接工位A).
const POINT_CARD_B = '04556677';

/** The server as a switch, and every write the phone made while it answered, by kind. */
async function netSwitch(page: Page) {
  const net = { answering: true };
  const writes: Record<'save' | 'problem' | 'upload', { key: string; ok: boolean }[]> = { save: [], problem: [], upload: [] };
  const kindOf = (url: string) =>
    url.includes('SaveAuditResult') ? 'save' : url.includes('CreateOrUpdateProblem') ? 'problem' : url.includes('UploadProfilePicture') ? 'upload' : null;
  await page.route(/\/(api|Profile)\//, async (route: Route) => {
    const url = route.request().url();
    // The configuration is fetched on every start and sign-out; it answers here (a start without
    // it is tested in offline.test.ts).
    if (!net.answering && !url.includes('Session/GetUserConfigurations')) return route.abort('internetdisconnected');
    const kind = kindOf(url);
    if (!kind) return route.continue();
    const reply = await route.fetch();
    const body = await reply.text();
    writes[kind].push({ key: route.request().headers()['idempotency-key'] ?? '', ok: reply.status() === 200 && /"success":\s*true/.test(body) });
    return route.fulfill({ response: reply, body });
  });
  return { net, writes };
}

/** Kept copies on the phone. */
const copies = (page: Page) =>
  page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'tallimo-offline')) return 0;
    return new Promise<number>((resolve) => {
      const open = indexedDB.open('tallimo-offline');
      open.onsuccess = () => {
        const req = open.result.transaction('copies').objectStore('copies').count();
        req.onsuccess = () => resolve(req.result);
      };
      open.onerror = () => resolve(0);
    });
  });

/** Waits until the background copies stop growing (at least `least`). */
async function copiesKept(page: Page, least: number): Promise<void> {
  let last = -1;
  for (let n = await copies(page); n !== last || n < least; n = await copies(page)) {
    last = n;
    await page.waitForTimeout(500);
  }
}

const chip = (page: Page) => inRoute(page, DASHBOARD, '[data-action="outbox"]');
const point = (page: Page, name: string) => inRoute(page, POINTS, '[data-point]').filter({ hasText: name });

async function openPlan(page: Page): Promise<void> {
  await inRoute(page, DASHBOARD, '[data-card="today"]').filter({ hasText: PLAN }).first().locator('[data-action="start"]').tap();
  await waitRoute(page, POINTS);
  await point(page, '焊接工位B').waitFor();
}

async function reloadToDashboard(page: Page): Promise<void> {
  await page.reload();
  await waitRoute(page, HOME, 20000);
  await openDashboard(page);
}

async function swipeTo(page: Page, item: number, letter: 'Y' | 'N' | 'NA'): Promise<void> {
  await page.locator('.ui-waiting-mask').waitFor({ state: 'hidden' });
  await mouseSwipe(page, inRoute(page, CHECKLIST, `[data-item="${item}"] .row__slide`));
  await inRoute(page, CHECKLIST, `[data-item="${item}"] [data-result-button="${letter}"]`).tap();
}

async function photoOn(page: Page, route: string, name: string): Promise<void> {
  await device(page, 'queueImages', [name]);
  await inRoute(page, route, '[data-action="add-photo"]').last().tap();
  await inRoute(page, route, '[data-photo]').last().waitFor();
}

/** Y with a photo on the result screen of this item; the screen moves on or back. */
async function yesWithPhoto(page: Page, item: number, name: string): Promise<void> {
  await inRoute(page, CHECKLIST, `[data-item="${item}"] .row__main`).tap();
  await waitRoute(page, DETAIL);
  await inRoute(page, DETAIL, '[data-chip="Y"]').tap();
  await photoOn(page, DETAIL, name);
  await inRoute(page, DETAIL, '[data-action="save"]').tap();
}

async function submitOnPhone(page: Page, name: string): Promise<void> {
  await inRoute(page, CHECKLIST, '[data-action="submit"]').tap();
  await waitToast(page, SAVED_ON_PHONE, 15000);
  await waitRoute(page, POINTS);
  await point(page, name).locator('[data-mark="not-sent"]').waitFor();
}

/** The point's results as the server holds them. */
async function serverResults(base: string, page: Page, areaID: number, pointID: number) {
  const s = await appStore(page);
  const url = `${base}api/services/app/AuditPlan/GetAuditItemsByPlan?AreaID=${areaID}&PointID=${pointID}&PlanID=${String(s.PlanID)}`;
  const res = await fetch(url, { headers: { Authorization: `Bearer ${String(s.AccessToken)}` } });
  const items = ((await res.json()) as { result: { result: number; auditPictureList: unknown[] }[] }).result;
  return items.map((i) => [i.result, i.auditPictureList.length]);
}

async function chooseResponsible(page: Page, route: string, name: string): Promise<void> {
  await inRoute(page, route, '[data-field="responsible"]').tap();
  await waitRoute(page, CHOOSER);
  await inRoute(page, CHOOSER, `.van-cell:has-text("${name}")`).tap();
  await waitRoute(page, route);
  await inRoute(page, route, `[data-field="responsible"]:has-text("${name}")`).waitFor();
}

/** The page's errors but the browser's own line for each request that found no network. */
const appErrors = (errors: string[]) => errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'));

/** A problem the user is responsible for, as the server holds it. */
async function serverProblem(base: string, page: Page, desc: string) {
  const s = await appStore(page);
  const res = await fetch(`${base}api/services/app/AuditProblem/GetAuditProblemList?MyProblem=true`, { headers: { Authorization: `Bearer ${String(s.AccessToken)}` } });
  const list = ((await res.json()) as { result: { problemDesc: string; progress: number }[] }).result;
  const found = list.filter((p) => p.problemDesc === desc);
  assert.equal(found.length, 1);
  return found[0];
}

async function signOut(page: Page, waiting: number): Promise<void> {
  await inRoute(page, DASHBOARD, '.van-nav-bar__left').tap();
  await waitRoute(page, HOME);
  await openMy(page);
  await inRoute(page, USER, '[data-action="logout"]').tap();
  await page.locator('.van-dialog').getByText('确定要退出登录吗？').waitFor();
  await tapText(page, '是');
  if (waiting > 0) {
    await page.locator('.van-dialog').getByText(`还有 ${waiting} 条记录未提交`).waitFor();
    await tapText(page, '是');
  }
  await waitRoute(page, HOME);
}

/** A fresh phone signed in as the auditor, the copies kept, then the server stops answering. */
async function offlineAfterDashboard(fresh: () => ReturnType<ReturnType<typeof referenceServer>['fresh']>) {
  const phone = await fresh();
  const { page } = phone;
  const sw = await netSwitch(page);
  await signInAs(page, 'auditor');
  await openDashboard(page);
  // today's plans, the people, the areas and their points, the points of two plans and their five items
  await copiesKept(page, 13);
  sw.net.answering = false;
  await openPlan(page);
  return { ...phone, ...sw };
}

describe('a round of audits without a network against the reference server', () => {
  const ref = referenceServer();

  it('every point, problems, a follow-up and photos offline across reloads; each write reaches the server once', async () => {
    const { page, errors, net, writes } = await offlineAfterDashboard(() => ref.fresh({ device: 'android' }));
    await inRoute(page, POINTS, '[data-offline-bar]').waitFor();
    const where = { 冲床: { a: 0, p: 0 }, A: { a: 0, p: 0 }, B: { a: 0, p: 0 } };
    await point(page, '1号冲床').tap();
    await waitRoute(page, CHECKLIST);
    {
      const s = await appStore(page);
      const pt = s.AuditPoint as { areaID: number; pointID: number };
      where.冲床 = { a: pt.areaID, p: pt.pointID };
    }
    // N on the first item raises its problem, with a person from the kept list and a photo
    await swipeTo(page, 0, 'N');
    await waitRoute(page, FEEDBACK);
    await chooseResponsible(page, FEEDBACK, '王经理');
    const desc = `点检表未签字 ${Date.now()}`;
    await inRoute(page, FEEDBACK, '[data-field="desc"] textarea').fill(desc);
    await device(page, 'queueImages', ['sheet.jpg']);
    await inRoute(page, FEEDBACK, '[data-action="add-photo"]').last().tap();
    await waitToast(page, PHOTO_KEPT, 15000);
    await inRoute(page, FEEDBACK, '[data-action="submit"]').tap();
    await waitToast(page, SAVED_ON_PHONE, 15000);
    await waitRoute(page, CHECKLIST);
    await inRoute(page, CHECKLIST, '[data-item="0"][data-result="2"]').waitFor();
    // a photo on the second item, a value on the third
    await yesWithPhoto(page, 1, 'guard.jpg');
    await inRoute(page, DETAIL, '[data-part="question"]:has-text("润滑油位")').waitFor();
    await inRoute(page, DETAIL, '[data-chip="NC"]').tap();
    await inRoute(page, DETAIL, '[data-field="value"] input').fill('7');
    await inRoute(page, DETAIL, '[data-action="save"]').tap();
    await waitRoute(page, CHECKLIST);
    await submitOnPhone(page, '1号冲床');

    // a reload keeps both; the dashboard, on its copy, says so
    await reloadToDashboard(page);
    await chip(page).filter({ hasText: '待提交 2' }).waitFor();
    await openPlan(page);

    await point(page, '焊接工位B').tap();
    await waitRoute(page, CHECKLIST);
    where.B = (({ areaID, pointID }) => ({ a: areaID, p: pointID }))((await appStore(page)).AuditPoint as { areaID: number; pointID: number });
    await swipeTo(page, 0, 'Y');
    await yesWithPhoto(page, 1, 'extinguisher.jpg');
    await waitRoute(page, CHECKLIST);
    await submitOnPhone(page, '焊接工位B');

    // the card opens its point without the server too
    await point(page, '焊接工位A').tap();
    await waitToast(page, '请先刷审核点的卡');
    await device(page, 'touchTag', POINT_CARD_B);
    await waitRoute(page, CHECKLIST);
    where.A = (({ areaID, pointID }) => ({ a: areaID, p: pointID }))((await appStore(page)).AuditPoint as { areaID: number; pointID: number });
    await swipeTo(page, 1, 'Y');
    await submitOnPhone(page, '焊接工位A');
    assert.deepEqual(Object.values(writes).flat(), [], 'nothing reached the server while it did not answer');

    await reloadToDashboard(page);
    await chip(page).filter({ hasText: '待提交 4' }).waitFor();
    // an immediate problem from the dashboard, its lists from the kept copies
    await inRoute(page, DASHBOARD, '[data-action="fast-problem"]').tap();
    await waitRoute(page, IMMEDIATE);
    await chooseResponsible(page, IMMEDIATE, '王经理');
    await pick(page, IMMEDIATE, 'area', '焊接车间');
    await pick(page, IMMEDIATE, 'point', '焊接工位A');
    const fast = `焊接工位A 防护帘脱落 ${Date.now()}`;
    await inRoute(page, IMMEDIATE, '[data-field="desc"] textarea').fill(fast);
    await inRoute(page, IMMEDIATE, '[data-field="advice"] textarea').fill('更换防护帘');
    await inRoute(page, IMMEDIATE, '[data-action="submit"]').tap();
    await waitToast(page, SAVED_ON_PHONE, 15000);
    await waitRoute(page, DASHBOARD);
    await chip(page).filter({ hasText: '待提交 5' }).waitFor();
    // a follow-up of a problem the auditor is responsible for, from its kept copy
    await inRoute(page, DASHBOARD, '[data-tab="0"]').tap();
    await inRoute(page, DASHBOARD, '[data-problem]:has-text("灭火器压力不足")').tap();
    await waitRoute(page, FEEDBACK);
    await inRoute(page, FEEDBACK, '[data-field="creator"]:has-text("王经理")').waitFor();
    await pick(page, FEEDBACK, 'progress', '75%');
    await inRoute(page, FEEDBACK, '[data-field="measure"] textarea').fill('已更换灭火器');
    await inRoute(page, FEEDBACK, '[data-action="submit"]').tap();
    await waitToast(page, SAVED_ON_PHONE, 15000);
    await waitRoute(page, DASHBOARD);
    await chip(page).filter({ hasText: '待提交 6' }).waitFor();
    net.answering = true;
    await device(page, 'setNetwork', 'wifi');
    await chip(page).waitFor({ state: 'detached', timeout: 20000 });

    // once each, each with its own key, each taken
    for (const [kind, n] of [['save', 3], ['problem', 3], ['upload', 3]] as const) {
      assert.equal(writes[kind].length, n, kind);
      assert.equal(new Set(writes[kind].map((w) => w.key)).size, n, `${kind} keys`);
      assert.ok(writes[kind].every((w) => w.ok && /^[0-9a-f-]{36}/.test(w.key)), JSON.stringify(writes[kind]));
    }
    assert.deepEqual(await serverResults(ref.url, page, where.冲床.a, where.冲床.p), [[2, 0], [1, 1], [3, 0]]);
    assert.deepEqual(await serverResults(ref.url, page, where.B.a, where.B.p), [[1, 0], [1, 1]]);
    assert.deepEqual(await serverResults(ref.url, page, where.A.a, where.A.p), [[0, 0], [1, 0]]);

    const followed = await serverProblem(ref.url, page, '灭火器压力不足');
    assert.equal(followed.progress, 75);

    await openPlan(page);
    for (const [name, count] of [['1号冲床', '3/3'], ['焊接工位B', '2/2'], ['焊接工位A', '1/2']]) {
      await point(page, name).locator('.point__count', { hasText: count }).waitFor();
      assert.equal(await point(page, name).locator('[data-mark="not-sent"]').count(), 0);
    }
    // the problem went to its responsible person once, with its photo
    await inRoute(page, POINTS, '.van-nav-bar__left').tap();
    await waitRoute(page, DASHBOARD);
    await inRoute(page, DASHBOARD, '[data-tab="1"]').tap();
    for (const text of [desc, fast]) {
      await inRoute(page, DASHBOARD, `[data-problem]:has-text("${text}")`).waitFor();
      assert.equal(await inRoute(page, DASHBOARD, `[data-problem]:has-text("${text}")`).count(), 1);
    }
    assert.deepEqual(appErrors(errors), []);
  });

  it('saves waiting at sign-out: asked first, kept, unseen by another user, sent at the next sign-in', async () => {
    const { page, errors, net, writes } = await offlineAfterDashboard(() => ref.fresh({ device: 'android' }));
    await point(page, '焊接工位B').tap();
    await waitRoute(page, CHECKLIST);
    const pt = (await appStore(page)).AuditPoint as { areaID: number; pointID: number };
    await swipeTo(page, 0, 'NA');
    await submitOnPhone(page, '焊接工位B');
    await inRoute(page, POINTS, '.van-nav-bar__left').tap();
    await waitRoute(page, DASHBOARD);
    await chip(page).filter({ hasText: '待提交 1' }).waitFor();

    await signOut(page, 1);
    net.answering = true;
    await signInAs(page, 'zhangwei');
    await openDashboard(page);
    await inRoute(page, DASHBOARD, '[data-card="today"]').first().waitFor();
    await page.waitForTimeout(1500);
    assert.equal(await chip(page).count(), 0);
    assert.equal(writes.save.length, 0, 'sent for another user');
    await signOut(page, 0);

    await signInAs(page, 'auditor');
    await openDashboard(page);
    await inRoute(page, DASHBOARD, '[data-card="today"]').first().waitFor();
    await chip(page).waitFor({ state: 'detached', timeout: 20000 });
    assert.equal(writes.save.length, 1);
    assert.ok(writes.save[0].ok);
    // the plan id is the auditor's again after the sign-in
    await openPlan(page);
    assert.deepEqual((await serverResults(ref.url, page, pt.areaID, pt.pointID))[0], [4, 0]);
    assert.deepEqual(appErrors(errors), []);
  });
});
