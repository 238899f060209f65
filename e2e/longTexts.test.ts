// Long texts from the server (a long localization text, a long name in a record) stay inside
// their own boxes: they wrap or end in an ellipsis, and every control stays where it can be tapped.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, device, HOME, openPhone, screensSettled, signInAs, startReferenceServer, waitIdle, waitRoute, type Phone, type RunningServer } from './harness';

/**
 * There is no space or hyphen in it, so a box can only hold it by breaking inside the word,
 * cutting it or growing. It is letters only, which lets the form test use it directly as a regular
 * expression.
 */
const WORD = 'Averyveryverylongunbrokenwordthatneverendsatallandgoesonandonwithoutanyspace';
/**
 * The original text stays at the front, so "ab" becomes "ababab" plus the word, and the tests can
 * still find a record by its usual name with a substring filter.
 */
const long = (s: string) => `${s}${s}${s}${WORD}`;
// Record fields that carry names and texts the server makes up
const NAMED = new Set(['improveTypeName', 'dicValue', 'projectName', 'auditTypeName', 'pointName', 'areaName', 'overview', 'problemDesc_HLH', 'problemDesc', 'levelName', 'realName', 'responsibleName']);

/**
 * Builds a lengthened copy and leaves its input alone. `key` is the nearest property name above
 * the value, and an array hands its own key to its elements, so strings listed under a named field
 * grow too. For example { pointName: "A", id: 3 } keeps id 3 and gets "AAA" plus the word as its
 * pointName.
 */
function lengthen(v: unknown, key = ''): unknown {
  if (Array.isArray(v)) return v.map((x) => lengthen(x, key));
  // The truthiness test keeps null out, since typeof null is also "object" and
  // Object.entries(null) would throw.
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, lengthen(x, k)]));
  return typeof v === 'string' && NAMED.has(key) ? long(v) : v;
}

/** Every text of the configuration and every name in a reply becomes long. */
async function longTexts(page: Page): Promise<void> {
  // The real reply is fetched first and then rewritten, so the app runs on true server data with
  // only the texts changed. The handler stays on the page across reloads.
  await page.route(/\/api\/services\/app\//, async (route) => {
    let res, body;
    try {
      res = await route.fetch();
      body = await res.text();
    } catch {
      // the page closed while this request was on its way
      return route.abort().catch(() => undefined);
    }
    try {
      const j = JSON.parse(body);
      if (route.request().url().includes('Session/GetUserConfigurations')) {
        const la = j.result.localization.values.LA as Record<string, string>;
        for (const k of Object.keys(la)) la[k] = long(la[k]);
      } else j.result = lengthen(j.result);
      // `body` is replaced only after every step above succeeded, so a reply that fails to parse
      // or lacks the expected shape goes on with its original text.
      body = JSON.stringify(j);
    } catch {
      // not JSON: as it came
    }
    // Status and headers come from the real reply, only the body differs. A page that closed
    // meanwhile makes this reject, which must not fail the run.
    await route.fulfill({ response: res, body }).catch(() => undefined);
  });
}

/**
 * Texts drawn outside the box that holds them, on the visible screen; a box that cuts its
 * text with an ellipsis or a line clamp holds it.
 */
function spills(page: Page, route: string): Promise<string[]> {
  // The callback runs inside the browser and can't see variables of this module, so the route goes
  // in as an argument.
  return page.evaluate((r) => {
    const screen = document.querySelector(`[data-route="${r}"]`);
    const out: string[] = [];
    // A non-empty answer makes the comparison with [] fail, so a missing screen can't pass as one
    // without spills.
    if (!screen) return ['no screen'];
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim()) continue;
      let box = n.parentElement!;
      // An inline element is as large as its text and would fit by definition, so the measure is
      // taken against the nearest ancestor that is not inline.
      while (getComputedStyle(box).display === 'inline' && box.parentElement) box = box.parentElement;
      if (box.getClientRects().length === 0) continue;
      // (no inner functions here: the page gets this code as it is written)
      let cut = false;
      // Looks at the box and at most two ancestors (k = 0, 1, 2), because the style that cuts the
      // text may sit on a wrapper.
      for (let el: Element | null = box, k = 0; el && k < 3 && !cut; k++, el = el.parentElement) {
        const st = getComputedStyle(el);
        cut = st.textOverflow === 'ellipsis' || st.webkitLineClamp !== 'none';
      }
      if (cut) continue;
      // A range over the text node gives the area the text itself takes up, which can be larger
      // than the element around it.
      const range = document.createRange();
      range.selectNodeContents(n);
      const t = range.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      if (t.width === 0) continue;
      // One pixel of slack absorbs fractional layout: with a box ending at 200, text ending at
      // 200.6 passes and text ending at 203 is reported by its first 40 characters.
      if (t.left < b.left - 1 || t.right > b.right + 1 || t.top < b.top - 1 || t.bottom > b.bottom + 1) out.push(n.textContent.trim().slice(0, 40));
    }
    return out;
  }, route);
}

/** The element at the middle of the locator's box is the locator's own (nothing drawn over it). */
async function onTop(page: Page, selector: string): Promise<boolean> {
  // a request still on its way lays the overlay's mask over everything, a screen change the tap shield
  await waitIdle(page);
  await screensSettled(page);
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    // elementFromPoint returns null outside the viewport, so the element is scrolled in first and
    // its rectangle read afterwards.
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as an icon or label inside a button, counts as the element's own; a
    // hit on an ancestor or sibling does not.
    return !!hit && (hit === el || el.contains(hit));
  }, selector);
}

const LIST = 'pages/hlh/proposalMain';
const FORM = 'pages/hlh/submitProposal';
const DASHBOARD = 'pages/lpa/auditplan';
const MINE = 'pages/lpa/myAudit';

describe('long server texts on the simulated Android phone', () => {
  // One phone serves the whole suite, and each test starts on the screen the previous one left, so
  // the tests depend on their order.
  let server: RunningServer;
  let phone: Phone;

  before(async () => {
    server = await startReferenceServer();
    phone = await openPhone(server.url);
    await signInAs(phone.page, 'admin');
    // The route only affects later requests, so the reload after it makes the app fetch its
    // configuration again with long texts.
    await longTexts(phone.page);
    await phone.page.reload();
    await waitRoute(phone.page, HOME);
  });
  after(async () => {
    await phone?.close();
    await closeBrowser();
    await server?.close();
  });

  const back = async (page: Page, to: string) => {
    await device(page, 'back');
    await waitRoute(page, to);
  };

  it('the proposal list: every tab and the submit button can be tapped, no text leaves its box', async () => {
    const { page } = phone;
    await page.locator('[data-tile="Suggest"]').tap();
    await waitRoute(page, LIST);
    // Without a loaded record the spill check would look at an empty list and pass for nothing.
    await page.locator(`[data-route="${LIST}"] [data-proposal]`).first().waitFor();
    assert.deepEqual(await spills(page, LIST), []);
    const tabs = page.locator(`[data-route="${LIST}"] .van-tab`);
    assert.equal(await tabs.count(), 3);
    for (let i = 0; i < 3; i++) {
      assert.ok(await onTop(page, `[data-route="${LIST}"] .van-tab:nth-child(${i + 1})`), `tab ${i + 1} is uncovered`);
      const box = (await tabs.nth(i).boundingBox())!;
      assert.ok(box.x >= 0 && box.x + box.width <= 390 + 1, `tab ${i + 1} is on the screen`);
    }
    await tabs.nth(1).tap();
    await page.waitForFunction((r) => document.querySelectorAll(`[data-route="${r}"] .van-tab`)[1]?.classList.contains('van-tab--active'), LIST);
    assert.ok(await onTop(page, `[data-route="${LIST}"] [data-action="new-proposal"]`));
    await page.locator(`[data-route="${LIST}"] [data-action="new-proposal"]`).tap();
    await waitRoute(page, FORM);
  });

  it('the proposal form with a long improvement type picked', async () => {
    const { page } = phone;
    await page.locator(`[data-route="${FORM}"] [data-field="type"]`).tap();
    await page.locator('.van-picker-column__item').nth(1).dispatchEvent('click');
    await page.waitForTimeout(350);
    await page.locator('.van-picker__confirm').tap();
    // Picker and overlay must both be gone, or they would cover the submit button checked below.
    await page.locator('.van-picker').waitFor({ state: 'detached' });
    await page.locator('.van-overlay').waitFor({ state: 'hidden' });
    // Proves that the long text really reached the field before its layout is judged.
    assert.match(await page.locator(`[data-route="${FORM}"] [data-field="type"] .prop__value`).innerText(), new RegExp(WORD));
    assert.deepEqual(await spills(page, FORM), []);
    assert.ok(await onTop(page, `[data-route="${FORM}"] [data-action="submit"]`));
    await back(page, LIST);
    await back(page, HOME);
  });

  it('the dashboard, my audit plans and the checklist', async () => {
    const { page } = phone;
    await page.locator('[data-tile="LPA"]').tap();
    await waitRoute(page, DASHBOARD);
    await page.locator(`[data-route="${DASHBOARD}"] [data-action="start"]`).first().waitFor();
    await page.locator(`[data-route="${DASHBOARD}"] .problem`).first().waitFor();
    assert.deepEqual(await spills(page, DASHBOARD), []);

    await page.locator(`[data-route="${DASHBOARD}"] [data-card="plans"]`).tap();
    await waitRoute(page, MINE);
    await page.locator(`[data-route="${MINE}"] [data-plan]`).first().waitFor();
    assert.deepEqual(await spills(page, MINE), []);
    await back(page, DASHBOARD);

    const card = page.locator(`[data-route="${DASHBOARD}"] .plan__card`).filter({ hasText: '冲压车间日审核' }).first();
    await card.locator('[data-action="start"]').tap();
    await waitRoute(page, 'pages/lpa/auditpoint');
    await page.locator('[data-route="pages/lpa/auditpoint"] [data-point]').filter({ hasText: '1号冲床' }).first().tap();
    await waitRoute(page, 'pages/lpa/pointitem');
    await page.locator('[data-route="pages/lpa/pointitem"] [data-item]').first().waitFor();
    assert.deepEqual(await spills(page, 'pages/lpa/pointitem'), []);
    for (const action of ['problem-list', 'feedback']) assert.ok(await onTop(page, `[data-route="pages/lpa/pointitem"] [data-action="${action}"]`), action);
  });

  it('the report and the tab bar', async () => {
    const { page } = phone;
    await back(page, 'pages/lpa/auditpoint');
    await back(page, DASHBOARD);
    await back(page, HOME);
    await page.locator('.app-tabbar .van-tabbar-item').nth(1).tap();
    await waitRoute(page, 'pages/tabBar/report');
    // Waits for a digit in the figure, so the report is measured with its data.
    await page.waitForFunction(() => /\d/.test(document.querySelector('[data-figure="unclosed"]')?.textContent ?? ''));
    assert.deepEqual(await spills(page, 'pages/tabBar/report'), []);
    assert.ok(await onTop(page, '[data-route="pages/tabBar/report"] [data-action="filter"]'));
    // Text that wrapped to a second line would make scrollHeight exceed clientHeight. Comparing
    // with three values also fixes the number of tabs.
    const texts = await page.evaluate(() =>
      [...document.querySelectorAll('.app-tabbar .van-tabbar-item__text')].map((el) => el.scrollHeight <= el.clientHeight + 1 && getComputedStyle(el).textOverflow === 'ellipsis'),
    );
    assert.deepEqual(texts, [true, true, true], 'each tab text is one line, cut with an ellipsis');
  });
});
