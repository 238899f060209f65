/*
 * Builds up a plant in the console from an empty tenant, has it audited on the phone, and then
 * checks the manager's limits, the workbook import, the service worker and the captcha. One
 * server, one data folder and one tenant serve the whole suite; the before hook makes the tenant
 * with a command and reads the admin's name from its output. Console pages come from openConsole
 * signed out, and signInConsole fills the form without waiting for an outcome. Order matters: the
 * import test needs an area left by the first test, and the last test switches the tenant's
 * captcha on and leaves it on.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { consoleToday } from '../server/console/clock';
import {
  browser,
  CHECKLIST,
  DASHBOARD,
  DETAIL,
  device,
  fillLogin,
  HOME,
  inRoute,
  inRouteSel,
  openDashboard,
  openMy,
  POINTS,
  referenceServer,
  ROOT,
  USER,
  waitRoute,
  waitToast,
} from './harness';

const SHOTS = path.join(ROOT, 'test-results', 'console');
const DESKTOP = { width: 1280, height: 800 };

/** A console page at desktop size; its screenshots land in test-results/console. */
async function openConsole(base: string) {
  // A new context has no cookies, so a test starts signed out whatever the one before it did.
  const context = await (await browser()).newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Playwright reports uncaught exceptions here, not failed requests, so a refused sign-in does
  // not count as an error.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${base}console/`);
  // Stops at the sign-in form, since the tests sign in as different users and sometimes wrongly on
  // purpose.
  await page.locator('input[name="tenancyName"]').waitFor();
  return { page, errors, close: () => context.close() };
}

async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Matches by title and drops hidden dialogs, because Element Plus can keep closed ones in the
 * document. The locator is looked up at each use, so one constant serves for a dialog that is
 * opened several times.
 */
const dialog = (page: Page, title: string) => page.locator('.el-dialog', { has: page.locator('.el-dialog__title', { hasText: title }) }).locator('visible=true');

/**
 * Returns right after the click. The caller waits for what it expects: a refusal, the console's
 * frame, or the form for a new password.
 */
async function signInConsole(page: Page, tenant: string, user: string, password: string) {
  await page.locator('input[name="tenancyName"]').fill(tenant);
  await page.locator('input[name="userName"]').fill(user);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('button[type="submit"]').click();
}

/** Chooses an option of an Element Plus select by its text. */
async function choose(page: Page, select: ReturnType<Page['locator']>, option: string) {
  await select.click();
  // Element Plus draws the option list outside the select, so it is searched on the whole page,
  // and lists left hidden by other selects are skipped.
  await page.locator('.el-select-dropdown__item', { hasText: option }).locator('visible=true').first().click();
}

/** Types a day into an Element Plus date field. */
async function setDay(field: ReturnType<Page['locator']>, day: string) {
  const input = field.locator('input');
  await input.click();
  await input.fill(day);
  // Enter makes the picker take the typed day; filling the input alone just changes its text.
  await input.press('Enter');
}

/** Makes a tenant with the tenant command, on the running server's data folder. */
function addTenant(dataDir: string, name: string, password: string): string {
  // Blocks until the command has ended and throws if it fails, so the tenant exists once this
  // returns. The second "--" passes the remaining words on to the script, and --silent keeps npm's
  // own lines out of the output that is searched for the admin's name.
  return execFileSync('npm', ['run', '--silent', 'tenant', '--', 'add', name, '--admin-password', password], {
    cwd: ROOT,
    env: { ...process.env, TALLIMO_DATA: dataDir },
    encoding: 'utf8',
  });
}

describe('the plant console against the reference server', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallimo-console-e2e-'));
  const ref = referenceServer({ dataDir });
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const tenant = 'plant-e2e';
  const adminPassword = 'Set-up-1';
  let adminName = '';
  before(() => {
    const out = addTenant(dataDir, tenant, adminPassword);
    // A line such as "Admin user name : boss" gives "boss"; letter case and spaces before the
    // colon do not matter. Without a match the name is empty, and the assertion prints the whole
    // output.
    adminName = /admin user name\s*:\s*(\S+)/i.exec(out)?.[1] ?? '';
    assert.ok(adminName, `the tenant command names its admin:\n${out}`);
  });

  it('an empty tenant set up in the console gets its first audit on the phone, and the console shows it with the photo', async () => {
    // The day comes from the server's own clock function, because the plan made below must count
    // as today's plan on the phone.
    const today = consoleToday();

    const c = await openConsole(ref.url);
    const { page } = c;
    await shot(page, '01-sign-in');
    // A wrong password is refused on the page, and nothing else happens.
    await signInConsole(page, tenant, adminName, 'not-it');
    await page.locator('[data-test="refusal"]').waitFor();
    // The form is still there after the refusal, and fill replaces what each field held.
    await signInConsole(page, tenant, adminName, adminPassword);
    await page.locator('.layout').waitFor();
    await shot(page, '02-home');

    // An area, and a point that needs its code.
    await page.locator('.el-menu-item', { hasText: '区域与点位' }).click();
    await page.getByRole('button', { name: '新建区域' }).click();
    const areaDialog = dialog(page, '新建区域');
    // A save without a name is refused at the field, and the dialog stays.
    await areaDialog.getByRole('button', { name: '保存' }).click();
    await areaDialog.locator('.el-form-item__error', { hasText: '请输入名称' }).waitFor();
    await areaDialog.locator('input[name="areaName"]').fill('三号车间');
    await areaDialog.getByRole('button', { name: '保存' }).dblclick();
    await areaDialog.waitFor({ state: 'hidden' });
    await page.locator('[data-test="areas"] li', { hasText: '三号车间' }).waitFor();
    // count() does not wait, so a second area saved by the second click gets time to show up
    // before the list is counted.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('[data-test="areas"] li', { hasText: '三号车间' }).count(), 1, 'a double click saves once');
    // The new area is the one shown.
    await page.locator('[data-test="areas"] li.on', { hasText: '三号车间' }).waitFor();
    await page.getByRole('button', { name: '新建点位' }).click();
    const pointDialog = dialog(page, '新建点位');
    await pointDialog.locator('input[name="pointName"]').fill('3号冲床');
    // This choice decides what the phone demands later: a tap on the point is answered with the
    // request to scan its code first.
    await pointDialog.locator('.el-radio-button', { hasText: '扫码' }).click();
    await shot(page, '03-point-dialog');
    await pointDialog.getByRole('button', { name: '保存' }).click();
    await pointDialog.waitFor({ state: 'hidden' });
    // The row is found by its name and not by its place, so it still fits after the points are
    // reordered and the page is reloaded.
    const pointRow = page.locator('[data-test="points"] .el-table__body-wrapper tr', { hasText: '3号冲床' });
    await pointRow.waitFor();
    // A second point, dragged above the first: the order is the server's after a reload.
    await page.getByRole('button', { name: '新建点位' }).click();
    await pointDialog.locator('input[name="pointName"]').fill('4号冲床');
    await pointDialog.getByRole('button', { name: '保存' }).click();
    await pointDialog.waitFor({ state: 'hidden' });
    const pointRows = page.locator('[data-test="points"] .el-table__body-wrapper tbody tr');
    await pointRows.nth(1).waitFor();
    // The wait is set up before the drag and awaited after it. The reload then comes after the
    // server has accepted the order and cannot cut the request off.
    const moved = page.waitForResponse((r) => r.url().endsWith('/points/order') && r.status() === 200);
    await pointRows.nth(1).dragTo(pointRows.nth(0));
    await moved;
    await page.reload();
    await pointRows.nth(1).waitFor();
    assert.match(await pointRows.nth(0).innerText(), /4号冲床/);
    assert.match(await pointRows.nth(1).innerText(), /3号冲床/);
    await shot(page, '04-places');

    // Two items, the first needing a photo, with guidance in rich text.
    await pointRow.getByRole('button', { name: '检查表' }).click();
    await page.locator('.page-head h2', { hasText: '检查表' }).waitFor();
    // The console keeps its route behind the hash, where URL does not look for a query. Taking
    // "#/" out turns "console/#/items?point=7" into "console/items?point=7", which gives 7. A
    // missing value becomes 0 and fails the next check. The number is needed again for the QR
    // code.
    const pointId = Number(new URL(page.url().replace('#/', '')).searchParams.get('point'));
    assert.ok(pointId > 0, 'the checklist names its point');
    // The items are made in this order, which the first order check expects. The flag marks the
    // one that needs a photo, and the phone later attaches its picture to that item.
    for (const [question, photo] of [
      ['安全光栅是否有效？', true],
      ['模具是否按规定存放？', false],
    ] as const) {
      await page.getByRole('button', { name: '新建审核项' }).click();
      const itemDialog = dialog(page, '新建审核项');
      await itemDialog.locator('textarea[name="question"]').fill(question);
      await itemDialog.locator('[data-test="guidance"]').click();
      // The text goes to whatever has the focus, so the click into the guidance field must come
      // first.
      await page.keyboard.type('测试时手伸入光栅区域');
      if (photo) {
        await itemDialog.locator('.el-checkbox', { hasText: '需拍照' }).click();
        await shot(page, '05-item-dialog');
      }
      await itemDialog.getByRole('button', { name: '保存' }).click();
      await itemDialog.waitFor({ state: 'hidden' });
      await page.locator('[data-test="items"] li', { hasText: question }).waitFor();
    }
    const items = page.locator('[data-test="items"] li');
    const order = async () => (await items.locator('.question').allInnerTexts()).map((q) => q.trim());
    assert.deepEqual(await order(), ['安全光栅是否有效？', '模具是否按规定存放？']);
    // Dragged to the top, and stepped down again: each order is the server's after a reload.
    const ordered = () => page.waitForResponse((r) => r.url().endsWith('/items/order') && r.status() === 200);
    // A response promise is good for one answer, so a new one is made before each move.
    let saved = ordered();
    await items.nth(1).dragTo(items.nth(0));
    await saved;
    await page.reload();
    await items.nth(1).waitFor();
    assert.deepEqual(await order(), ['模具是否按规定存放？', '安全光栅是否有效？']);
    saved = ordered();
    // Moving the first item down swaps the two, which brings back the order in which they were
    // made.
    await items.nth(0).getByRole('button', { name: '下移' }).click();
    await saved;
    await page.reload();
    await items.nth(1).waitFor();
    assert.deepEqual(await order(), ['安全光栅是否有效？', '模具是否按规定存放？']);
    await shot(page, '06-checklist');

    // An auditor, whose password is shown once.
    await page.locator('.el-menu-item', { hasText: '人员' }).click();
    await page.getByRole('button', { name: '新建用户' }).click();
    const userDialog = dialog(page, '新建用户');
    await userDialog.locator('input[name="userName"]').fill('auditor1');
    await userDialog.locator('input[name="realName"]').fill('赵审核');
    await userDialog.locator('input[name="email"]').fill('not-an-address');
    await userDialog.getByRole('button', { name: '保存' }).click();
    await userDialog.locator('.el-form-item__error', { hasText: '邮箱格式不正确' }).waitFor();
    // What was typed stays after a refusal.
    assert.equal(await userDialog.locator('input[name="realName"]').inputValue(), '赵审核');
    await userDialog.locator('input[name="email"]').fill('zhao@plant.example');
    await userDialog.locator('input[name="layer"]').fill('1');
    await userDialog.getByRole('button', { name: '保存' }).click();
    const once = page.locator('[data-test="once-password"]');
    await once.waitFor();
    // The password must be read before the dialog is confirmed, as it is not shown again. The
    // auditor signs in with it on the phone further down.
    const auditorPassword = (await once.innerText()).trim();
    assert.ok(auditorPassword.length >= 6, 'a made-up password is shown');
    await shot(page, '07-password-once');
    await page.getByRole('button', { name: '我已记下' }).click();
    await page.locator('[data-test="people"] tr', { hasText: 'auditor1' }).waitFor();
    await shot(page, '08-people');

    // A one-off plan for the server's today.
    await page.locator('.el-menu-item', { hasText: '审核计划' }).click();
    await page.getByRole('button', { name: '新建计划' }).click();
    const planDialog = dialog(page, '新建计划');
    await choose(page, planDialog.locator('[data-test="plan-auditor"]'), '赵审核');
    await planDialog.locator('input[name="typeName"]').fill('日审核');
    await planDialog.locator('input[name="projectName"]').fill('首次审核');
    // Start and end are the same day, which makes a plan of one day.
    await setDay(planDialog.locator('.el-form-item', { hasText: '开始日期' }), today);
    await setDay(planDialog.locator('.el-form-item', { hasText: '结束日期' }), today);
    await choose(page, planDialog.locator('[data-test="plan-points"]'), '三号车间 / 3号冲床');
    // The click on the title moves the focus off the list of points, which could otherwise stay
    // open over the dialog and its save button.
    await planDialog.locator('.el-dialog__title').click();
    await shot(page, '09-plan-dialog');
    await planDialog.getByRole('button', { name: '保存' }).click();
    await planDialog.waitFor({ state: 'hidden' });
    const planRow = page.locator('[data-test="plans"] .el-table__body-wrapper tr', { hasText: '首次审核' });
    await planRow.waitFor();
    await shot(page, '10-plans');

    // The code sheet for the point: one QR code, holding the address the app reads.
    await page.locator('.el-menu-item', { hasText: '区域与点位' }).click();
    await page.locator('[data-test="areas"] li', { hasText: '三号车间' }).click();
    await pointRow.locator('.el-checkbox').click();
    // The button's text carries the number of ticked points, so finding it also proves that one
    // point is chosen.
    await page.getByRole('button', { name: '打印所选 1 个点位的二维码' }).click();
    const codes = page.locator('[data-test="code-sheet"] figure');
    await codes.locator('img').first().waitFor();
    assert.equal(await codes.count(), 1);
    assert.match(await codes.first().innerText(), /三号车间\s+3号冲床/);
    const src = await codes.first().locator('img').getAttribute('src');
    assert.ok(src?.startsWith('data:image/png;base64,'));
    // The picture's bytes are the base64 text after the comma of the data address. pngjs unpacks
    // them to four bytes per pixel, the layout jsQR expects: 100 by 100 pixels give 40,000 bytes.
    // If no code is found, the result is undefined and the comparison below fails.
    const png = PNG.sync.read(Buffer.from(String(src).split(',')[1], 'base64'));
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    assert.equal(code, `${ref.url}BllPage/SharePointReport/index.html?id=${pointId}`);
    await shot(page, '11-code-sheet');
    // On paper: an A4 page with the codes only.
    assert.equal(
      await page.evaluate(() =>
        [...document.styleSheets].some((s) => [...s.cssRules].some((r) => r instanceof CSSPageRule && r.style.getPropertyValue('size').toLowerCase() === 'a4')),
      ),
      true,
    );
    // Print rules apply from here on, so the chooser must vanish while the codes stay. The page is
    // set back to screen afterwards because the test goes on using it.
    await page.emulateMedia({ media: 'print' });
    assert.equal(await page.locator('.chooser').isVisible(), false);
    assert.equal(await codes.first().isVisible(), true);
    await shot(page, '12-code-sheet-print');
    await page.emulateMedia({ media: 'screen' });

    // On the phone: the auditor signs in, changes the password, scans the code and audits with a photo.
    const phone = await ref.phone({ device: 'android' });
    const p = phone.page;
    await openMy(p);
    await p.locator(`[data-route="${USER}"] [data-action="login"]`).tap();
    await fillLogin(p, { tenant, user: 'auditor1', password: auditorPassword });
    const panel = p.locator('.login__panel');
    // The first sign-in with the made-up password does not finish; the panel asks for a new one,
    // typed twice, before the app opens.
    await panel.getByText('请输入新密码').waitFor();
    await panel.locator('input').nth(0).fill('Zhao-2027');
    await panel.locator('input').nth(1).fill('Zhao-2027');
    await panel.locator('.login__panel-btn').last().tap();
    await waitToast(p, '登录成功');
    await waitRoute(p, HOME);
    await openDashboard(p);
    await inRoute(p, DASHBOARD).locator('[data-card="today"]', { hasText: '首次审核' }).locator('[data-action="start"]').tap();
    await waitRoute(p, POINTS);
    await inRoute(p, POINTS).locator('.point', { hasText: '3号冲床' }).tap();
    await waitToast(p, '请先扫描审核点二维码');
    // The scan gets the text decoded from the printed sheet, not one put together here, so the
    // sheet and the phone's reading of it are checked as one chain.
    await device(p, 'queueScan', code);
    await inRoute(p, POINTS).locator('[data-action="scan"]').tap();
    await waitRoute(p, CHECKLIST);
    await p.locator(inRouteSel(CHECKLIST, '[data-item] .row__main')).first().tap();
    await waitRoute(p, DETAIL);
    await p.locator(inRouteSel(DETAIL, '[data-chip="Y"]')).tap();
    await device(p, 'queueImages', ['guard.jpg']);
    await p.locator(inRouteSel(DETAIL, '[data-action="add-photo"]')).tap();
    await p.locator(inRouteSel(DETAIL, '[data-photo]')).waitFor();
    await p.locator(inRouteSel(DETAIL, '[data-action="save"]')).tap();
    // Saving moves the screen on to the next item. Its question is awaited first, or the NA tap
    // could still land on the item just saved.
    await p.locator(inRouteSel(DETAIL, '[data-part="question"]'), { hasText: '模具是否按规定存放' }).waitFor();
    await p.locator(inRouteSel(DETAIL, '[data-chip="NA"]')).tap();
    await p.locator(inRouteSel(DETAIL, '[data-action="save"]')).tap();
    // After the last item, saving leads back to the checklist, from where the whole point is
    // handed in.
    await waitRoute(p, CHECKLIST);
    await p.locator(inRouteSel(CHECKLIST, '[data-action="submit"]')).tap();
    await waitToast(p, '提交成功');
    await waitRoute(p, POINTS);

    // Back in the console: the plan's results, with the photo enlarged on a click.
    await page.locator('.el-page-header__back').click();
    await page.locator('.el-menu-item', { hasText: '审核计划' }).click();
    await planRow.getByRole('button', { name: '结果' }).click();
    const results = page.locator('[data-test="results"] .el-table__body-wrapper tr');
    await results.first().waitFor();
    // The results come in the checklist's order: Y for the item with the photo, then NA.
    assert.deepEqual(await page.locator('[data-test="results"] [data-result]').evaluateAll((els) => els.map((e) => e.textContent?.trim())), ['Y', 'NA']);
    // The browser reports computed colours in decimal, so this is the hex colour #81d749.
    assert.equal(await page.locator('[data-result="Y"]').evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(129, 215, 73)');
    const photo = page.locator('[data-test="photo"] img');
    await photo.waitFor();
    // An image element can be visible while its file has failed to load. Its natural width is
    // above 0 once the picture has really been decoded.
    await page.waitForFunction(() => ((document.querySelector('[data-test="photo"] img') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    assert.match(await results.first().innerText(), /赵审核/);
    await shot(page, '13-plan-results');
    await photo.click();
    await page.locator('.el-image-viewer__wrapper').waitFor();
    await shot(page, '14-photo-enlarged');
    assert.deepEqual(c.errors, []);
    assert.deepEqual(phone.errors, []);
    await c.close();
  });

  // The admin first makes the manager and signs out; the manager then signs in on the same page.
  // The test needs the tenant from the before hook but no user from the test above.
  it('a manager changes the given password first, sees only the program, and a refusal or an ended session says so', async () => {
    const c = await openConsole(ref.url);
    const { page } = c;
    await signInConsole(page, tenant, adminName, adminPassword);
    await page.locator('.el-menu-item', { hasText: '人员' }).click();
    await page.getByRole('button', { name: '新建用户' }).click();
    const userDialog = dialog(page, '新建用户');
    await userDialog.locator('input[name="userName"]').fill('manager1');
    await userDialog.locator('input[name="realName"]').fill('钱经理');
    await choose(page, userDialog.locator('.el-form-item', { hasText: '角色' }).locator('.el-select'), '经理');
    await userDialog.getByRole('button', { name: '保存' }).click();
    const password = (await page.locator('[data-test="once-password"]').innerText()).trim();
    await page.getByRole('button', { name: '我已记下' }).click();
    await page.locator('[data-test="who"]').click();
    await page.getByText('退出登录').locator('visible=true').click();
    await page.locator('.el-alert', { hasText: '您已退出登录' }).waitFor();

    await signInConsole(page, tenant, 'manager1', password);
    await page.locator('.el-alert', { hasText: '请先设置新密码' }).waitFor();
    await shot(page, '15-forced-password-change');
    await page.locator('input[name="currentPassword"]').fill(password);
    await page.locator('input[name="newPassword"]').fill('Qian-2027');
    // The repeat has a letter O where the new password has a zero, so the two look alike but
    // differ, and the form must refuse them.
    await page.locator('input[name="repeat"]').fill('Qian-2O27');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-form-item__error', { hasText: '两次输入的密码不一致' }).waitFor();
    await page.locator('input[name="repeat"]').fill('Qian-2027');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.layout').waitFor();
    // The whole menu is compared, in order. The entries for people, for areas and points, and for
    // import and export, which the admin uses in other tests, must be missing.
    assert.deepEqual(await page.locator('.el-menu-item').allInnerTexts(), ['首页', '审核计划', '计划规则', '审核一览', '审核指标', '问题跟踪', '合理化建议', '修改记录']);
    // A manager makes plans: the people and points to choose from are there.
    await page.locator('.el-menu-item', { hasText: '审核计划' }).click();
    await page.getByRole('button', { name: '新建计划' }).click();
    const planDialog = dialog(page, '新建计划');
    await planDialog.locator('[data-test="plan-auditor"]').click();
    // The manager's own name among the options shows that the list of people was really delivered.
    // After that wait, the count of alerts means something.
    await page.locator('.el-select-dropdown__item', { hasText: 'manager1' }).locator('visible=true').waitFor();
    assert.equal(await planDialog.locator('.el-alert').count(), 0, 'no list is refused');
    // Escape is meant for the open option list; the dialog under it is then closed with its own
    // button.
    await page.keyboard.press('Escape');
    await planDialog.getByRole('button', { name: '取消' }).click();
    // A page the manager may not open is refused in words, inside the console's frame.
    await page.goto(`${ref.url}console/#/people`);
    await page.locator('.el-result', { hasText: '无权访问' }).waitFor();
    await shot(page, '16-refused');
    // The session ends (here: its cookie is gone): the next call leads back to sign-in, which says why.
    await page.context().clearCookies();
    // The page has not been reloaded, so the menu is still drawn although the cookie is gone. The
    // click makes the console call the server, and that call is refused.
    await page.locator('.el-menu-item', { hasText: '审核计划' }).click();
    await page.locator('.el-alert', { hasText: '会话已结束' }).waitFor();
    // The address carries a next value along, so the page that was asked for is not lost at
    // sign-in.
    assert.match(page.url(), /#\/sign-in\?next=/);
    await shot(page, '17-session-ended');
    assert.deepEqual(c.errors, []);
    await c.close();
  });

  it('an import with one bad row writes nothing and names the row; the template downloads', async () => {
    const c = await openConsole(ref.url);
    const { page } = c;
    await signInConsole(page, tenant, adminName, adminPassword);
    await page.locator('.el-menu-item', { hasText: '导入导出' }).click();

    // The promise is made before the click and awaited while reading, so the event cannot slip by
    // in between.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载空模板' }).click();
    const template = new ExcelJS.Workbook();
    await template.xlsx.readFile(await (await download).path());
    assert.deepEqual(template.worksheets.map((w) => w.name), ['Areas', 'Points', 'Items', 'People']);

    // Two good rows and one bad: the point's check-in is no known kind.
    const book = new ExcelJS.Workbook();
    // Copies each sheet's name and header row into a new workbook. The values start at index 1,
    // and ExcelJS takes an array with an empty index 0 as numbered that way, so the headings stay
    // in their columns.
    for (const ws of template.worksheets) book.addWorksheet(ws.name).addRow(ws.getRow(1).values as ExcelJS.CellValue[]);
    const header = (name: string) => (book.getWorksheet(name)!.getRow(1).values as string[]).filter(Boolean);
    // Puts the values under their headings by name, so the tests do not depend on the template's
    // column order. A heading without a value gets an empty cell.
    const put = (name: string, row: Record<string, string>) => book.getWorksheet(name)!.addRow(header(name).map((h) => row[h] ?? ''));
    put('Areas', { Area: '导入车间', Order: '1' });
    put('Points', { Area: '导入车间', Point: '导入点位A', CheckIn: 'none', Order: '1' });
    put('Points', { Area: '导入车间', Point: '导入点位B', CheckIn: 'laser', Order: '2' });
    const file = path.join(dataDir, 'one-bad-row.xlsx');
    await book.xlsx.writeFile(file);
    await page.locator('[data-test="import-file"]').setInputFiles(file);
    const errors = page.locator('[data-test="import-errors"] .el-table__body-wrapper tr');
    await errors.first().waitFor();
    assert.equal(await errors.count(), 1);
    // The header is row 1, point A is row 2 and point B, with the unknown check-in, is row 3. The
    // error must name that sheet, row and column.
    assert.match(await errors.first().innerText(), /Points\s+3\s+CheckIn/);
    await page.locator('[data-test="import-outcome"] .el-alert', { hasText: '未写入任何内容' }).waitFor();
    await shot(page, '18-import-refused');

    await page.locator('.el-menu-item', { hasText: '区域与点位' }).click();
    // Waits for an area to be drawn, so that the zero below is not just a list still loading. The
    // area comes from the first test; the refused import adds none.
    await page.locator('[data-test="areas"] li').first().waitFor();
    assert.equal(await page.locator('[data-test="areas"] li', { hasText: '导入车间' }).count(), 0, 'nothing of the refused import was written');
    assert.deepEqual(c.errors, []);
    await c.close();
  });

  it('the phone app\'s service worker leaves the console to the server', async () => {
    const phone = await ref.phone({ device: 'browser', serviceWorkers: 'allow', waitFor: HOME });
    const p = phone.page;
    await p.evaluate(async () => {
      // Resolves once a worker is active, so the caches are not read before one has been
      // installed.
      await navigator.serviceWorker.ready;
    });
    const cached = await p.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache the page's origin holds and keeps the path of each stored
      // request, without host or query, so the check can compare by prefix.
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    // Without this, an empty cache would satisfy the next check too.
    assert.ok(cached.length > 0, 'the worker keeps the app shell');
    assert.deepEqual(cached.filter((u) => u.startsWith('/console')), []);
    const res = await p.goto(`${ref.url}console/`);
    // The same page, with the worker in place, now loads the console. The answer must come from
    // the server; a missing response gives undefined and fails as well.
    assert.equal(res?.fromServiceWorker(), false);
    await p.locator('input[name="tenancyName"]').waitFor();
    // The console's first question, whether a session runs, is answered 401 while none does.
    assert.deepEqual(phone.errors.filter((e) => !/status of 401/.test(e)), []);
  });

  it('a tenant that asks for a captcha shows its picture per user; a wrong code and a locked account are refused in words', async () => {
    const c = await openConsole(ref.url);
    const { page } = c;
    await signInConsole(page, tenant, adminName, adminPassword);
    await page.locator('.el-menu-item', { hasText: '人员' }).click();
    await page.getByRole('button', { name: '新建用户' }).click();
    const userDialog = dialog(page, '新建用户');
    await userDialog.locator('input[name="userName"]').fill('locked1');
    await userDialog.locator('input[name="realName"]').fill('孙锁定');
    await userDialog.getByRole('button', { name: '保存' }).click();
    await page.locator('[data-test="once-password"]').waitFor();
    await page.getByRole('button', { name: '我已记下' }).click();
    await page.locator('[data-test="who"]').click();
    await page.getByText('退出登录').locator('visible=true').click();

    // The tenant's setting, as the server keeps it; the code of each picture is read where the server keeps it.
    const db = new Database(path.join(dataDir, 'tallimo.db'));
    // The finally block closes the database even if a check fails, so no open handle is left
    // behind when the data folder is removed.
    try {
      const tenantId = (db.prepare('SELECT id FROM tenants WHERE tenancy_name = ?').get(tenant) as { id: number }).id;
      // Inserts the setting or overwrites it if the tenant already has one. It stays on after the
      // test, and signInConsole fills in no captcha, so tests that sign in to this tenant with it
      // belong before this one.
      db.prepare("INSERT INTO tenant_settings (tenant_id, name, value) VALUES (?, 'App.UseCaptchaOnUserLogin', 'true') ON CONFLICT (tenant_id, name) DO UPDATE SET value = 'true'").run(tenantId);
      // Reads the code anew at each call. The latest expiry belongs to the newest picture; with no
      // picture stored the result is empty.
      const code = () => (db.prepare('SELECT code FROM captchas WHERE tenant_key = ? ORDER BY expires_at DESC LIMIT 1').get(tenantId) as { code: string } | undefined)?.code ?? '';
      await page.locator('input[name="tenancyName"]').fill(tenant);
      await page.locator('input[name="userName"]').fill('locked1');
      // Clicking the password field takes the focus off the user name, and the picture for that
      // user is then awaited.
      await page.locator('input[name="password"]').click();
      const picture = page.locator('.captcha img');
      await picture.waitFor();
      await shot(page, '19-captcha');
      // The picture's source is remembered so that a fresh picture can be told from the one
      // already used.
      let src = await picture.getAttribute('src');
      await page.locator('input[name="password"]').fill('wrong-one');
      await page.locator('input[name="captcha"]').fill('XXXX');
      await page.locator('button[type="submit"]').click();
      await page.locator('[data-test="refusal"]', { hasText: '验证码错误' }).waitFor();
      // A wrong password, each time with a fresh picture's code, until the account locks.
      let refusal = '';
      // Stops as soon as a refusal speaks of a lock, and after seven tries at the latest. If the
      // account is still open by then, the check after the loop fails.
      for (let n = 0; n < 7 && !refusal.includes('锁定'); n++) {
        // The code may be read once the picture has changed. After the refused XXXX, picture A
        // gives way to B, and B's code is sent; that try brings C, so in the next round this wait
        // passes at once.
        await page.waitForFunction((old) => document.querySelector('.captcha img')?.getAttribute('src') !== old, src);
        src = await picture.getAttribute('src');
        await page.locator('input[name="captcha"]').fill(code());
        await page.locator('button[type="submit"]').click();
        // A new picture shows that the server has answered this try, so the refusal read next is
        // not the one left from the try before.
        await page.waitForFunction((old) => document.querySelector('.captcha img')?.getAttribute('src') !== old, src);
        refusal = await page.locator('[data-test="refusal"]').innerText();
      }
      assert.match(refusal, /账户已被锁定/);
      // The password was typed once, before the loop, and the later tries sent what was still in
      // the field.
      assert.equal(await page.locator('input[name="password"]').inputValue(), 'wrong-one', 'what was typed stays');
      await shot(page, '20-locked');
    } finally {
      db.close();
    }
    assert.deepEqual(c.errors, []);
    await c.close();
  });
});
