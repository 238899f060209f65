/*
 * Drives the card binding screen through a started test app, with a small in-memory point table
 * answering its paged list and save requests. The table keeps the rows and records accepted saves;
 * open starts the app on that stub, navigates to the screen and hands back its model with helpers
 * for touching tags and reading toasts and requests. Tests then call the model's methods directly
 * and compare its state, the modals and the table. Modal answers have to be queued before the call
 * that asks, and a tag needs settling before its number can be used.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type Stub, type StubCall } from '../../platform/test/app';
import { fail } from '../../platform/test';
import { cardNumber } from '../../common/utils/GlobalObj';
import type create from './addpointRFID';
import type { PointMaster } from './addpointRFID';

type Binding = ReturnType<typeof create>;

const PAGED = 'GET api/services/app/AuditPoint/GetPaged';
const SAVE = 'POST api/services/app/AuditPoint/CreateOrUpdate';
const TAG = '04A1B2C3';
/**
 * Computed from the same four bytes that TAG spells in hex, so the expected number follows
 * cardNumber itself and no byte order is fixed here.
 */
const CARD = cardNumber([0x04, 0xa1, 0xb2, 0xc3]);
const OTHER = 123456;

/** A little point master table behind the paged list and the save. */
function pointServer(count: number, cards: Record<number, number> = {}) {
  // Ids start at 100 and cards is keyed by the zero-based index: { 1: CARD } puts the card on id
  // 101, named 点2. The first row alone has a bluetoothID, so saving it shows that the field
  // travels back.
  const points: PointMaster[] = Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    pointName: `点${i + 1}`,
    pointCode: `P-${i + 1}`,
    rfidid: cards[i] ?? null,
    bluetoothID: i === 0 ? 'BT-1' : null,
    machineTypeID: 3,
    remark: 'r',
    rfidCode: 'c',
  }));
  // Receives accepted saves only; a refused one leaves no trace here, so a test of a failure
  // counts requests instead.
  const saves: Record<string, unknown>[] = [];
  let failSave = false;
  const stub: Stub = {
    [PAGED]: ({ query }: StubCall) => {
      const hits = points.filter((p) => p.pointName.includes(query.FilterText ?? ''));
      const skip = Number(query.SkipCount);
      // Rows are copied, so a save changes the table without touching rows the screen already
      // holds; a new mark on screen proves that the list was reloaded.
      return { totalCount: hits.length, items: hits.slice(skip, skip + Number(query.MaxResultCount)).map((p) => ({ ...p })) };
    },
    [SAVE]: ({ body }: StubCall) => {
      if (failSave) return fail(500, 'save failed');
      saves.push(body.auditPoint);
      const p = points.find((x) => x.id === body.auditPoint.id)!;
      p.rfidid = body.auditPoint.rfidid;
      return { id: p.id };
    },
  };
  // The switch stays on until it is set to false, so each save in between fails, not just the next
  // one.
  return { points, saves, stub, failNext: (v: boolean) => (failSave = v) };
}

async function open(server: ReturnType<typeof pointServer>, opts: { leftoverTag?: boolean } = {}) {
  const app = await startTestApp({ store: { AccessToken: 'tok' }, stub: server.stub });
  if (opts.leftoverTag) {
    // A card touched on another reading screen is still the current intent.
    app.p.control.dispatchOn = true;
    app.p.touchTag(TAG);
  }
  await app.p.nav.navigateTo('/pages/lpa/addpointRFID');
  await app.settle();
  const m = app.top<Binding>();
  const touch = async (tag = TAG) => {
    app.p.touchTag(tag);
    await app.settle();
  };
  const toasts = () => app.p.ui.toasts.map((t) => t.title);
  // Query values come out as strings, hence '10' and '0' in the expectations.
  const pageRequests = () => app.p.http.requests.filter((r) => r.url.includes('AuditPoint/GetPaged')).map((r) => Object.fromEntries(new URL(r.url).searchParams));
  return { app, m, touch, toasts, pageRequests };
}

describe('card binding: list', () => {
  it('23 points come 10, 10 and 3, each page appended 500 ms after its reply; then nothing more is asked', async () => {
    const { app, m, pageRequests } = await open(pointServer(23));
    expect(m.state.AuditPointList).toHaveLength(10);
    expect(app.p.nav.screens().at(-1)!.title).toBe('app_lpa_PointManagement');
    const more = m.loadMore();
    await app.settle();
    // The reply has arrived, but its rows wait on a clock timer that settling does not run, so the
    // length is still 10.
    expect(m.state.AuditPointList).toHaveLength(10);
    void m.loadMore(); // a second scroll to the bottom meanwhile asks for nothing
    await app.p.clock.advance(500);
    await more;
    expect(m.state.AuditPointList).toHaveLength(20);
    const last = m.loadMore();
    await app.settle();
    await app.p.clock.advance(500);
    await last;
    expect(m.state.AuditPointList.map((p) => p.pointName).slice(-3)).toEqual(['点21', '点22', '点23']);
    // With 23 rows loaded the length equals totalCount, so loadMore returns before asking; the
    // skips stay 0, 10 and 20.
    await m.loadMore();
    expect(pageRequests().map((q) => [q.FilterText, q.MaxResultCount, q.SkipCount])).toEqual([
      ['', '10', '0'],
      ['', '10', '10'],
      ['', '10', '20'],
    ]);
    expect(app.p.ui.loading).toBeNull();
  });

  it('a search starts again at the first page and keeps its text for later pages; no match is an empty list', async () => {
    const { m, pageRequests } = await open(pointServer(23));
    m.openSearch();
    m.setFilterText('点2');
    await m.search();
    expect(m.state.isSearch).toBe(false);
    expect(m.state.AuditPointList.map((p) => p.pointName)).toEqual(['点2', '点20', '点21', '点22', '点23']);
    expect(pageRequests().at(-1)).toMatchObject({ FilterText: '点2', SkipCount: '0' });
    m.setFilterText('无此点');
    await m.search();
    // An empty items array is a valid reply and stays empty; the NoData row stands for a failed or
    // unusable one.
    expect(m.state.AuditPointList).toEqual([]);
  });

  it('a list that cannot be loaded shows the NoData row, which binds nothing', async () => {
    const server = pointServer(3);
    // Replaced before open, because the screen asks for its first page while loading.
    server.stub[PAGED] = () => fail(500, 'boom');
    const { app, m, touch } = await open(server);
    expect(m.state.AuditPointList).toEqual([{ id: 0, pointName: 'NoData', pointCode: '', rfidid: null }]);
    await touch();
    await m.submit(m.state.AuditPointList[0]);
    expect(app.p.http.requests.some((r) => r.url.includes('CreateOrUpdate'))).toBe(false);
  });
});

describe('card binding: cards', () => {
  it('the first show ignores a tag left from another screen; a card touched later is shown and ready', async () => {
    const { m, touch } = await open(pointServer(3), { leftoverTag: true });
    expect(m.state.tempCardId).toBeNull();
    await touch();
    expect([m.state.tempCardId, m.state.cardId]).toEqual([CARD, CARD]);
  });

  it('a tap before any card: app_lpa_PleaseSwipe; a tap on the point that carries the card read: nothing', async () => {
    const server = pointServer(3, { 1: CARD });
    const { app, m, touch, toasts } = await open(server);
    await m.submit(m.state.AuditPointList[0]);
    expect(toasts().at(-1)).toBe('app_lpa_PleaseSwipe');
    await touch();
    // CARD equals the number on id 101, so bind returns at its sameCard check, ahead of any
    // question.
    await m.submit(m.state.AuditPointList[1]);
    expect(app.p.ui.modals).toHaveLength(0);
    expect(server.saves).toHaveLength(0);
  });

  it('a point without a card takes the card at once, with all its fields sent back', async () => {
    const server = pointServer(3);
    const { m, touch, toasts } = await open(server);
    await touch();
    await m.submit(m.state.AuditPointList[0]);
    expect(server.saves).toEqual([
      { id: 100, rfidid: CARD, pointName: '点1', bluetoothID: 'BT-1', machineTypeID: 3, pointCode: 'P-1', remark: 'r', rfidCode: 'c' },
    ]);
    expect(toasts().at(-1)).toBe('app_lpa_BindingSuccess');
    expect(m.hasCard(m.state.AuditPointList[0])).toBe(true);
  });

  // The text '0' is neither null nor empty; hasCard rules it out only by converting it to the
  // number 0.
  it.each<[string, unknown]>([
    ['null', null],
    ['empty', ''],
    ['0', 0],
    ['"0"', '0'],
  ])('a card number %s is no card: no mark, the card is taken without asking', async (_name, none) => {
    const server = pointServer(2);
    server.points[1].rfidid = none;
    const { app, m, touch } = await open(server);
    expect(m.hasCard(m.state.AuditPointList[1])).toBe(false);
    await touch();
    await m.submit(m.state.AuditPointList[1]);
    expect(app.p.ui.modals).toHaveLength(0);
    expect(server.saves).toEqual([expect.objectContaining({ id: 101, rfidid: CARD })]);
  });

  it('a second tap while the binding travels binds nothing more', async () => {
    const server = pointServer(3);
    const { m, touch } = await open(server);
    await touch();
    const point = m.state.AuditPointList[0];
    // The first submit sets the binding flag before its first await, so the other two calls, made
    // in the same turn, find it set and return at once.
    await Promise.all([m.submit(point), m.submit(point), m.remove(point)]);
    expect(server.saves).toHaveLength(1);
  });

  it.each([
    [true, CARD],
    [false, OTHER],
  ])('a point with another card asks app_lpa_CoverRFID; confirmed %s leaves it with %s', async (confirm, left) => {
    const server = pointServer(3, { 2: OTHER });
    const { app, m, touch } = await open(server);
    await touch();
    app.p.ui.modalAnswers.push(confirm);
    await m.submit(m.state.AuditPointList[2]);
    expect(app.p.ui.modals.at(-1)).toMatchObject({ title: 'app_Prompt', content: 'app_lpa_CoverRFID', cancelText: 'app_No', confirmText: 'app_Yes' });
    expect(Number(server.points[2].rfidid)).toBe(left);
  });

  it('a card bound to another loaded point moves after app_lpa_PointHasBoundCard: two saves, two toasts, reloaded', async () => {
    const server = pointServer(3, { 0: CARD });
    const { app, m, touch, toasts, pageRequests } = await open(server);
    await touch();
    app.p.ui.modalAnswers.push(true);
    await m.submit(m.state.AuditPointList[2]);
    expect(app.p.ui.modals.at(-1)!.content).toBe('app_lpa_PointHasBoundCard');
    // The old holder is cleared first; in the reverse order a failing second save would leave two
    // points with the same card.
    expect(server.saves.map((s) => [s.id, s.rfidid])).toEqual([[100, null], [102, CARD]]);
    expect(toasts().filter((t) => t === 'app_lpa_BindingSuccess')).toHaveLength(2);
    // One request for opening and one reload after each of the two saves.
    expect(pageRequests()).toHaveLength(3);
    expect(m.state.AuditPointList.map((p) => m.hasCard(p))).toEqual([false, false, true]);
  });

  it('when taking the card off the other point fails, the tapped point is not saved', async () => {
    const server = pointServer(3, { 0: CARD });
    const { app, m, touch } = await open(server);
    await touch();
    server.failNext(true);
    app.p.ui.modalAnswers.push(true);
    await m.submit(m.state.AuditPointList[2]);
    // The refused clearing of id 100 returns false, which holds back the save of id 102; otherwise
    // both points would carry the card.
    expect(app.p.http.requests.filter((r) => r.url.includes('CreateOrUpdate'))).toHaveLength(1);
    expect(app.p.ui.loading).toBeNull();
  });

  it('a long press on a bound point removes its card; afterwards a tap asks for a card again', async () => {
    const server = pointServer(3, { 1: OTHER });
    const { app, m, touch, toasts } = await open(server);
    await touch();
    app.p.ui.modalAnswers.push(true);
    // remove sets cardId to null and isRemove to true. That flag lets bind go past its check for a
    // missing card, and the null becomes the saved rfidid.
    await m.remove(m.state.AuditPointList[1]);
    expect(app.p.ui.modals.at(-1)!.content).toBe('app_lpa_WhetherToUnbind');
    expect(server.saves.map((s) => [s.id, s.rfidid])).toEqual([[101, null]]);
    expect(toasts().at(-1)).toBe('app_lpa_UntiedSuccessfully');
    expect(m.hasCard(m.state.AuditPointList[1])).toBe(false);
    // The number last read survives in tempCardId, but bind checks cardId, which stays null after
    // an unbind; hence the request to swipe on the next tap.
    expect([m.state.isRemove, m.state.cardId, m.state.tempCardId]).toEqual([false, null, CARD]);
    await m.submit(m.state.AuditPointList[0]);
    expect(toasts().at(-1)).toBe('app_lpa_PleaseSwipe');
    // The next card read makes binding possible again.
    await touch();
    await m.submit(m.state.AuditPointList[0]);
    expect(server.saves.at(-1)).toMatchObject({ id: 100, rfidid: CARD });
  });

  it('cancelling an unbind keeps the card read ready; a long press on a point without card is a tap', async () => {
    const server = pointServer(3, { 1: OTHER });
    const { app, m, touch } = await open(server);
    await touch();
    app.p.ui.modalAnswers.push(false);
    await m.remove(m.state.AuditPointList[1]);
    // Cancelling copies tempCardId back into cardId, which remove had set to null.
    expect([m.state.isRemove, m.state.cardId]).toEqual([false, CARD]);
    await m.remove(m.state.AuditPointList[0]);
    expect(server.saves).toEqual([expect.objectContaining({ id: 100, rfidid: CARD })]);
  });

  it('a failed unbind does not leave the next tap taken for an unbind', async () => {
    const server = pointServer(3, { 1: OTHER });
    const { app, m, touch, toasts } = await open(server);
    await touch();
    server.failNext(true);
    app.p.ui.modalAnswers.push(true);
    await m.remove(m.state.AuditPointList[1]);
    expect(toasts().at(-1)).toBe('save failed');
    expect([m.state.isRemove, m.state.cardId]).toEqual([false, CARD]);
    server.failNext(false);
    // Had isRemove stayed true with a null cardId, this tap on a point without a card would
    // compare 0 with 0 and end silently with no save.
    await m.submit(m.state.AuditPointList[0]);
    expect(server.saves).toEqual([expect.objectContaining({ id: 100, rfidid: CARD })]);
  });
});
