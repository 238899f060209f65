/*
 * Runs the audit point screen inside a test app with stubbed server replies and a simulated phone.
 * openPoints signs in, opens the screen, waits for its first list and hands back the app and the
 * screen's model. The tests then act through the model or through touches, broadcasts and moves to
 * the background, and let the app settle before they look at routes, toasts, requests and the
 * store. The fixture points are chosen so that each kind of confirmation, and one card shared by
 * two points, can be tried.
 */
import { describe, expect, it } from 'vitest';
import { sessionConfig, startTestApp, type Stub, type TestApp } from '../../platform/test/app';
import type { TestPlatformOptions } from '../../platform/test';
import { fail } from '../../platform/test';
import { itemRecord } from '../../platform/test/audit';
import { ACTION_MAIN, NDEF_DISCOVERED } from '../../platform/types';
import { readAuditItems, readOldAuditItems, storeAuditItems } from '../../common/audit/store';
import type create from './auditpoint';
import { cutName, pointNumberOf } from './auditpoint';

type Points = ReturnType<typeof create>;

const API = 'api/services/app/';
const AREAS = `GET ${API}AuditPlan/GetAuditAreaPointsListByPlan`;
const ITEMS = `GET ${API}AuditPlan/GetAuditItemsByPlan`;
// the checklist counts the point's problems when it opens
const PROBLEM_COUNT = `GET ${API}AuditProblem/GetAuditProblemList`;
const CHECKLIST = 'pages/lpa/pointitem';
const POINTS = 'pages/lpa/auditpoint';

/**
 * AccessToken is what showList tests before it fetches anything; PlanID 5 comes back as planId=5
 * in the requests.
 */
const SIGNED_IN = { UserInfo: { accessToken: 'tok', userId: 7 }, AccessToken: 'tok', UserId: 7, TenantInfo: { tenantId: 1 }, PlanID: 5 };

// Card numbers of the tags 04112233 and 04556677.
const CARD_A = 0x33221104;
/**
 * The tag's bytes are taken lowest first: 04 55 66 77 gives 0x77665504.
 */
const CARD_B = 0x77665504;
/**
 * The top bit is set, so the value lies above 2147483647. findPoints compares plain numbers, which
 * keeps such a card matching; signed 32-bit arithmetic would turn it negative.
 */
const CARD_C = 0xbbaa9904;

/**
 * By default a point demands no confirmation and opens at a tap; a test switches on just the
 * demand it needs.
 */
const point = (pointID: number, over: Record<string, unknown> = {}) => ({
  pointID,
  pointName: `点${pointID}`,
  areaID: 1,
  areaName: '冲压车间',
  rfidid: null,
  bluetoothID: null,
  auditCount: 2,
  auditedCount: 0,
  skipCertification: false,
  needQR: false,
  needRFID: false,
  needBluetooth: false,
  ...over,
});

/**
 * Built anew for each reply, so marks set on one list cannot leak into the next. Points 13 and 21
 * share CARD_A, once as a number and once as a string, so one touch has two matches. The audited
 * counts 0, 1, 2 and 3 of 2 cover the colour cases.
 */
const areas = () => [
  {
    areaName: '冲压车间',
    points: [
      point(11),
      point(12, { needQR: true, auditedCount: 1 }),
      point(13, { needRFID: true, rfidid: CARD_A, auditedCount: 2 }),
    ],
  },
  {
    areaName: '焊接车间',
    points: [
      point(21, { areaID: 2, areaName: '焊接车间', needRFID: true, rfidid: String(CARD_A), auditedCount: 3 }),
      point(22, { areaID: 2, areaName: '焊接车间', needBluetooth: true, bluetoothID: 'BT-1', rfidid: CARD_B }),
      point(23, { areaID: 2, areaName: '焊接车间', needBluetooth: true, skipCertification: true, bluetoothID: 'BT-2' }),
      point(24, { areaID: 2, areaName: '焊接车间', needQR: true, needRFID: true, rfidid: CARD_C }),
    ],
  },
];

const item = (itemID: number, over: Record<string, unknown> = {}) =>
  itemRecord({ itemID, areaID: 1, areaName: '冲压车间', pointID: 11, pointName: '点11', overview: `项${itemID}`, executionTime: null, problemTypeID: null, problemTypeName: '', ...over });

/**
 * The caller's stubs are spread last and replace the defaults, while config is fixed here. Passing
 * an empty store gives a user who is not signed in, since the default applies only when no store
 * is given.
 */
async function openPoints(opts: TestPlatformOptions & { stub?: Stub; store?: Record<string, unknown>; items?: () => unknown } = {}) {
  const items = opts.items ?? (() => [item(101), item(102, { result: 2 })]);
  const app = await startTestApp({
    ...opts,
    config: sessionConfig({ texts: { AuditPoint: '审核点' } }),
    stub: { [AREAS]: () => areas(), [ITEMS]: () => items(), [PROBLEM_COUNT]: () => [], ...opts.stub },
    store: opts.store ?? SIGNED_IN,
  });
  await app.p.nav.navigateTo('/pages/lpa/auditpoint');
  await app.settle();
  return { app, m: app.top<Points>() };
}

/**
 * Compares the path without its query, so calls with different parameters count together.
 */
const calls = (app: TestApp, op: string) => {
  const [method, path] = op.split(' ');
  return app.p.http.requests.filter((r) => r.method === method && new URL(r.url).pathname === `/${path}`);
};
/**
 * Values come out of the URL as strings, which is why ids are expected as '11' and not 11.
 */
const itemQueries = (app: TestApp) => calls(app, ITEMS).map((r) => Object.fromEntries(new URL(r.url).searchParams));
const lastToast = (app: TestApp) => app.p.ui.toasts.at(-1)?.title;
/**
 * Returns the live object from the screen's state, so setting a mark on it acts on the list
 * itself. After a reload it has to be looked up again, because the list is replaced.
 */
const findPoint = (m: Points, id: number) => m.state.AuditPoints.flatMap((a) => a.points).find((p) => p.pointID === id)!;
/**
 * Going back shows the point list again, which fetches it anew and runs the card step once more.
 */
const back = async (app: TestApp) => {
  app.p.nav.navigateBack();
  await app.settle();
};

describe('audit point screen: the list', () => {
  it('prepares areas and points on every show, names cut after 20 characters', async () => {
    const long21 = '一二三四五六七八九十一二三四五六七八九十甲';
    // The point name has exactly 20 characters and must stay whole, while the area name has 21 and
    // is cut. The string among the points and the null among the areas are dropped, so the first
    // fixture area lands at index 1.
    const { app, m } = await openPoints({
      stub: { [AREAS]: () => [{ areaName: long21, points: [point(1, { pointName: long21.slice(0, 20) }), 'junk'] }, null, ...areas()] },
    });
    expect(app.p.nav.screens().at(-1)!.title).toBe('审核点');
    expect(calls(app, AREAS)[0].url).toContain('planId=5');
    const [first] = m.state.AuditPoints;
    expect(first).toMatchObject({ show: true, areaName: `${long21.slice(0, 20)}...` });
    expect(first.points).toHaveLength(1);
    expect(first.points[0]).toMatchObject({ pointName: long21.slice(0, 20), QRPass: 0, RFIDPass: 0, BluetoothPass: 0, PointIsCompleteBg: 'PointIsComplete0' });
    expect(m.state.AuditPoints[1].points.map((p) => [p.PointIsCompleteBg, m.countColor(p)])).toEqual([
      ['PointIsComplete0', '#ff6966'],
      ['PointIsComplete3', '#fc0'],
      ['PointIsComplete1', '#81d749'],
    ]);
    // Three audited of two is none of the states above, so the default text colour applies.
    expect(m.countColor(findPoint(m, 21))).toBe('');
    expect(app.p.ui.loading).toBeNull();
    expect(cutName(null)).toBe('');
  });

  it('a tap on an area toggles it and collapses every other one', async () => {
    const { m } = await openPoints();
    // Areas start open, so this tap closes the first one and collapses the second as well.
    m.toggleArea(0);
    expect(m.state.AuditPoints.map((a) => a.show)).toEqual([false, false]);
    m.toggleArea(1);
    expect(m.state.AuditPoints.map((a) => a.show)).toEqual([false, true]);
    m.toggleArea(0);
    expect(m.state.AuditPoints.map((a) => a.show)).toEqual([true, false]);
  });

  it.each([
    ['an error reply', () => fail(500, 'boom')],
    ['a reply that is no list', () => ({ areas: [] })],
  ])('%s: the request error toast, no card reading on that show', async (_name, answer) => {
    // A thrown call leaves the raw value undefined, so it fails the same list check as the object
    // reply. That return comes before NfcOpen, hence no dispatch event.
    const { app } = await openPoints({ stub: { [AREAS]: answer } });
    expect(lastToast(app)).toBe('app_lpa_requestError');
    expect(app.p.events.filter((e) => e.type === 'nfcDispatch')).toHaveLength(0);
    expect(app.p.ui.loading).toBeNull();
  });

  it('without a token the screen restarts at the login screen', async () => {
    const { app } = await openPoints({ store: {} });
    expect(app.route()).toBe('pages/login/login');
    expect(calls(app, AREAS)).toHaveLength(0);
  });
});

describe('audit point screen: opening a point', () => {
  // Point 12 demands a code, 13 a card and 22 Bluetooth. Point 23 demands Bluetooth too, but
  // skipCertification passes over every check. For 24 the code is tested first in an else-if
  // chain, so a card mark alone does not help.
  it.each([
    // point, its confirmation made, what happens
    [11, null, 'opens'],
    [12, null, 'app_lpa_QrExec'],
    [12, 'QRPass', 'opens'],
    [13, null, 'app_lpa_RFIDExec'],
    [13, 'RFIDPass', 'opens'],
    [22, null, 'app_lpa_BluetoothExec'],
    [23, null, 'opens'],
    // code and card demanded: only the code is tested
    [24, 'QRPass', 'opens'],
    [24, 'RFIDPass', 'app_lpa_QrExec'],
  ] as const)('point %s with %s: %s', async (id, pass, outcome) => {
    const { app, m } = await openPoints();
    const p = findPoint(m, id);
    // Sets by hand the mark that findPoints would leave after a scan or a touch.
    if (pass) p[pass] = 1;
    await m.openPoint(p);
    await app.settle();
    if (outcome === 'opens') {
      expect(app.route()).toBe(CHECKLIST);
    } else {
      expect(app.route()).toBe(POINTS);
      expect(lastToast(app)).toBe(outcome);
      expect(calls(app, ITEMS)).toHaveLength(0);
    }
    // A refusal returns before the try block whose finally hides the overlay, so in those rows the
    // toast itself has to take the overlay's place.
    expect(app.p.ui.loading).toBeNull();
  });

  it('stores the prepared items twice and the point, and opens the checklist', async () => {
    const { app, m } = await openPoints();
    await m.openPoint(findPoint(m, 11));
    await app.settle();
    // Point 11 has a null bluetoothID, so neither that id nor the card number is added to the
    // query.
    expect(itemQueries(app)).toEqual([{ AreaID: '1', PointID: '11', PlanID: '5' }]);
    const stored = readAuditItems(app.p.store);
    // Item 102 arrives with result 2, which prepares it as a failed item with addProblem set; item
    // 101 has no result yet and gets the "off" colours.
    expect(stored.map((i) => [i.index, i.slide_x, i.addProblem, i.ItemColorName, i.DetailColorName])).toEqual([
      [0, 0, false, 'signNumOff', 'radioOff'],
      [1, 0, true, 'signNumN', 'radioN'],
    ]);
    expect(app.p.store.get('oldAuditItem')).toEqual(stored);
    expect(app.p.store.get('AuditPoint')).toMatchObject({ pointID: 11 });
    // Zero and null mean different things here: opening leaves 0, which makes the next show skip
    // reading, while null lets a show read a card.
    expect(m.state.NFCID).toBe(0);
  });

  it('a point with a Bluetooth id sends it and the card number along', async () => {
    const { app, m } = await openPoints();
    await m.openPoint(findPoint(m, 23));
    // The card number of point 23 is null and does not appear in the URL.
    expect(itemQueries(app)[0]).toEqual({ AreaID: '2', PointID: '23', PlanID: '5', bluetoothID: 'BT-2' });
    const p = findPoint(m, 22);
    // Nothing has set the Bluetooth mark of point 22, so without this switch openPoint would
    // refuse it and send no request.
    p.skipCertification = true;
    await m.openPoint(p);
    expect(itemQueries(app)[1]).toEqual({ AreaID: '2', PointID: '22', PlanID: '5', bluetoothID: 'BT-1', RFIDID: String(CARD_B) });
  });

  it('a point without items says so and stays, with the lists stored', async () => {
    const { app, m } = await openPoints({ items: () => [] });
    await m.openPoint(findPoint(m, 11));
    await app.settle();
    expect(app.route()).toBe(POINTS);
    expect(lastToast(app)).toBe('app_lpa_AreaNoInspection');
    // Storing comes before the check for an empty list, so the empty list and the point are both
    // in the store although the checklist stays closed.
    expect(app.p.store.get('AuditItem')).toEqual([]);
    expect(app.p.store.get('AuditPoint')).toMatchObject({ pointID: 11 });
  });

  it('items that cannot be fetched store nothing', async () => {
    const { app, m } = await openPoints({ items: () => fail(500, 'boom') });
    await m.openPoint(findPoint(m, 11));
    await app.settle();
    expect(app.route()).toBe(POINTS);
    // The failed fetch returns ahead of the storing steps; the finally block still hides the
    // overlay and lets a later tap through.
    expect(app.p.store.get('AuditItem')).toBe('');
    expect(app.p.ui.loading).toBeNull();
  });

  it('a second tap while the first point is opening opens nothing more', async () => {
    const { app, m } = await openPoints();
    const p = findPoint(m, 11);
    // The first call sets its opening flag before its first await, so the second call, started in
    // the same turn, already finds it and returns.
    await Promise.all([m.openPoint(p), m.openPoint(p)]);
    await app.settle();
    expect(calls(app, ITEMS)).toHaveLength(1);
    expect(app.p.nav.screens().filter((s) => s.route === CHECKLIST)).toHaveLength(1);
  });

  it('unsaved results of the same point are laid onto the fetched items; the fetched list stays the old one', async () => {
    const { app, m } = await openPoints();
    await m.openPoint(findPoint(m, 11));
    await app.settle();
    const items = readAuditItems(app.p.store);
    // Plays the part of a checklist left with an unsaved answer: only the working list changes,
    // not the old one.
    items[0] = { ...items[0], result: 1, ItemColorName: 'signNumY', executionTime: '2026-12-22 09:31:00' };
    storeAuditItems(app.p.store, items);
    await back(app);
    await m.openPoint(findPoint(m, 11));
    await app.settle();
    expect(readAuditItems(app.p.store)[0]).toMatchObject({ itemID: 101, result: 1, ItemColorName: 'signNumY' });
    // The old list keeps the server's result 0 beside the working list's 1, so the unsaved answer
    // still shows as a difference.
    expect(readOldAuditItems(app.p.store)[0]).toMatchObject({ itemID: 101, result: 0 });
  });
});

describe('audit point screen: finding points by code and by card', () => {
  // In "a?id=1%32#x" the value ends at the #, and %32 decodes to 2, giving 12. "idx" is not taken
  // for "id", because the name must follow ? or & directly and be followed by =. A query without
  // an id gives NaN, even if other text holds digits; without a query the whole text is parsed.
  it.each([
    ['http://lpa.example.com/report?x=1&id=12', 12],
    ['http://lpa.example.com/report?id=12&x=1', 12],
    ['12', 12],
    [' 12', 12],
    ['a?id=1%32#x', 12],
    ['a?idx=3&id=4;y', 4],
    ['a?x=1', NaN],
    ['CY-001', NaN],
  ])('scanned %j reads as point %s', (text, no) => {
    // toBe compares with Object.is, so an expected NaN matches; a plain === would fail those rows.
    expect(pointNumberOf(text)).toBe(no);
  });

  it.each([
    // by, number, sheet answer, labels offered, route afterwards, toast
    ['code', 11, null, null, CHECKLIST, null],
    ['code', 99, null, null, POINTS, 'app_lpa_AuditPointNotExist'],
    ['card', CARD_C, null, null, POINTS, 'app_lpa_QrExec'],
    ['card', CARD_A, 1, ['冲压车间——点13', '焊接车间——点21'], CHECKLIST, null],
    ['card', CARD_A, null, ['冲压车间——点13', '焊接车间——点21'], POINTS, null],
  ] as const)('by %s %s, sheet answer %s', async (by, no, answer, labels, route, toast) => {
    const { app, m } = await openPoints();
    // Answers are queued before the sheet opens. Answer 1 is the second label, point 21; with
    // nothing queued the sheet counts as dismissed and no point opens.
    if (answer !== null) app.p.ui.sheetAnswers.push(answer);
    // Remembers how many toasts came before, so one shown while the list loaded is not taken for
    // the outcome of this search.
    const toasts = app.p.ui.toasts.length;
    await m.findPoints(by, no);
    await app.settle();
    expect(app.p.ui.sheets.at(-1) ?? null).toEqual(labels);
    expect(app.route()).toBe(route);
    expect(app.p.ui.toasts.slice(toasts).map((t) => t.title).at(-1) ?? null).toBe(toast);
    // A search that offers labels ends at point 21 by the answer 1; the other row reaching the
    // checklist searched by code, so its number is the point id.
    if (route === CHECKLIST) expect(itemQueries(app).at(-1)!.PointID).toBe(String(labels ? 21 : no));
    // The marks of every match stay until the list is loaded again.
    if (by === 'card' && no === CARD_A) expect([findPoint(m, 13).RFIDPass, findPoint(m, 21).RFIDPass]).toEqual([1, 1]);
  });

  it('the scan banner scans with the camera only; a cancelled scan does nothing', async () => {
    const { app, m } = await openPoints();
    // One entry for each of the three scans, in order: a cancelled one, an address naming point
    // 12, and a text without a number. Point 12 demands a code, and the scan itself leaves the
    // mark that lets it open.
    app.p.control.scans.push(null, 'http://x/?id=12', 'nothing');
    await m.scanCode();
    expect(app.p.events.filter((e) => e.type === 'scanStart')).toEqual([{ type: 'scanStart', onlyFromCamera: true }]);
    expect(calls(app, ITEMS)).toHaveLength(0);
    await m.scanCode();
    await app.settle();
    expect(app.route()).toBe(CHECKLIST);
    expect(itemQueries(app)[0].PointID).toBe('12');
    await back(app);
    await app.top<Points>().scanCode();
    expect(lastToast(app)).toBe('app_lpa_AuditPointNotExist');
  });

  it('a point demanding its card is refused after the list was loaded again; touching its card opens it', async () => {
    const { app, m } = await openPoints();
    // This mark does not survive the next show: prepareAreas builds the points anew with all marks
    // at 0.
    findPoint(m, 13).RFIDPass = 1;
    app.p.background();
    app.p.foreground();
    await app.settle();
    await m.openPoint(findPoint(m, 13));
    expect(lastToast(app)).toBe('app_lpa_RFIDExec');
    // CARD_A fits points 13 and 21, so a choice sheet appears; answer 0 takes 13, the first in
    // list order.
    app.p.ui.sheetAnswers.push(0);
    app.p.touchTag('04112233');
    await app.settle();
    expect(app.route()).toBe(CHECKLIST);
    expect(itemQueries(app)[0].PointID).toBe('13');
  });
});

describe('audit point screen: reading cards', () => {
  const CARD_TAG = '04112233';

  // The queued answer picks point 13 when CARD_A brings up the sheet. Tests that never reach the
  // sheet leave it unused.
  async function opened() {
    const r = await openPoints();
    r.app.p.ui.sheetAnswers.push(0);
    return r;
  }

  it('the first show reads nothing, even with a tag left from another screen', async () => {
    // Started by hand and not through openPoints, because the left-over tag must be in place
    // before the screen opens.
    const app = await startTestApp({ config: sessionConfig(), stub: { [AREAS]: () => areas(), [ITEMS]: () => [item(101)] }, store: SIGNED_IN });
    app.p.control.intent = { action: NDEF_DISCOVERED, tag: { id: [4, 0x11, 0x22, 0x33] } };
    await app.p.nav.navigateTo('/pages/lpa/auditpoint');
    await app.settle();
    const m = app.top<Points>();
    // NFCID starts at 0, so the first show only resets it to null. Dispatch is switched on all the
    // same, so the next touch can be read.
    expect(m.state.NFCID).toBeNull();
    expect(app.p.ui.waitings).toEqual([]);
    expect(app.route()).toBe(POINTS);
    expect(app.p.events.filter((e) => e.type === 'nfcDispatch').at(-1)).toEqual({ type: 'nfcDispatch', on: true });
  });

  it('a touched card opens its point; the waiting dialog closes before the choice', async () => {
    const { app, m } = await opened();
    app.p.touchTag(CARD_TAG);
    await app.settle();
    // The dialog did open once and is closed again by the end. findPoints runs after the read
    // attempt has finished, so the sheet is not covered by it.
    expect(app.p.ui.waitings).toEqual(['app_lpa_ReadCard']);
    expect(app.p.ui.waiting).toBeNull();
    expect(app.route()).toBe(CHECKLIST);
    expect(itemQueries(app)[0].PointID).toBe('13');
    // The number was cleared before the point opened; this 0 comes from openPoint once the items
    // had arrived.
    expect(m.state.NFCID).toBe(0);
  });

  it.each([
    ['coming back from the checklist', async (app: TestApp) => back(app), false],
    [
      'the phone\'s screen switched off and on',
      async (app: TestApp) => {
        // Going back uses up the 0 left by opening and leaves null. The SCREEN_OFF broadcast then
        // sets the lock, so the next show clears the lock and returns without reading the old tag.
        await back(app);
        app.p.broadcast('android.intent.action.SCREEN_OFF');
        app.p.background();
        app.p.broadcast('android.intent.action.SCREEN_ON');
        app.p.broadcast('android.intent.action.USER_PRESENT');
        app.p.foreground();
        await app.settle();
      },
      false,
    ],
    [
      'back from the checklist, then the app comes back to the front another way',
      async (app: TestApp) => {
        // Here NFCID is null after the return and no lock is set, so the following show reads the
        // tag that is still at hand and opens the point a second time.
        await back(app);
        app.p.background();
        app.p.foreground();
        await app.settle();
      },
      true,
    ],
  ] as const)('%s: the card that opened the point is handled again: %s', async (_name, then, again) => {
    const { app } = await opened();
    app.p.touchTag(CARD_TAG);
    await app.settle();
    expect(calls(app, ITEMS)).toHaveLength(1);
    // A repeated read would bring up the sheet again and needs its own answer; the first one was
    // spent on the touch.
    app.p.ui.sheetAnswers.push(0);
    await then(app);
    expect(calls(app, ITEMS)).toHaveLength(again ? 2 : 1);
    expect(app.route()).toBe(again ? CHECKLIST : POINTS);
  });

  it('after the screen-off lock is cleared, the next touch is read', async () => {
    const { app, m } = await opened();
    // NFCID is already null from the first show, so together with this lock the next show gives up
    // its read attempt and clears the lock. That costs one show, not the touch after it.
    app.p.broadcast('android.intent.action.SCREEN_OFF');
    expect(m.state.isLocked).toBe(true);
    app.p.background();
    app.p.foreground();
    await app.settle();
    expect(m.state.isLocked).toBe(false);
    expect(app.p.ui.waitings).toEqual([]);
    app.p.touchTag(CARD_TAG, 'tag');
    await app.settle();
    expect(app.route()).toBe(CHECKLIST);
  });

  // A tag with an empty id still starts a read attempt, so the dialog appears and must close
  // again. The launcher's intent carries no tag, and no dialog is opened for it.
  it.each([
    ['an unreadable tag', { action: NDEF_DISCOVERED, tag: { id: [] } }, ['app_lpa_ReadCard']],
    ['the launcher\'s intent', { action: ACTION_MAIN }, []],
  ])('%s: nothing happens and the waiting dialog is gone', async (_name, intent, waitings) => {
    const { app, m } = await opened();
    // The intent has to be set before the app returns to the front, as the read attempt is made
    // during that show.
    app.p.control.intent = intent;
    app.p.background();
    app.p.foreground();
    await app.settle();
    expect(app.p.ui.waitings).toEqual(waitings);
    expect(app.p.ui.waiting).toBeNull();
    expect(app.route()).toBe(POINTS);
    expect(m.state.NFCID).toBeNull();
  });

  it('a card that fits no point says so', async () => {
    const { app } = await opened();
    app.p.touchTag('01020304');
    await app.settle();
    expect(lastToast(app)).toBe('app_lpa_AuditPointNotExist');
  });

  it('NFC switched off: one toast per run, no reading', async () => {
    const { app } = await openPoints({ nfc: 'off' });
    app.p.background();
    app.p.foreground();
    await app.settle();
    // The screen was shown twice, so a toast for each show would give two.
    expect(app.p.ui.toasts.filter((t) => t.title === '请打开nfc功能!')).toHaveLength(1);
    expect(app.p.events.filter((e) => e.type === 'nfcDispatch')).toHaveLength(0);
  });
});

describe('audit point screen: the screen on/off watch', () => {
  it('registers once, recorded in the store, and unregisters on unload', async () => {
    const { app } = await openPoints();
    expect(app.p.store.get('receiveScreen')).toBe('1');
    // Opens the screen a second time on top of the first. Its onLoad finds receiveScreen at '1'
    // and returns, which is why a single registration is expected.
    await app.p.nav.navigateTo('/pages/lpa/auditpoint');
    await app.settle();
    expect(app.p.events.filter((e) => e.type === 'receiver')).toEqual([{ type: 'receiver', registered: true }]);
    await back(app);
    expect(app.p.store.get('receiveScreen')).toBe('0');
    expect(app.p.control.receiver).toBeNull();
  });

  it('on iOS there is no watch and no card reading; codes still open points', async () => {
    const { app, m } = await openPoints({ os: 'iOS' });
    expect(app.p.events.filter((e) => e.type === 'receiver' || e.type === 'nfcDispatch')).toEqual([]);
    expect(app.p.store.get('receiveScreen')).toBe('0');
    // Point 12 demands a code, and finding it by code sets that mark, so no card step is involved
    // in opening it.
    await m.findPoints('code', 12);
    await app.settle();
    expect(app.route()).toBe(CHECKLIST);
  });
});
