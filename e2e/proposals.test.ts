/*
 * Walks the proposal screens as a signed-in user, from the Suggest tile to the list and on to the
 * form. One test hands in a proposal, meeting the form's refusals on the way, then follows the new
 * row back into the form to see the stored text and photo. The other opens a row from the list's
 * second tab and checks that its controls are gone. Both use the same reference server, so the row
 * count is compared with one read during the test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  device,
  inRoute,
  PROPOSAL_FORM,
  PROPOSALS,
  referenceServer,
  signInAs,
  waitRoute,
  waitToast,
} from './harness';

const inForm = (page: Page, selector: string) => inRoute(page, PROPOSAL_FORM, selector);
const inList = (page: Page, selector: string) => inRoute(page, PROPOSALS, selector);

describe('proposals against the reference server', () => {
  const ref = referenceServer();

  it('a proposal handed in with a photo is listed as pending and opens again with its photo', async () => {
    const { page, errors } = await ref.phone();
    await signInAs(page, 'auditor');
    await page.locator('[data-tile="Suggest"]').tap();
    await waitRoute(page, PROPOSALS);
    await inList(page, '.proposal__row').first().waitFor();
    // Read after the first row has appeared; a count taken while the list is still loading could
    // be 0 and would spoil the `before + 1` check below.
    const before = await inList(page, '.proposal__row').count();

    await inList(page, '[data-action="new-proposal"]').tap();
    await waitRoute(page, PROPOSAL_FORM);
    // The rules come in order: first the type.
    await inForm(page, '[data-action="submit"]').tap();
    await waitToast(page, '请选择问题类别');

    await inForm(page, '[data-field="type"]').tap();
    await page.locator('.van-picker-column__item', { hasText: '安全改善' }).dispatchEvent('click');
    // The column needs time to come to rest on the clicked item before the confirm button takes
    // its choice.
    await page.waitForTimeout(350);
    await page.locator('.van-picker__confirm').tap();
    await page.locator('.van-picker').waitFor({ state: 'detached' });
    // The outer spaces are deliberate: the reopened form must show this text trimmed.
    await inForm(page, 'textarea[name="problemDesc"]').fill('  叉车通道转角没有反光镜  ');
    await inForm(page, 'textarea[name="improveAdvice"]').fill('转角加装凸面镜');

    // Without a problem photo the third rule stops it.
    await inForm(page, '[data-action="submit"]').tap();
    await waitToast(page, '请拍照');

    // Queued before the tap, so that the simulated camera has a picture to hand over when the form
    // asks.
    await device(page, 'queueImages', ['corner.jpg']);
    await inForm(page, '[data-section="problem"] [data-action="add-photo"]').tap();
    await inForm(page, '[data-section="problem"] [data-photo]').waitFor();
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    // icon-only controls carry names from the screen's texts
    const problem = inForm(page, '[data-section="problem"]');
    for (const name of ['查看照片 1', '删除照片 1', '拍照']) {
      assert.equal(await problem.getByRole('button', { name, exact: true }).count(), 1, name);
    }
    // Equal counts alone would also pass as 0 and 0, which is why the next assertion asks for at
    // least one microphone.
    assert.equal(await inForm(page, '[data-mic]').count(), await page.locator(`[data-route="${PROPOSAL_FORM}"]`).getByRole('button', { name: '语音输入' }).count());
    assert.ok((await inForm(page, '[data-mic]').count()) > 0);

    await inForm(page, '[data-action="submit"]').tap();
    await waitToast(page, '提交成功');
    await waitRoute(page, PROPOSALS);
    const row = inList(page, '.proposal__row').filter({ hasText: '叉车通道转角没有反光镜' });
    await row.waitFor();
    assert.equal(await inList(page, '.proposal__row').count(), before + 1);
    assert.match(await row.innerText(), /安全改善/);

    // Pending: it opens editable, with the stored photo from the server.
    await row.tap();
    await waitRoute(page, PROPOSAL_FORM);
    await inForm(page, '[data-section="problem"] img').waitFor();
    // The address must end in a numbered folder and a file name, such as /HLH/Bll/12/a.png; a
    // local preview of the photo would not match.
    assert.match((await inForm(page, '[data-section="problem"] img').getAttribute('src')) ?? '', /\/HLH\/Bll\/\d+\/[^/]+$/);
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above 0 too. The route is spelled out because this function runs in the browser, where the
    // test's constants do not exist.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(`[data-route="pages/hlh/submitProposal"] [data-section="problem"] img`);
      return !!img && img.complete && img.naturalWidth > 0;
    });
    assert.equal(await inForm(page, 'textarea[name="problemDesc"]').inputValue(), '叉车通道转角没有反光镜');
    assert.equal(await inForm(page, '[data-action="submit"]').count(), 1);
    assert.deepEqual(errors, []);
  });

  it('a decided proposal opens read-only: no button, no microphone, no add box', async () => {
    const { page } = await ref.phone();
    await signInAs(page, 'admin');
    await page.locator('[data-tile="Suggest"]').tap();
    await waitRoute(page, PROPOSALS);
    await page.locator(`[data-route="${PROPOSALS}"] .van-tab`).nth(1).tap();
    await inList(page, '.proposal__row').first().tap();
    await waitRoute(page, PROPOSAL_FORM);
    // The photo shows that the form has been filled; without this wait the zero counts below could
    // pass on a form not yet drawn.
    await inForm(page, '[data-section="problem"] [data-photo]').first().waitFor();
    assert.equal(await inForm(page, '[data-action="submit"]').count(), 0);
    assert.equal(await inForm(page, '[data-action="dictate"]').count(), 0);
    assert.equal(await inForm(page, '[data-action="add-photo"]').count(), 0);
    assert.equal(await inForm(page, 'textarea[name="problemDesc"]').isDisabled(), true);
  });
});
