/*
 * Takes problems through their whole life in the app's screens: admin raises one, either from a
 * checklist item or from the dashboard, the auditor follows it up on a second phone, and admin
 * closes it. The two tests that raise a problem hand its description to a shared closing sequence,
 * and both phones find the problem in their lists by that text alone. Every helper ends by waiting
 * for the screen, field or toast its last tap should bring, so the next one starts from a settled
 * page. A further test presses the back key over open pickers and submits nothing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  CHECKLIST,
  CHOOSER,
  DASHBOARD,
  device,
  deviceEvents,
  FEEDBACK,
  HOME,
  IMMEDIATE,
  inRoute,
  mouseSwipe,
  MY_PROBLEM,
  openDashboard,
  pick,
  POINTS,
  referenceServer,
  signInAs,
  type Phone,
  waitRoute,
  waitToast,
} from './harness';

/** Signs in from the "My" tab and opens the dashboard from the LPA tile. */
async function dashboardAs(page: Page, user: string): Promise<void> {
  await signInAs(page, user);
  await openDashboard(page);
}

/** The chooser: the search narrows the list, a tap hands the person back. */
async function chooseResponsible(page: Page, route: string, name: string): Promise<void> {
  await inRoute(page, route, '[data-field="responsible"]').tap();
  await waitRoute(page, CHOOSER);
  // Only the first character is typed, 李 for 李审核, so the search may leave several people; the tap
  // below still goes by the full name.
  await inRoute(page, CHOOSER, '[data-field="search"] input').fill(name.slice(0, 1));
  await inRoute(page, CHOOSER, `.van-cell:has-text("${name}")`).tap();
  await waitRoute(page, route);
  // Returning to the form is not enough: the name in the field shows that the chooser's pick
  // arrived.
  await inRoute(page, route, `[data-field="responsible"]:has-text("${name}")`).waitFor();
}

/**
 * The image is queued before the tap because the simulated device needs one ready when the app
 * asks for it. Waiting for the upload toast keeps a later submit from overtaking the photo.
 */
async function addPhoto(page: Page, route: string, name: string): Promise<void> {
  await device(page, 'queueImages', [name]);
  await inRoute(page, route, '[data-action="add-photo"]').last().tap();
  await waitToast(page, '上传成功');
}

/** From the dashboard of the responsible person: dates, 75 % and a measure. */
async function followUp(page: Page, desc: string): Promise<void> {
  await inRoute(page, DASHBOARD, '[data-tab="0"]').tap();
  await inRoute(page, DASHBOARD, `[data-problem]:has-text("${desc}")`).tap();
  await waitRoute(page, FEEDBACK);
  // Both callers raise the problem as admin, whose display name is 王经理. Waiting for it also means
  // the problem's data is on screen before the form is edited.
  await inRoute(page, FEEDBACK, '[data-field="creator"]:has-text("王经理")').waitFor();
  for (const field of ['start', 'end']) {
    await inRoute(page, FEEDBACK, `[data-field="${field}"]`).tap();
    // Filtered to visible elements, the locator matches nothing once the popup closes, which the
    // hidden wait below accepts as well. Without that wait the popup could still cover the next
    // field.
    const picker = page.locator(`.van-popup [data-picker="${field}"]`).locator('visible=true');
    await picker.locator('.van-picker__confirm').tap();
    await picker.waitFor({ state: 'hidden' });
  }
  await pick(page, FEEDBACK, 'progress', '75%');
  // The closing step compares this text exactly and expects exactly one after-photo, so change
  // them together.
  await inRoute(page, FEEDBACK, '[data-field="measure"] textarea').fill('已更换防护帘');
  await addPhoto(page, FEEDBACK, 'fixed.jpg');
  await inRoute(page, FEEDBACK, '[data-action="submit"]').tap();
  await waitToast(page, '提交成功');
  await waitRoute(page, DASHBOARD);
}

/** From the dashboard of the person who raised it: My problem shows the follow-up, closing asks nothing at 75 %. */
async function close(page: Page, desc: string): Promise<void> {
  await inRoute(page, DASHBOARD, '[data-tab="1"]').tap();
  await inRoute(page, DASHBOARD, `[data-problem]:has-text("${desc}")`).tap();
  await waitRoute(page, MY_PROBLEM);
  // This wait has to come first: inputValue waits for the textarea but not for its content, and
  // count does not wait at all.
  await inRoute(page, MY_PROBLEM, '[data-field="progress"]:has-text("75%")').waitFor();
  assert.equal(await inRoute(page, MY_PROBLEM, '[data-field="measure"] textarea').inputValue(), '已更换防护帘');
  assert.equal(await inRoute(page, MY_PROBLEM, '[data-field="after-photos"] img').count(), 1);
  await inRoute(page, MY_PROBLEM, '[data-action="close"]').tap();
  await waitToast(page, '问题已关闭');
  await waitRoute(page, DASHBOARD);
  await inRoute(page, DASHBOARD, '[data-tab="1"]').tap();
  // A closed problem has to leave this list, so the check is for its absence.
  await inRoute(page, DASHBOARD, `[data-problem]:has-text("${desc}")`).waitFor({ state: 'detached' });
}

describe('problems against the reference server on the simulated Android phone', () => {
  const ref = referenceServer();
  const phone = () => ref.phone({ device: 'android' });

  /** The auditor, responsible, follows it up on a phone of his own; admin, who raised it, closes it. */
  const followUpAndClose = async (admin: Phone, desc: string) => {
    const auditor = await phone();
    await dashboardAs(auditor.page, 'auditor');
    await followUp(auditor.page, desc);
    // This page was loaded before the auditor's follow-up. The reload starts the app again at the
    // home screen with admin still signed in, hence no second sign-in.
    await admin.page.reload();
    await waitRoute(admin.page, HOME);
    await openDashboard(admin.page);
    await close(admin.page, desc);
    assert.deepEqual([...admin.errors, ...auditor.errors], []);
  };

  it('an item marked N on the checklist gets its problem with a person and a photo, is saved, followed up and closed', async () => {
    const admin = await phone();
    const page = admin.page;
    await dashboardAs(page, 'admin');
    await inRoute(page, DASHBOARD, '[data-card="today"]:has-text("冲压车间日审核") [data-action="start"]').first().tap();
    await waitRoute(page, POINTS);
    await inRoute(page, POINTS, '[data-point]:has-text("1号冲床")').tap();
    await waitRoute(page, CHECKLIST);

    // The result buttons sit behind the row, so the swipe has to uncover them before N can be
    // tapped.
    await mouseSwipe(page, inRoute(page, CHECKLIST, '[data-item="0"] .row__slide'));
    await inRoute(page, CHECKLIST, '[data-item="0"] [data-result-button="N"]').tap();
    await waitRoute(page, FEEDBACK);
    await inRoute(page, FEEDBACK, '[data-field="link"]:has-text("设备点检表")').waitFor();
    assert.match(await inRoute(page, FEEDBACK, '[data-field="position"]').innerText(), /冲压车间—1号冲床/);
    await chooseResponsible(page, FEEDBACK, '李审核');
    // The timestamp makes the text unique, so has-text cannot match a problem left by another run,
    // which would break the single-match taps and the final wait for absence.
    const desc = `点检表未签字 ${Date.now()}`;
    await inRoute(page, FEEDBACK, '[data-field="desc"] textarea').fill(desc);
    await addPhoto(page, FEEDBACK, 'sheet.jpg');
    await inRoute(page, FEEDBACK, '[data-action="submit"]').tap();
    await waitToast(page, '提交成功');
    await waitRoute(page, CHECKLIST);
    // N is held as result 2. The item shows it once its problem is submitted, while the checklist
    // itself is still to be submitted below.
    await inRoute(page, CHECKLIST, '[data-item="0"][data-result="2"]').waitFor();

    await inRoute(page, CHECKLIST, '[data-action="submit"]').tap();
    await waitToast(page, '提交成功');
    // Both submits show the same toast text, so the change of screen is what tells this one from
    // the problem's.
    await waitRoute(page, POINTS);

    await followUpAndClose(admin, desc);
  });

  it('the back key over an open picker closes the picker and keeps the form; the next back leaves', async () => {
    const { page, errors } = await phone();
    await dashboardAs(page, 'admin');
    await inRoute(page, DASHBOARD, '[data-action="fast-problem"]').tap();
    await waitRoute(page, IMMEDIATE);
    await inRoute(page, IMMEDIATE, '[data-field="desc"] textarea').fill('防护帘破损');
    for (const field of ['type', 'area']) {
      await inRoute(page, IMMEDIATE, `[data-field="${field}"]`).tap();
      const picker = page.locator(`.van-popup [data-picker="${field}"]`).locator('visible=true');
      // The picker must be open before the key is pressed; otherwise back would leave the form.
      await picker.waitFor();
      await device(page, 'back');
      await picker.waitFor({ state: 'hidden' });
      await waitRoute(page, IMMEDIATE);
      // The typed description doubles as a marker: it would be gone if the form had been left and
      // opened anew.
      assert.equal(await inRoute(page, IMMEDIATE, '[data-field="desc"] textarea').inputValue(), '防护帘破损');
    }
    await device(page, 'back');
    await waitRoute(page, DASHBOARD);
    // the hand-over picker of a plan card goes the same way
    await inRoute(page, DASHBOARD, '[data-card="today"]').first().getByText('转办').tap();
    const users = page.locator('.user-picker').locator('visible=true');
    await users.waitFor();
    await device(page, 'back');
    await users.waitFor({ state: 'hidden' });
    await waitRoute(page, DASHBOARD);
    // and the date picker of a problem to follow up
    await inRoute(page, DASHBOARD, '[data-tab="0"]').tap();
    // Needs admin to be responsible for at least one problem already on the server.
    await inRoute(page, DASHBOARD, '[data-problem]').first().tap();
    await waitRoute(page, FEEDBACK);
    await inRoute(page, FEEDBACK, '[data-field="start"]').tap();
    const date = page.locator('.van-popup [data-picker="start"]').locator('visible=true');
    await date.waitFor();
    await device(page, 'back');
    await date.waitFor({ state: 'hidden' });
    await waitRoute(page, FEEDBACK);
    assert.deepEqual(errors, []);
  });

  it('an immediate problem from the dashboard, followed up by its responsible person, closed by the one who raised it', async () => {
    const admin = await phone();
    const page = admin.page;
    await dashboardAs(page, 'admin');
    await inRoute(page, DASHBOARD, '[data-action="fast-problem"]').tap();
    await waitRoute(page, IMMEDIATE);

    // nothing filled in: the first check speaks
    await inRoute(page, IMMEDIATE, '[data-action="submit"]').tap();
    await waitToast(page, '请选择责任人');

    await pick(page, IMMEDIATE, 'type', '安全');
    await chooseResponsible(page, IMMEDIATE, '李审核');
    await pick(page, IMMEDIATE, 'area', '焊接车间');
    await pick(page, IMMEDIATE, 'point', '焊接工位A');
    const desc = `焊接工位A 防护帘脱落 ${Date.now()}`;
    await inRoute(page, IMMEDIATE, '[data-field="desc"] textarea').fill(desc);
    await device(page, 'queueSpeech', ['更换防护帘']);
    await inRoute(page, IMMEDIATE, '[data-target="improveAdvice"]').tap();
    // Typed text lives in the textarea's value, which has-text does not see, so the page is polled
    // until the spoken words arrive.
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-field="advice"] textarea')?.value === '更换防护帘');
    await addPhoto(page, IMMEDIATE, 'curtain.jpg');
    await inRoute(page, IMMEDIATE, '[data-photo] img').tap();
    const preview = (await deviceEvents(page)).filter((e) => e.type === 'preview').at(-1);
    // The preview comes before the submit, and its address must end in the temp folder path plus a
    // single file name.
    assert.match(String((preview?.urls as string[])[0]), /\/LPA\/temp\/1\/[^/]+$/);
    await page.locator('.van-image-preview').tap();
    // The preview lies over the form, so it has to be gone before the submit button can be tapped.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await inRoute(page, IMMEDIATE, '[data-action="submit"]').tap();
    await waitToast(page, '提交成功');
    await waitRoute(page, DASHBOARD);

    await followUpAndClose(admin, desc);
  });
});
