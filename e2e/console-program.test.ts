/*
 * Drives the desktop console and the phone app against one reference server and checks that what
 * is done on one side shows on the other. The tests share the server and its data folder, and they
 * lean on their order: the last one looks in the change log for the notes typed in the first two.
 * A test gets its own signed-in console from openConsole, which also gathers page errors for a
 * check at the end. The overdue test goes past the screens, writing to the server's SQLite file
 * and reading the exported files back from disk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import dayjs from 'dayjs';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { consoleToday } from '../server/console/clock';
import {
  browser,
  DASHBOARD,
  device,
  inRoute,
  openDashboard,
  PROPOSAL_FORM,
  PROPOSALS,
  pullDown,
  referenceServer,
  ROOT,
  signInAs,
  waitRoute,
  waitToast,
} from './harness';

const SHOTS = path.join(ROOT, 'test-results', 'console-program');

/** The console at desktop size, signed in as the demo's admin. */
async function openConsole(base: string) {
  // A context of its own gives the console its own cookies, so its session does not mix with the
  // phone page open in the same test. Downloads are accepted for the export test.
  const context = await (await browser()).newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is set before the first load, so an error thrown while the console starts is
  // caught too. The array goes to the caller and keeps filling until the test checks it.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${base}console/`);
  await page.locator('input[name="tenancyName"]').fill('demo');
  await page.locator('input[name="userName"]').fill('admin');
  await page.locator('input[name="password"]').fill('123qwe');
  await page.locator('button[type="submit"]').click();
  // The frame appears after a successful sign-in; a refused one ends here as a timeout, not later
  // in the test.
  await page.locator('.layout').waitFor();
  return { page, errors, close: () => context.close() };
}

async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  // The pause gives dialogs and tables time to finish their transitions, which would otherwise be
  // caught halfway in the picture.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Finds a dialog by its title. Element Plus can leave a closed dialog in the document, so hidden
 * ones are filtered out; a closed dialog then matches nothing, which waitFor with state hidden
 * accepts.
 */
const dialog = (page: Page, title: string) => page.locator('.el-dialog', { has: page.locator('.el-dialog__title', { hasText: title }) }).locator('visible=true');

async function choose(page: Page, select: ReturnType<Page['locator']>, option: string) {
  await select.click();
  // The options are looked up on the whole page because Element Plus draws the list outside the
  // select. Lists of other selects may still be in the document, hence the visible filter. The
  // text matches as a substring, and the first match wins.
  await page.locator('.el-select-dropdown__item', { hasText: option }).locator('visible=true').first().click();
}

describe('the audit program in the console, as the phone app sees it', () => {
  // The folder is made before the server is set up because the tests need its path too: for
  // opening the database and for saving the exports.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallimo-program-e2e-'));
  const ref = referenceServer({ dataDir });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('a proposal handed in on the phone is passed in the console and shows in the app\'s Pass tab, read-only', async () => {
    const { page } = await ref.phone();
    await signInAs(page, 'auditor');
    await page.locator('[data-tile="Suggest"]').tap();
    await waitRoute(page, PROPOSALS);
    await inRoute(page, PROPOSALS, '[data-action="new-proposal"]').tap();
    await waitRoute(page, PROPOSAL_FORM);
    await inRoute(page, PROPOSAL_FORM, '[data-field="type"]').tap();
    // The click is dispatched straight to the item, without Playwright's checks that it is in view
    // and still. The pause after it lets the column come to rest before the choice is confirmed.
    await page.locator('.van-picker-column__item', { hasText: '安全改善' }).dispatchEvent('click');
    await page.waitForTimeout(350);
    await page.locator('.van-picker__confirm').tap();
    await page.locator('.van-picker').waitFor({ state: 'detached' });
    await inRoute(page, PROPOSAL_FORM, 'textarea[name="problemDesc"]').fill('仓库门口积水');
    await inRoute(page, PROPOSAL_FORM, 'textarea[name="improveAdvice"]').fill('加装排水槽');
    // The picture is queued before the tap that asks for one, so it is ready when the app calls
    // for it.
    await device(page, 'queueImages', ['water.jpg']);
    await inRoute(page, PROPOSAL_FORM, '[data-section="problem"] [data-action="add-photo"]').tap();
    await inRoute(page, PROPOSAL_FORM, '[data-section="problem"] [data-photo]').waitFor();
    // Handing in waits until the loading toast is gone, so the form is not submitted while the
    // photo is still being worked on.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await inRoute(page, PROPOSAL_FORM, '[data-action="submit"]').tap();
    await waitToast(page, '提交成功');
    await waitRoute(page, PROPOSALS);
    await inRoute(page, PROPOSALS, '.proposal__row', ).filter({ hasText: '仓库门口积水' }).waitFor();

    const c = await openConsole(ref.url);
    await c.page.locator('.el-menu-item', { hasText: '合理化建议' }).click();
    // The body wrapper keeps the table's header row out of the match.
    const row = c.page.locator('[data-test="proposals"] .el-table__body-wrapper tr', { hasText: '仓库门口积水' });
    await row.waitFor();
    // Its photo is there, as handed in.
    await row.locator('[data-test="photo"] img').waitFor();
    await shot(c.page, '01-proposals-waiting');
    // A rejection needs its reason; passing needs none.
    await c.page.locator('[data-test="proposals"] .el-table__fixed-right tr, [data-test="proposals"] tr', { hasText: '仓库门口积水' }).locator('[data-test="pass"]').first().click();
    const pass = dialog(c.page, '通过建议');
    await pass.locator('[data-test="decision-comment"]').fill('本周安排施工');
    await shot(c.page, '02-pass-dialog');
    await pass.locator('[data-test="decision-save"]').click();
    await pass.waitFor({ state: 'hidden' });
    await c.page.locator('.el-message', { hasText: '建议已通过' }).waitFor();
    await c.page.locator('[data-test="proposal-tabs"] .el-tabs__item', { hasText: '已通过' }).click();
    await c.page.locator('[data-test="proposals"] tr', { hasText: '仓库门口积水' }).first().waitFor();

    // The app, at its next load: in the Pass tab, opening read-only.
    await pullDown(page);
    await page.locator('.van-tab', { hasText: '通过' }).first().waitFor();
    // The tab is taken by position, counted from zero, so this is the second one.
    await page.locator('.van-tabs .van-tab').nth(1).tap();
    const passed = inRoute(page, PROPOSALS, '.proposal__row').filter({ hasText: '仓库门口积水' });
    await passed.waitFor();
    await passed.tap();
    await waitRoute(page, PROPOSAL_FORM);
    // The form's photo is awaited first because count() does not wait: on a form not yet drawn,
    // the missing submit button would prove nothing.
    await inRoute(page, PROPOSAL_FORM, '[data-section="problem"] img').waitFor();
    assert.equal(await inRoute(page, PROPOSAL_FORM, '[data-action="submit"]').count(), 0);
    assert.equal(await inRoute(page, PROPOSAL_FORM, 'textarea[name="problemDesc"]').isDisabled(), true);
    assert.deepEqual(c.errors, []);
    await c.close();
  });

  it('a problem handed over in the console shows in the new person\'s My problem list; its page shows the hand-over and its history', async () => {
    const { page } = await ref.fresh();
    await signInAs(page, 'zhangwei');
    await openDashboard(page);
    // The same query serves before and after the hand-over: it must find nothing first and one
    // problem at the end. Being a locator, it is looked up anew at each use.
    const mine = (text: string) => inRoute(page, DASHBOARD, '[data-problem]').filter({ hasText: text });
    // The dashboard's tab must be there before the count, since an undrawn list would also give
    // zero.
    await inRoute(page, DASHBOARD, '[data-tab="0"]').waitFor();
    assert.equal(await mine('首件检验记录缺失').count(), 0);

    const c = await openConsole(ref.url);
    await c.page.locator('.el-menu-item', { hasText: '问题跟踪' }).click();
    await c.page.locator('[data-test="problems"] .el-table__body-wrapper tr', { hasText: '首件检验记录缺失' }).first().click();
    await c.page.locator('[data-test="problem-description"]', { hasText: '首件检验记录缺失' }).waitFor();
    await c.page.locator('[data-test="hand-over"]').click();
    const handOver = dialog(c.page, '转交问题');
    // Without a note it is refused at the field, and the choice stays.
    await choose(c.page, handOver.locator('[data-test="hand-over-to"]'), 'Zhang Wei');
    await handOver.locator('[data-test="hand-over-save"]').click();
    await handOver.locator('.el-form-item__error', { hasText: '请填写说明' }).waitFor();
    // Just the note is added before the second save. That this save goes through shows that the
    // person chosen earlier survived the refusal.
    await handOver.locator('[data-test="hand-over-note"]').fill('张伟负责冲压线首件');
    await shot(c.page, '03-hand-over');
    await handOver.locator('[data-test="hand-over-save"]').click();
    await handOver.waitFor({ state: 'hidden' });
    await c.page.locator('[data-test="problem-responsible"]', { hasText: 'Zhang Wei' }).waitFor();
    await c.page.locator('[data-test="hand-overs"]', { hasText: '张伟负责冲压线首件' }).waitFor();
    await c.page.locator('[data-test="history"]', { hasText: 'Zhang Wei' }).waitFor();
    await c.page.locator('[data-test="history"]', { hasText: '李审核' }).waitFor();
    await shot(c.page, '04-problem-handed-over');

    await pullDown(page);
    await mine('首件检验记录缺失').waitFor();
    assert.deepEqual(c.errors, []);
    await c.close();
  });

  it('a problem whose planned end has passed shows under "overdue", and the list exports as a workbook that opens', async () => {
    // One problem's planned end moved to yesterday, by the server's clock.
    const yesterday = dayjs(consoleToday()).subtract(1, 'day').format('YYYY-MM-DD');
    // The server's database file is opened directly and closed straight after the update.
    // better-sqlite3 works synchronously, so the change is written before the console is opened.
    const db = new Database(path.join(dataDir, 'tallimo.db'));
    // Both columns are set, so the problem is open as well as past its planned end, whatever state
    // the demo data gave it.
    db.prepare("UPDATE problems SET plan_end_date = ?, is_closed = 0 WHERE problem_desc = '冲床周边地面有油污'").run(yesterday);
    db.close();

    const c = await openConsole(ref.url);
    await c.page.locator('.el-menu-item', { hasText: '问题跟踪' }).click();
    await c.page.locator('[data-test="filter-problem-state"] .el-radio-button', { hasText: '已逾期' }).click();
    const rows = c.page.locator('[data-test="problems"] .el-table__body-wrapper tr');
    await rows.filter({ hasText: '冲床周边地面有油污' }).waitFor();
    const states = await c.page.locator('[data-test="problems"] .el-table__body-wrapper [data-test="problem-state"]').allInnerTexts();
    // The length is checked as well because every() is true for an empty list.
    assert.ok(states.length > 0 && states.every((s) => s === '已逾期'), states.join(','));
    await shot(c.page, '05-overdue');
    // Takes the first run of digits from the pagination text, so a text with 12 in it gives 12.
    // Without digits the result is NaN, and the comparison with the exported rows fails. The total
    // counts all pages, so it also shows that the export is not cut to the page on screen.
    const total = Number(/\d+/.exec(await c.page.locator('.el-pagination__total').innerText())?.[0]);

    await c.page.locator('[data-test="export-problems"]').click();
    // The wait for the download starts before the click, so a quick download is not missed.
    const [download] = await Promise.all([c.page.waitForEvent('download'), c.page.locator('[data-test="export-problems-xlsx"]').locator('visible=true').click()]);
    assert.match(download.suggestedFilename(), /^problems-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const file = path.join(dataDir, 'export.xlsx');
    await download.saveAs(file);
    const book = new ExcelJS.Workbook();
    // The cast is for the type checker: ExcelJS declares an ArrayBuffer here, while readFileSync
    // returns a Buffer.
    await book.xlsx.load(readFileSync(file) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, so the first slot is
    // cut off.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    assert.deepEqual(header.slice(0, 3), ['编号', '问题描述', '状态']);
    const descriptions = [];
    // Row 1 is the header. With a total of 3, rowCount is 4, and rows 2 to 4 give three
    // descriptions.
    for (let r = 2; r <= sheet.rowCount; r++) descriptions.push(sheet.getRow(r).getCell(2).value);
    assert.equal(descriptions.length, total);
    assert.ok(descriptions.includes('冲床周边地面有油污'));
    for (let r = 2; r <= sheet.rowCount; r++) assert.equal(sheet.getRow(r).getCell(3).value, '已逾期');

    // The same as CSV, which Excel reads as UTF-8 by its byte-order mark.
    await c.page.locator('[data-test="export-problems"]').click();
    const [csv] = await Promise.all([c.page.waitForEvent('download'), c.page.locator('[data-test="export-problems-csv"]').locator('visible=true').click()]);
    const csvFile = path.join(dataDir, 'export.csv');
    await csv.saveAs(csvFile);
    const bytes = readFileSync(csvFile);
    // The raw bytes are compared, before any decoding, because the mark is part of the file and
    // not of its visible text.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.ok(bytes.toString('utf8').includes('冲床周边地面有油污'));
    assert.deepEqual(c.errors, []);
    await c.close();
  });

  it('the figures and the change log draw, with their charts and the decisions made above', async () => {
    const c = await openConsole(ref.url);
    await c.page.locator('.el-menu-item', { hasText: '审核指标' }).click();
    // Waiting for index 3 means waiting for a fourth chart; the count that follows makes sure
    // there is no fifth.
    await c.page.locator('[data-test="charts"] canvas').nth(3).waitFor();
    assert.equal(await c.page.locator('[data-test="charts"] canvas').count(), 4);
    await shot(c.page, '06-figures');
    await c.page.locator('.el-menu-item', { hasText: '修改记录' }).click();
    // This is the comment typed when the proposal was passed in the first test, and the next line
    // looks for the hand-over note of the second. Run alone, this test would not find them.
    await c.page.locator('[data-test="changes"] tr', { hasText: '本周安排施工' }).waitFor();
    await c.page.locator('[data-test="changes"] tr', { hasText: '张伟负责冲压线首件' }).waitFor();
    await shot(c.page, '07-changes');
    await c.page.locator('.el-menu-item', { hasText: '审核一览' }).click();
    await choose(c.page, c.page.locator('[data-test="filter-state"]'), '已完成');
    await c.page.locator('[data-test="audits"] [data-test="plan-state"]').first().waitFor();
    const states = await c.page.locator('[data-test="audits"] .el-table__body-wrapper [data-test="plan-state"]').allInnerTexts();
    assert.ok(states.every((s) => s === '已完成'), states.join(','));
    await shot(c.page, '08-audits');
    assert.deepEqual(c.errors, []);
    await c.close();
  });
});
