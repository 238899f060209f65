/*
 * Drives the audit checklist in a test app, through its model and the store, for display, swiping,
 * saving and leaving. Touches are replayed as row index and x position, so each expected offset
 * follows from the numbers in the test. Saving reads the stored items, which lets tests write them
 * there directly. The last group refetches the same point after leaving, to see whether unsaved
 * results were kept or dropped.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../platform/test/app';
import { fail } from '../../platform/test';
import { makeItems, openChecklist, SAVE, PROBLEMS } from '../../platform/test/audit';
import type { ScreenStack } from '../../platform/stack';
import { readAuditItems } from '../../common/audit/store';
import type { AuditItem } from '../../common/audit/records';
import { storeFetchedItems } from '../../common/audit/pending';
import type create from './pointitem';

type Checklist = ReturnType<typeof create>;

/**
 * Reads the store rather than the screen's state, to prove that a result was really written.
 */
const stored = (app: TestApp) => readAuditItems(app.p.store);
const lastToast = (app: TestApp) => app.p.ui.toasts.at(-1)?.title;

describe('checklist: show', () => {
  it('numbers rows, cuts the point name, counts the problems with the exact query', async () => {
    const { app, m } = await openChecklist(makeItems(12));
    expect(app.route()).toBe('pages/lpa/pointitem');
    expect([m.rowNumber(6), m.rowNumber(11)]).toEqual(['07', '12']);
    // The 12 characters kept end at the "#"; the toast below has the full name.
    expect(m.state.PointName).toBe('Press line #...');
    m.showPointName();
    expect(lastToast(app)).toBe('Press line #1 north');
    expect(m.state.probCount).toBe(2);
    const q = new URL(app.p.http.requests.find((r) => r.url.includes('GetAuditProblemList'))!.url).searchParams;
    // Comparing the whole list of entries also pins their order and rules out extra parameters.
    expect([...q.entries()]).toEqual([['IsCreate', 'true'], ['AreaID', '2'], ['PointID', '5'], ['PlanID', '9']]);
  });

  it('a failed count keeps the last one', async () => {
    const { app, m } = await openChecklist(makeItems(2), { [PROBLEMS]: () => fail(500, 'down') });
    // No count had arrived before the failure, so the last one is the initial 0.
    expect(m.state.probCount).toBe(0);
    expect(app.p.ui.loading).toBeNull();
  });
});

describe('checklist: swipe and tap', () => {
  it('opens past 10 px, stays put at 10 px or less, closes to the right; other rows close on touch', async () => {
    const { m } = await openChecklist(makeItems(3));
    // The row's button group is 240 px wide. Moving from 300 to 250 travels 50 px, so the release
    // snaps the row fully open at -240.
    m.touchStart(0, 300, 240);
    m.touchMove(0, 250);
    m.touchEnd(0, 250);
    expect([m.state.items[0].slide_x, m.state.isNavigateTo]).toEqual([-240, true]);
    // Reset by hand, so that the check below shows whether the second row's short swipe sets it.
    m.state.isNavigateTo = false;
    // Touching row 1 is enough to close row 0.
    m.touchStart(1, 300, 240);
    expect(m.state.items[0].slide_x).toBe(0);
    // 8 px of travel is within the threshold: the release neither opens nor closes the row, and it
    // stays at -8.
    m.touchMove(1, 292);
    m.touchEnd(1, 292);
    expect([m.state.items[1].slide_x, m.state.isNavigateTo]).toEqual([-8, false]);
    // a move beyond the buttons is not applied
    m.touchStart(1, 100, 240);
    // This would put the row at -508, past the -240 limit, so the offset stays while the last
    // position still moves to -400.
    m.touchMove(1, -400);
    expect(m.state.items[1].slide_x).toBe(-8);
    // From -400 the step is +505, which would give 497; above 0 it is refused too.
    m.touchMove(1, 105);
    // The release is measured from the start of the touch: 120 - 100 is 20 px to the right, so the
    // row closes.
    m.touchEnd(1, 120);
    expect(m.state.items[1].slide_x).toBe(0);
  });

  it('the first tap on a swiped-open row only closes it; the second opens the result screen', async () => {
    const { app, m } = await openChecklist(makeItems(3));
    m.touchStart(2, 300, 240);
    // No move came before it; the release alone travels 100 px and opens the row.
    m.touchEnd(2, 200);
    await m.rowTap(2);
    expect([app.route(), m.state.items[2].slide_x]).toEqual(['pages/lpa/pointitem', 0]);
    await m.rowTap(2);
    await app.settle();
    expect(app.route()).toBe('pages/lpa/ItemsDetails');
    expect(app.p.store.get('AuditItemDetail')).toMatchObject({ itemID: 102, index: 2 });
    expect(app.p.ui.loading).toBeNull();
  });

  it('the click that ends a swipe is part of it; a cancelled touch ends where the last move left the row', async () => {
    const { app, m } = await openChecklist(makeItems(3));
    m.touchStart(1, 300, 240);
    m.touchMove(1, 250);
    m.touchEnd(1, 250);
    // The swipe went past the threshold, so this click is swallowed and the row stays open.
    await m.rowClick(1);
    expect([m.state.items[1].slide_x, m.state.isNavigateTo]).toEqual([-240, true]);
    // The second click counts as a tap, which on an open row just closes it.
    await m.rowClick(1);
    expect([app.route(), m.state.items[1].slide_x]).toEqual(['pages/lpa/pointitem', 0]);
    m.touchStart(0, 300, 240);
    m.touchMove(0, 230);
    // The row goes to -70 and back by 62 to -8. The cancelled touch then ends at the last x, 292,
    // just 8 px from the start, so nothing snaps.
    m.touchMove(0, 292);
    m.touchEnd(0);
    expect(m.state.items[0].slide_x).toBe(-8);
    // a plain click (no travel) is a tap
    m.touchStart(2, 300, 240);
    m.touchEnd(2, 302);
    await m.rowClick(2);
    await app.settle();
    expect(app.route()).toBe('pages/lpa/ItemsDetails');
  });

  it('a result is stored with its colours and time before anything else; N opens the item form', async () => {
    const { app, m } = await openChecklist(makeItems(3));
    // Result 3 is stored without leaving the checklist; result 2 in the next call also opens the
    // form.
    await m.setResult(0, 3);
    expect(stored(app)[0]).toMatchObject({ result: 3, ItemColorName: 'signNumNC', DetailColorName: 'radioNC', executionTime: '2026-12-22 09:30:00', slide_x: 0 });
    await m.setResult(1, 2);
    await app.settle();
    expect(stored(app)[1]).toMatchObject({ result: 2, addProblem: false });
    expect(app.route()).toBe('pages/lpa/submitProblem');
    expect(app.p.store.get('AuditItemDetail')).toMatchObject({ itemID: 101, result: 2 });
  });
});

describe('checklist: save', () => {
  const Y = { result: 1 } as const;
  // Each row gives the fields laid over the item at index `i` and the expected toast, where null
  // means that the save goes out. Toasts count items from 1, so index 2 is "Item3".
  it.each<[string, (i: number) => Partial<AuditItem>, string | null]>([
    ['nothing set', () => ({}), 'app_lpa_AuditLeastOne'],
    ['item 3 lacks its value', (i) => (i === 2 ? { ...Y, needInputData: true } : i === 0 ? Y : {}), 'app_lpa_EnterValueForItem3'],
    ['item 2 lacks its photo', (i) => (i === 1 ? { ...Y, needAuditPic: true } : {}), 'app_lpa_NeedUploadImg2'],
    ['item 1 has an empty remark', (i) => (i === 0 ? { ...Y, needAuditDesc: true, auditDescription: '' } : {}), 'app_lpa_EnterDescriptionForItem1'],
    ['the value test comes first', (i) => (i === 0 ? { ...Y, needInputData: true, needAuditDesc: true } : {}), 'app_lpa_EnterValueForItem1'],
    ['N without a new problem', (i) => (i === 1 ? { result: 2, addProblem: false } : {}), 'app_lpa_AddProblemForItem2'],
    ['an item with exactly its one photo is saved', (i) => (i === 1 ? { ...Y, needAuditPic: true, auditPictureList: [{ id: null, planID: 9, itemID: 101, fileName: 'a.jpg' }] } : {}), null],
    ['a value of 0 and a remark are enough', (i) => (i === 0 ? { ...Y, needInputData: true, enterNum: 0, needAuditDesc: true, auditDescription: 'ok' } : {}), null],
    ['an unset item demanding everything is skipped', (i) => (i === 0 ? { needInputData: true, needAuditPic: true } : i === 1 ? Y : {}), null],
  ])('%s', async (_, over, toast) => {
    const { app, m, saves } = await openChecklist(makeItems(3));
    // results set on the checklist after the point was opened
    const items = stored(app).map((it, i) => ({ ...it, ...over(i) }));
    // Written to the store alone, since `checkSubmit` reads the items from there and not from the
    // screen's state.
    app.p.store.set('AuditItem', items);
    await m.checkSubmit();
    await app.settle();
    if (toast) {
      expect(lastToast(app)).toBe(toast);
      expect(app.p.ui.toasts.at(-1)?.icon).toBe('none');
      expect(saves).toHaveLength(0);
    } else expect(saves).toHaveLength(1);
    expect(app.p.ui.loading).toBeNull();
  });

  it('an item that arrived with N needs no new problem; the request holds the set items; back after 700 ms', async () => {
    // Item 0 already has its 2 when the point is opened, unlike the table row above that sets it
    // afterwards with `addProblem` false.
    const { app, m, saves } = await openChecklist(makeItems(3, (i) => (i === 0 ? { result: 2 } : {})));
    await m.setResult(2, 4);
    await m.checkSubmit();
    await app.settle();
    // Item 101 has no result and is left out of the request.
    expect(saves[0].body).toEqual({
      planid: 9,
      models: [
        expect.objectContaining({ id: 0, planID: 9, itemID: 100, result: 2, descption: null }),
        expect.objectContaining({ id: 0, planID: 9, itemID: 102, result: 4, executionTime: '2026-12-22 09:30:00' }),
      ],
    });
    expect(app.p.ui.toasts.map((t) => t.title)).toEqual(expect.arrayContaining(['正在保存', 'app_lpa_SubmittedSuccessfully']));
    // 699 ms and then 1 ms more pin the delay at 700 ms.
    await app.p.clock.advance(699);
    expect(app.route()).toBe('pages/lpa/pointitem');
    await app.p.clock.advance(1);
    await app.settle();
    expect(app.route()).not.toBe('pages/lpa/pointitem');
  });

  it('a double tap saves once and goes back one step', async () => {
    let answer: (v: unknown) => void = () => {};
    // The reply stays open until the test calls `answer`, which keeps the first save in flight.
    // This stub replaces the default one, so it has to record the request itself.
    const { app, saves } = await openChecklist(makeItems(2), { [SAVE]: (c) => (saves.push(c), new Promise((r) => (answer = r))) });
    // a screen between, so that a second step back would show
    await app.p.nav.navigateTo('/pages/lpa/test');
    await app.p.nav.navigateTo('/pages/lpa/pointitem');
    await app.settle();
    const m = app.top<Checklist>();
    await m.setResult(0, 1);
    const first = m.checkSubmit();
    // Sent while the first save still waits for its reply.
    await m.checkSubmit();
    answer(null);
    await first;
    // Sent after the success but before the step back; it must not save again either.
    await m.checkSubmit();
    await app.p.clock.advance(2000);
    await app.settle();
    expect(saves).toHaveLength(1);
    // One step back lands here; two would have reached the first checklist.
    expect(app.route()).toBe('pages/lpa/test');
  });

  it('a failed save stays with the results stored; a later save sends them again', async () => {
    let refuse = true;
    const sent: unknown[] = [];
    // `refuse` is read at each request, so the second save succeeds on the same screen.
    const { app, m } = await openChecklist(makeItems(2), { [SAVE]: (c) => (sent.push(c.body), refuse ? fail(500, 'db busy') : null) });
    await m.setResult(0, 1);
    await m.checkSubmit();
    await app.settle();
    expect([app.route(), lastToast(app), stored(app)[0].result, app.p.ui.loading]).toEqual(['pages/lpa/pointitem', 'db busy', 1, null]);
    refuse = false;
    await m.checkSubmit();
    expect(sent).toHaveLength(2);
    // The time of a result is fixed when it is set, so the repeated request is equal in full.
    expect(sent[1]).toEqual(sent[0]);
  });
});

describe('checklist: leave guard and unsaved results', () => {
  const back = async (app: TestApp) => {
    (app.p.nav as unknown as ScreenStack).back(true);
    await app.settle();
  };
  // Stores plan 9, point 5 as freshly fetched, without results. A result that shows up afterwards
  // was therefore put back from the unsaved ones.
  const reopen = async (app: TestApp) => {
    storeFetchedItems(app.p.store, 9, 5, makeItems(3));
    return readAuditItems(app.p.store).map((i) => i.result);
  };

  it('no change: the first back leaves', async () => {
    const { app } = await openChecklist(makeItems(3));
    await back(app);
    expect(app.route()).not.toBe('pages/lpa/pointitem');
  });

  // Each row gives an action and the results found after refetching: [1, 0, 0] means the unsaved
  // result was kept, [0, 0, 0] that it was dropped.
  it.each<[string, (app: TestApp, m: Checklist) => Promise<void>, (number | null)[]]>([
    ['one back press warns and stays: kept', async (app) => {
      await back(app);
      expect([app.route(), lastToast(app)]).toEqual(['pages/lpa/pointitem', 'app_lpa_AlsoUnsubmitted']);
    }, [1, 0, 0]],
    ['the second back press leaves: dropped', async (app) => (await back(app), await back(app)), [0, 0, 0]],
    ['the system back key goes the same way', async (app) => (app.p.back(), await app.settle(), app.p.back(), await app.settle()), [0, 0, 0]],
    ['a save: dropped', async (app, m) => (await m.checkSubmit(), await app.p.clock.advance(700)), [0, 0, 0]],
    ['a failed save, then back: kept', async (app, m) => {
      // From here on every request fails. The save attempt also switches the leave warning off, so
      // the single back press that follows leaves without dropping the result.
      app.p.http.handler = async () => fail(500, 'down');
      await m.checkSubmit();
      await back(app);
    }, [1, 0, 0]],
  ])('%s', async (_, act, after) => {
    const { app, m } = await openChecklist(makeItems(3));
    // The one unsaved result that each action starts from.
    await m.setResult(0, 1);
    await act(app, m);
    expect(await reopen(app)).toEqual(after);
  });

  it('a restored list warns on leaving and says so once on show', async () => {
    const { app } = await openChecklist(makeItems(3));
    const m = app.top<Checklist>();
    await m.setResult(1, 4);
    // The first back press just warns, so the result is still kept when the list is stored again.
    (app.p.nav as unknown as ScreenStack).back(true);
    await app.settle();
    // the app is killed here: a new checklist opens on the same store
    storeFetchedItems(app.p.store, 9, 5, makeItems(3));
    await app.p.nav.reLaunch('/pages/lpa/pointitem');
    await app.settle();
    expect(lastToast(app)).toBe('app_lpa_ResultsRestored');
    expect(app.top<Checklist>().state.items.map((i) => i.result)).toEqual([0, 4, 0]);
    // True means the leave is held back: the restored 4 differs from the fetched list, and the new
    // screen has not warned yet.
    expect(app.top<Checklist>().onBackPress()).toBe(true);
  });
});
