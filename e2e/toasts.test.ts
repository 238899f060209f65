/*
 * Drives the app on an emulated phone against a stub server to check how a message toast breaks
 * its text and shares the screen with the loading overlay. Both tests use the one server started
 * in before, whose list route picks its answer by the ProposalModel query value. The second test
 * keeps its phone in the shared variable so that after can close it; the first closes its own
 * context.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  closeBrowser,
  envelope,
  errorEnvelope,
  openPhone,
  startStubServer,
  toastText,
  waitRoute,
  waitToast,
  type Phone,
  type StubServer,
  restartSignedIn,
} from './harness';

const LIST = 'pages/hlh/proposalMain';

describe('a failure toast and the next call’s overlay', () => {
  let server: StubServer;
  let phone: Phone | null = null;
  before(async () => {
    server = await startStubServer({
      routes: {
        // The first list fails; the next one takes its time.
        'GET api/services/app/Proposal/GetProposalList': async (r) => {
          // Model 0 fails with the message the toast must show, while model 1 is held for 2.5 s so
          // that its call is still running when the message goes away.
          if (r.query.ProposalModel === '0') return { status: 500, body: errorEnvelope('待审批列表加载失败') };
          if (r.query.ProposalModel === '1') await new Promise((res) => setTimeout(res, 2500));
          return { body: envelope([]) };
        },
        'GET api/services/app/Proposal/GetProposalReportByMonth': () => ({ body: envelope([]) }),
      },
    });
  });
  after(async () => {
    await phone?.close();
    await closeBrowser();
    await server?.close();
  });

  it('a message in words breaks between them, not inside one', async () => {
    const { page } = await openPhone(server.url, { device: 'ios' });
    // on iOS the card sign-in only says it is for Android phones
    await page.locator('.app-tabbar .van-tabbar-item').nth(2).tap();
    await page.locator('[data-route="pages/tabBar/user"] [data-action="login"]').tap();
    await page.locator('[data-route="pages/login/login"] [data-test="nfc"]').tap();
    const toast = page.locator('.van-toast').locator('visible=true').first();
    await toast.waitFor();
    assert.deepEqual(await toast.evaluate((el) => [getComputedStyle(el).wordBreak, getComputedStyle(el).overflowWrap]), ['normal', 'break-word']);
    await page.context().close();
  });

  it('the failure stays readable for its time; the overlay follows it, and nothing is left when the calls end', async () => {
    phone = await openPhone(server.url, { waitFor: null });
    const { page, errors } = phone;
    await restartSignedIn(page);
    await page.locator('[data-tile="Suggest"]').tap();
    await waitRoute(page, LIST);
    await waitToast(page, '待审批列表加载失败');
    // The second list is on its way: its overlay waits while the message is read (1.5 s).
    await page.waitForTimeout(800);
    assert.equal(await toastText(page), '待审批列表加载失败');
    assert.equal(await page.locator('.ui-loading').count(), 0, 'no overlay box over the message');
    // If both calls start together, the 2.5 s reply outlasts the 1.5 s message by about a second,
    // and the overlay must appear in that gap.
    await page.locator('.ui-loading').waitFor({ timeout: 3000 });
    await page.locator('[data-loading-mask]').waitFor({ state: 'detached', timeout: 6000 });
    assert.equal(await page.locator('.ui-loading').count(), 0);
    // The stubbed 500 is expected, so entries that mention it are taken out in place; any other
    // page error still fails the test.
    errors.splice(0, errors.length, ...errors.filter((e) => !/500/.test(e)));
    assert.deepEqual(errors, []);
  });
});
