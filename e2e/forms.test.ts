/*
 * Checks on the reference server what the back key closes, that a double submit counts once, and
 * that an abandoned proposal comes back. Every test takes a fresh phone and signs in, but the
 * server's data is shared, so the proposal submitted in one test is still there in the next. Row
 * counts are therefore compared with a count taken before, not with a fixed number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  currentRoute,
  device,
  deviceEvents,
  inRoute,
  MONTH_VIEW,
  PROPOSAL_FORM,
  PROPOSALS,
  referenceServer,
  REPORT,
  signInAs,
  waitClosed,
  waitRoute,
  waitToast,
} from './harness';

const LIST = PROPOSALS;
const FORM = PROPOSAL_FORM;
/** Open popups (pickers, drawers, sheets) as drawn. */
const openPopups = (page: Page) => page.locator('.van-popup:visible');

/** The back key, then the popups settle. */
async function back(page: Page): Promise<void> {
  await device(page, 'back');
  // Lets the closing animation end; a popup still fading out would otherwise be counted as open.
  await page.waitForTimeout(400);
}

/** From home: the proposal list, then a new proposal's form; the list's row count as it stood. */
async function openNewProposal(page: Page): Promise<number> {
  await page.locator('[data-tile="Suggest"]').tap();
  await waitRoute(page, LIST);
  // Without this wait the count could be taken from a list not loaded yet, as 0. It also means
  // that the list must already hold a proposal.
  await inRoute(page, LIST, '.proposal__row').first().waitFor();
  const rows = await inRoute(page, LIST, '.proposal__row').count();
  await inRoute(page, LIST, '[data-action="new-proposal"]').tap();
  await waitRoute(page, FORM);
  return rows;
}

describe('the back key on forms and popups', () => {
  const ref = referenceServer();

  // One press should undo one layer. After each press the test checks both that the popup is gone
  // and that the screen under it stayed, so a press that did two steps at once would fail.
  it('proposal type picker, month picker, report drawer with its date picker; then the screens, then the app', async () => {
    const { page, errors } = await ref.fresh();
    await signInAs(page, 'admin');

    await openNewProposal(page);
    await inRoute(page, FORM, '[data-field="type"]').tap();
    await page.locator('.van-picker').waitFor();
    await back(page);
    assert.equal(await openPopups(page).count(), 0, 'the type picker closed');
    await waitRoute(page, FORM);
    await back(page);
    await waitRoute(page, LIST);
    await back(page);

    // Reached from home, where the last press led; tabs count from 0, so this is the second one,
    // the reports.
    await page.locator('.app-tabbar .van-tabbar-item').nth(1).tap();
    await waitRoute(page, REPORT);
    await inRoute(page, REPORT, '[data-link="MonthView"]').tap();
    await waitRoute(page, MONTH_VIEW);
    await inRoute(page, MONTH_VIEW, '[data-picker="month"]').tap();
    await page.locator('.van-picker').waitFor();
    await back(page);
    assert.equal(await openPopups(page).count(), 0, 'the month picker closed');
    await waitRoute(page, MONTH_VIEW);
    await back(page);
    await waitRoute(page, REPORT);

    await inRoute(page, REPORT, '[data-action="filter"]').tap();
    await page.locator('[data-drawer="date"]').waitFor();
    await page.locator('[data-drawer="date"] [data-field="start"]').tap();
    await page.locator('.van-picker').waitFor();
    // The drawer and the date picker above it. The next press must take only the upper one,
    // leaving 1, and the press after that the drawer, leaving 0.
    assert.equal(await openPopups(page).count(), 2);
    await back(page);
    assert.equal(await openPopups(page).count(), 1, 'the date picker closed, the drawer is still open');
    assert.equal(await page.locator('[data-drawer="date"]').isVisible(), true);
    // Requests for the figures so far, taken while the drawer is still open. Opening the screen
    // may already have loaded them, so only a higher number after closing proves a new load.
    const figuresAsked = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('GetPortalAsync')).length);
    await back(page);
    assert.equal(await openPopups(page).count(), 0, 'the drawer closed');
    // Closing the drawer loads the figures, as a tap beside it does.
    await page.waitForFunction(
      (n) => performance.getEntriesByType('resource').filter((e) => e.name.includes('GetPortalAsync')).length > n,
      figuresAsked,
    );
    // None of the presses so far has reached the app itself; the next one, on a tab screen with
    // nothing open, is the one that quits.
    assert.equal((await deviceEvents(page)).some((e) => e.type === 'quit'), false);
    await back(page);
    await waitClosed(page);
    assert.deepEqual(errors, []);
  });

  it('a double tap on Submit hands in one proposal and goes back one step', async () => {
    const { page, errors } = await ref.fresh();
    await signInAs(page, 'auditor');
    const before = await openNewProposal(page);
    await inRoute(page, FORM, '[data-field="type"]').tap();
    // A bare click event picks the second option without touch movement, which the column could
    // take for a drag.
    await page.locator('.van-picker-column__item').nth(1).dispatchEvent('click');
    // The column needs a moment to settle on the option before it is confirmed.
    await page.waitForTimeout(350);
    await page.locator('.van-picker__confirm').tap();
    await page.locator('.van-picker').waitFor({ state: 'detached' });
    await inRoute(page, FORM, 'textarea[name="problemDesc"]').fill('双击提交只算一次');
    await inRoute(page, FORM, 'textarea[name="improveAdvice"]').fill('按钮保持禁用');
    await device(page, 'queueImages', ['twice.jpg']);
    await inRoute(page, FORM, '[data-section="problem"] [data-action="add-photo"]').tap();
    await inRoute(page, FORM, '[data-section="problem"] [data-photo]').waitFor();
    // While the loading overlay is up it takes the taps, so the first tap on Submit would never
    // reach the button.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });

    const submit = inRoute(page, FORM, '[data-action="submit"]');
    await submit.tap();
    // The second tap lands while the success toast shows, before the way back.
    await waitToast(page, '提交成功');
    // Forced, because Playwright would otherwise wait for the button to be enabled. The button may
    // also be gone by now, so a failure of this tap is ignored; what counts is the outcome below.
    await submit.tap({ force: true, timeout: 300 }).catch(() => undefined);
    await waitRoute(page, LIST);
    await inRoute(page, LIST, '.proposal__row').filter({ hasText: '双击提交只算一次' }).waitFor();
    // Gives a second step back or a second proposal time to appear; checked at once, either could
    // still be on its way.
    await page.waitForTimeout(1000);
    assert.equal(await currentRoute(page), LIST, 'one step back: the list, not home');
    // One more row than before the form was opened, so the second tap added nothing.
    assert.equal(await inRoute(page, LIST, '.proposal__row').count(), before + 1);
    assert.deepEqual(errors, []);
  });

  it('a proposal left by the back key opens again with what was typed', async () => {
    const { page, errors } = await ref.fresh();
    await signInAs(page, 'auditor');
    await openNewProposal(page);
    await inRoute(page, FORM, 'textarea[name="problemDesc"]').fill('仓库门口积水');
    await inRoute(page, FORM, 'textarea[name="improveAdvice"]').fill('加装排水沟');
    // Leaves the form without submitting. The same phone is used on, because the draft is looked
    // for on the device that typed it.
    await back(page);
    await waitRoute(page, LIST);
    await inRoute(page, LIST, '[data-action="new-proposal"]').tap();
    await waitRoute(page, FORM);
    await waitToast(page, '已恢复上次未提交的内容');
    // Compares the fields themselves, since the toast alone would not show that both texts came
    // back, each in its own field.
    assert.equal(await inRoute(page, FORM, 'textarea[name="problemDesc"]').inputValue(), '仓库门口积水');
    assert.equal(await inRoute(page, FORM, 'textarea[name="improveAdvice"]').inputValue(), '加装排水沟');
    await page.screenshot({ path: '/tmp/forms-draft.png' });
    assert.deepEqual(errors, []);
  });
});
