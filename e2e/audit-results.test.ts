// Results of one audit point on the simulated phone against the reference server: set by swipe
// and on the result screen with a photo, saved; the leave guard; results surviving a reload.
// The tests run in order on one server: each starts from what the one before saved.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  appStore,
  CHECKLIST,
  closeBrowser,
  DASHBOARD,
  DETAIL,
  device,
  envelope,
  HOME,
  inRouteSel,
  mouseSwipe,
  openDashboard,
  openPhone,
  POINTS,
  referenceServer,
  signInAs,
  startStubServer,
  touchSwipe,
  type Phone,
  type RunningServer,
  waitRoute,
  waitToast,
  restartSignedIn,
  serverItems,
} from './harness';

/**
 * Rows are addressed by position from 0, not by item number: row(1) is the second item on the
 * checklist.
 */
const row = (i: number) => inRouteSel(CHECKLIST, `[data-item="${i}"]`);

/** Home → dashboard → today's daily plan → its first point (1号冲床, no confirmation) → checklist. */
async function openChecklist(page: Page): Promise<void> {
  // Starts from home, because openDashboard taps a tile there; called on any other screen it would
  // wait for that tile in vain.
  await openDashboard(page);
  await page.locator(inRouteSel(DASHBOARD, '.plan__card'), { hasText: '冲压车间日审核' }).first().locator('[data-action="start"]').tap();
  await waitRoute(page, POINTS);
  await page.locator(inRouteSel(POINTS, '[data-point]'), { hasText: '1号冲床' }).tap();
  await waitRoute(page, CHECKLIST);
  // The third row is the last of this point, so once it is drawn the callers can read the whole
  // list in one go.
  await page.locator(row(2)).waitFor();
}

/**
 * The letter on a result button against the number the row then carries in data-result. The server
 * stores the same number, so one table serves both checks.
 */
const CODES: Record<string, number> = { Y: 1, N: 2, NC: 3, NA: 4 };

/**
 * Swipes the row to bring out its buttons, taps one, then waits until the row carries that
 * result's number, e.g. "4" after NA. Without the last wait a reload or a submit could overtake
 * the change.
 */
async function setBySwipe(page: Page, i: number, letter: string, swipe = touchSwipe): Promise<void> {
  await swipe(page, page.locator(`${row(i)} .row__main`));
  await page.locator(`${row(i)} [data-result-button="${letter}"]`).tap();
  await page.locator(`${row(i)}[data-result="${CODES[letter]}"]`).waitFor();
}

/** The point's items as the server has them now. */
describe('audit results on the simulated phone', () => {
  // Registers its own before and after hooks, so it has to be called in the suite's body and not
  // inside a test. The one server keeps its data across the three tests.
  const ref = referenceServer();
  // Held outside the tests because freshChecklist returns only the page, while the last test also
  // reads the phone's collected errors.
  let phone: Phone | null = null;
  /** A new phone (a new device store), signed in, on the checklist. */
  const freshChecklist = async (): Promise<Page> => {
    // Closes the phones opened earlier and starts with empty local storage. What an earlier test
    // left unsubmitted is gone; what it saved comes back from the server.
    phone = await ref.fresh();
    await signInAs(phone.page, 'admin');
    await openChecklist(phone.page);
    return phone.page;
  };

  // Leaves the server with 4, 1, 3, which the next two tests take as their starting point.
  // Changing a result here means changing the expected values there too.
  it('by swipe and on the result screen with a photo; the save reaches the server and the count rises', async () => {
    phone = await ref.fresh();
    const { page } = phone;
    await signInAs(page, 'admin');
    await openChecklist(page);
    // the first item comes with Y from an earlier audit
    await page.locator(`${row(0)}[data-result="1"]`).waitFor();
    // Replaces a result that is already there, 1 by 4, so the test covers a change as well as a
    // first entry.
    await setBySwipe(page, 0, 'NA');

    // item 2 demands a photo, item 3 a value
    await page.locator(`${row(1)} .row__main`).tap();
    await waitRoute(page, DETAIL);
    await page.locator(inRouteSel(DETAIL, '[data-chip="Y"]')).tap();
    // The picture is queued before the button that asks for one is tapped, so the simulated phone
    // has something to hand over.
    await device(page, 'queueImages', ['guard.jpg']);
    await page.locator(inRouteSel(DETAIL, '[data-action="add-photo"]')).tap();
    await page.locator(inRouteSel(DETAIL, '[data-photo]')).waitFor();
    await page.locator(inRouteSel(DETAIL, '[data-action="save"]')).tap();
    // moved on to the item still needing work
    await page.locator(inRouteSel(DETAIL, '[data-part="question"]'), { hasText: '润滑油位' }).waitFor();
    // The route stays the same when the screen moves from one item to the next. Only the wait for
    // the new question above shows that this tap falls on the third item and not on the second
    // again.
    await page.locator(inRouteSel(DETAIL, '[data-chip="NC"]')).tap();
    await page.locator(inRouteSel(DETAIL, '[data-field="value"] input')).fill('12');
    await page.locator(inRouteSel(DETAIL, '[data-action="save"]')).tap();
    await waitToast(page, '保存成功');
    await waitRoute(page, CHECKLIST);
    // Read once, without retrying, after the route wait. The values are strings here because they
    // come from data attributes: NA by swipe, Y and NC from the result screen.
    assert.deepEqual(await page.locator(inRouteSel(CHECKLIST, '[data-item]')).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.result)), ['4', '1', '3']);

    await page.locator(inRouteSel(CHECKLIST, '[data-action="submit"]')).tap();
    await waitToast(page, '提交成功');
    await waitRoute(page, POINTS);
    await page.locator(inRouteSel(POINTS, '[data-point]'), { hasText: '3/3' }).waitFor();
    // Asks the server directly, past the app's screens, with the token, plan and point numbers
    // found in the app's store. The store must therefore still name this point.
    const saved = await serverItems(ref.url, await appStore(page));
    assert.deepEqual(saved.map((i) => i.result), [4, 1, 3]);
    assert.equal(saved[1].auditPictureList.length, 1);
    // The value is compared as text, so the server may hold it as the number 12 or as the string
    // "12".
    assert.equal(String(saved[2].enterNum), '12');
    assert.deepEqual(phone.errors, []);
  });

  it('the leave guard warns once on the back arrow; the back key then leaves', async () => {
    const page = await freshChecklist();
    // Row 0 now shows 1 while the server still holds 4. The two differ on purpose: the checks
    // below can tell a dropped change from a saved or restored one.
    await setBySwipe(page, 0, 'Y', mouseSwipe);
    await page.locator(inRouteSel(CHECKLIST, '.van-nav-bar__left')).tap();
    await waitToast(page, '还有未提交的审核结果，再按一次返回');
    await waitRoute(page, CHECKLIST);
    // The arrow gave the warning and the key follows it: the guard counts both as the same way
    // back, so the second press leaves whichever of them it is.
    await device(page, 'back');
    await waitRoute(page, POINTS);
    // nothing was sent, and nothing waits to be restored
    assert.deepEqual((await serverItems(ref.url, await appStore(page))).map((i) => i.result), [4, 1, 3]);
    // Opens the point again on the same phone, with the same store. A kept draft would show 1 in
    // row 0; the 4 awaited below is the server's value.
    await page.locator(inRouteSel(POINTS, '[data-point]'), { hasText: '1号冲床' }).tap();
    await waitRoute(page, CHECKLIST);
    await page.locator(`${row(0)}[data-result="4"]`).waitFor();
  });

  // Starts from 4, 1, 3 on the server and ends with 3, 1, 4. Rows 0 and 2 both change, so a list
  // merely loaded again from the server can't pass for a restored one.
  it('two results set, the page reloaded, the point opened again: both are restored and saved', async () => {
    const page = await freshChecklist();
    await setBySwipe(page, 0, 'NC');
    await setBySwipe(page, 2, 'NA', mouseSwipe);

    // A reload drops all the page holds in memory but keeps local storage, so the two results can
    // come back only from what the app stored as they were set.
    await page.reload();
    await waitRoute(page, HOME, 20000);
    await openChecklist(page);
    // The toast is awaited first because the results below are read only once; read earlier, they
    // might still be the server's.
    await waitToast(page, '已恢复未保存的审核结果');
    assert.deepEqual(await page.locator(inRouteSel(CHECKLIST, '[data-item]')).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.result)), ['3', '1', '4']);

    // The wait is set up before the tap and awaited after it. Set up after the tap, it could miss
    // a request that had already gone out.
    const request = page.waitForRequest((r) => r.url().includes('SaveAuditResult'));
    await page.locator(inRouteSel(CHECKLIST, '[data-action="submit"]')).tap();
    const body = JSON.parse((await request).postData() ?? '{}') as { models: { result: number }[] };
    // All three items are sent, the untouched middle one with its earlier 1 included.
    assert.deepEqual(body.models.map((m) => m.result), [3, 1, 4]);
    await waitToast(page, '提交成功');
    await waitRoute(page, POINTS);
    assert.deepEqual((await serverItems(ref.url, await appStore(page))).map((i) => i.result), [3, 1, 4]);
    // appStore lists only keys that exist, so undefined means the entry was removed, not just
    // emptied.
    assert.equal((await appStore(page)).PendingResults, undefined);
    assert.deepEqual(phone?.errors, []);
  });
});

describe('item guidance from the server', () => {
  let server: RunningServer;
  let phone: Phone | null = null;
  // Each piece that could run sets window.__ran to a number of its own: 1 the click handler, 2 the
  // script, 3 the image's error handler, 4 the link. A failing check thus names the piece that
  // ran.
  const hostile =
    '<p onclick="window.__ran=1"><b>Check</b> the <i>guard</i></p><script>window.__ran=2</script>' +
    '<img src="x" onerror="window.__ran=3"><img alt="wide" width="1600" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
    '<a href="javascript:window.__ran=4">link</a>' +
    '<form action="https://evil.example/"><input name="password" type="password"><select><option>a</option></select><textarea>t</textarea><button>OK</button></form>';
  before(async () => {
    // With no card ids and skipCertification set, a tap on the point goes straight to its
    // checklist, as the test needs.
    const point = { pointID: 1, pointName: 'P1', areaID: 1, areaName: 'A', rfidid: null, bluetoothID: null, auditCount: 1, auditedCount: 0, skipCertification: true };
    const item = { itemID: 1, areaID: 1, areaName: 'A', pointID: 1, pointName: 'P1', overview: 'q', description: hostile, result: 0, auditPictureList: [] };
    // The plan is given only for type 1, and other types get an empty list. The three items differ
    // in number and guidance: the first alone carries the markup, the others have null.
    server = await startStubServer({
      routes: {
        'GET api/services/app/AuditPlan/GetAuditPlan': (r) => ({ body: envelope(r.query.type === '1' ? [{ id: 1, auditTypeName: '日审核', projectName: '冲压车间日审核', auditState: 0 }] : []) }),
        'GET api/services/app/AuditProblem/GetAuditProblemList': () => ({ body: envelope([]) }),
        'GET api/services/app/LPAOrganize/GetAllLPAUsers': () => ({ body: envelope([]) }),
        'GET api/services/app/AuditPlan/GetAuditAreaPointsListByPlan': () => ({ body: envelope([{ areaName: 'A', points: [point] }]) }),
        'GET api/services/app/AuditPlan/GetAuditItemsByPlan': () => ({ body: envelope([item, { ...item, itemID: 2, description: null }, { ...item, itemID: 3, description: null }]) }),
      },
    });
  });
  // The optional calls matter when set-up failed part way: what was never started is skipped, and
  // the rest is still closed.
  after(async () => {
    await phone?.close();
    await closeBrowser();
    await server?.close();
  });

  it('keeps formatting and images, fitted to the screen; scripts, handlers and script links never run', async () => {
    // Opened signed out and without waiting for home. The page has to be loaded once before
    // restartSignedIn can write the user into its local storage and reload.
    phone = await openPhone(server.url, { waitFor: null });
    const { page } = phone;
    await restartSignedIn(page);
    await openDashboard(page);
    await page.locator(inRouteSel(DASHBOARD, '[data-action="start"]')).first().tap();
    await waitRoute(page, POINTS);
    await page.locator(inRouteSel(POINTS, '[data-point="1"]')).tap();
    await waitRoute(page, CHECKLIST);
    await page.locator(`${row(0)} .row__main`).tap();
    await waitRoute(page, DETAIL);
    const guide = page.locator(inRouteSel(DETAIL, '[data-part="guidance"]'));
    await guide.locator('b', { hasText: 'Check' }).waitFor();
    // These two taps would set off the click handler and the script link; without them a null in
    // __ran would say nothing about either.
    await guide.locator('p').tap();
    await guide.locator('a').tap();
    const seen = await guide.evaluate((el) => ({
      ran: (window as unknown as { __ran?: number }).__ran ?? null,
      scripts: el.querySelectorAll('script').length,
      handlers: [...el.querySelectorAll('*')].filter((n) => [...n.attributes].some((a) => a.name.startsWith('on'))).length,
      href: el.querySelector('a')?.getAttribute('href') ?? null,
      images: el.querySelectorAll('img').length,
      formParts: el.querySelectorAll('form, input, button, select, option, textarea').length,
      wideFits: (el.querySelector('img[alt="wide"]') as HTMLImageElement).getBoundingClientRect().width <= el.getBoundingClientRect().width,
    }));
    // Both pictures remain though the error handler is gone, and the link remains as an element
    // without its href: the tap on it above needs it to exist. wideFits compares the 1600 pixel
    // picture with the guidance box as drawn.
    assert.deepEqual(seen, { ran: null, scripts: 0, handlers: 0, href: null, images: 2, formParts: 0, wideFits: true });
  });
});
