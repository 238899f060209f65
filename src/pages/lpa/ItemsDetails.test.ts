/*
 * Drives the model of the audit result screen against a simulated platform and checks what it
 * shows, stores and where it leads. Each test builds items, opens one through the checklist with
 * openDetail, acts on the model and then reads its state, the toasts, the route or the store. Two
 * stored values matter: the audit list, which this screen writes on a save, and `AuditItemDetail`,
 * the item currently open. Delays are tested by advancing the platform's clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { fail, uploadReply } from '../../platform/test';
import type { Stub, TestApp } from '../../platform/test/app';
import { readAuditItems } from '../../common/audit/store';
import type { AuditItem } from '../../common/audit/records';
import { makeItems, openChecklist } from '../../platform/test/audit';
import type create from './ItemsDetails';

type Detail = ReturnType<typeof create>;
import { PROBLEMS } from '../../platform/test/audit';

/** The checklist of `items`, then item `at` opened on the result screen. */
async function openDetail(items: AuditItem[], at = 0, stub: Stub = {}) {
  const { app, m: list } = await openChecklist(items, stub);
  await list.rowTap(at);
  await app.settle();
  // Fails here if the item did not open, before `top` hands out another screen's model under the
  // Detail type.
  expect(app.route()).toBe('pages/lpa/ItemsDetails');
  return { app, m: app.top<Detail>() };
}

const lastToast = (app: TestApp) => app.p.ui.toasts.at(-1)?.title;
/**
 * Reads all four chips, so a test sees a second chip left on by mistake as well as a missing one.
 */
const onChips = (m: Detail) => m.CHIPS.filter((c) => m.state[c.key] !== 'radioOff').map((c) => c.letter);

describe('result screen: load', () => {
  it('fills the form from the item: chip, value, remark, photos by id; problems with dates and colours', async () => {
    const items = makeItems(2, (i) =>
      i === 0
        ? {
            result: 3,
            enterNum: '4.2',
            auditDescription: 'worn',
            overview: 'a <b>\nline two',
            auditPictureList: [
              { id: 5, planID: 9, itemID: 100, fileName: 'saved one.jpg' },
              { id: null, planID: 9, itemID: 100, fileName: 'new.jpg' },
            ],
          }
        : {},
    );
    const { app, m } = await openDetail(items, 0, {
      [PROBLEMS]: () => [
        { probID: 1, problemDesc: 'p1', submitDate: '2026-12-20T08:00:00', planEndDate: null, progress: 50 },
        { probID: 2, problemDesc: 'p2', submitDate: '2026-12-21T08:00:00', planEndDate: '2026-12-30T00:00:00', progress: 100 },
      ],
    });
    expect(onChips(m)).toEqual(['NC']);
    expect([m.state.isInputDataVal, m.state.isActionDescVal, m.state.OverView]).toEqual(['4.2', 'worn', 'a <b>\nline two']);
    // The picture with id 5 is addressed under Bll and the one with a null id under Temp; the
    // blank in the name has to be encoded as %20.
    expect(m.photos.state.imageList).toEqual(['http://tallimo.test/LPA/Bll/1/saved%20one.jpg', 'http://tallimo.test/LPA/Temp/1/new.jpg']);
    expect(m.photos.state.afterImgList.map((p) => p.id)).toEqual([5, null]);
    // Times are cut to the day, a null end date becomes the EmptyOnes text, and the colour differs
    // between progress 50 and 100.
    expect(m.state.problemList.map((p) => [p.submitDate, p.planEndDate, p.ProgressColor])).toEqual([
      ['2026-12-20', 'EmptyOnes', '#FFCC00'],
      ['2026-12-21', '2026-12-30', '#81D749'],
    ]);
    const q = new URL(app.p.http.requests.filter((r) => r.url.includes('GetAuditProblemList')).at(-1)!.url).searchParams;
    // Compares names, values and their order. ItemID is that of the open item, while AreaID and
    // PointID are taken from the first item of the list.
    expect([...q.entries()]).toEqual([['IsCreate', 'true'], ['ItemID', '100'], ['AreaID', '2'], ['PointID', '5'], ['PlanID', '9']]);
    // The second item has no result yet, so the button offers the next item instead of a plain
    // save.
    expect(m.mainText).toBe('app_lpa_Next');
  });

  it.each<[string, Stub[string], string | undefined]>([
    ['a reply without a result', () => null, 'app_lpa_requestError'],
    ['a failed request', () => fail(500, 'down'), 'down'],
  ])('%s leaves an empty list', async (_, answer, toast) => {
    const { app, m } = await openDetail(makeItems(2), 0, { [PROBLEMS]: answer });
    expect(m.state.problemList).toEqual([]);
    // The screen's own catch only empties the list, so 'down' is reported from below it; the null
    // reply gets its toast from the screen itself.
    expect(lastToast(app)).toBe(toast);
  });
});

describe('result screen: chips and problems', () => {
  it('Y then NC leaves only NC; NC again leaves none and the save asks for a result', async () => {
    const { app, m } = await openDetail(makeItems(2));
    await m.chipTap('radioy');
    await m.chipTap('radionc');
    expect(onChips(m)).toEqual(['NC']);
    // Tapping a lit chip only switches it off, because chipTap clears all chips and then stops if
    // this one was on.
    await m.chipTap('radionc');
    expect(onChips(m)).toEqual([]);
    await m.save(false);
    expect(lastToast(app)).toBe('app_lpa_SelectAuditResult');
  });

  it('N opens the feedback item form every time it is turned on, with the item stored as N', async () => {
    const { app, m } = await openDetail(makeItems(2));
    await m.chipTap('radion');
    await app.settle();
    expect(app.route()).toBe('pages/lpa/submitProblem');
    expect(app.p.store.get('AuditItemDetail')).toMatchObject({ result: 2, ItemColorName: 'signNumN', DetailColorName: 'radioN' });
    // the audit list is changed only by a save here
    expect(readAuditItems(app.p.store)[0].result).toBe(0);
    app.p.nav.navigateBack();
    await app.settle();
    // N is still on after coming back, so the first tap turns it off and only the second opens the
    // form again.
    await m.chipTap('radion');
    await m.chipTap('radion');
    await app.settle();
    expect(app.route()).toBe('pages/lpa/submitProblem');
  });

  it('add problem carries the chip that is on (addProblem 1 only for N)', async () => {
    const { app, m } = await openDetail(makeItems(2));
    await m.addProblem();
    // With no chip on, the item is stored with null, not with the 0 it started with.
    expect(app.p.store.get('AuditItemDetail')).toMatchObject({ result: null });
  });
});

describe('result screen: save', () => {
  it.each<[string, Partial<AuditItem>, (m: Detail) => void, string]>([
    ['a value made of blanks', { needInputData: true, needAuditDesc: true }, (m) => ((m.state.isInputDataVal = '   '), (m.state.isActionDescVal = 'ok')), 'app_lpa_EnterValue'],
    ['no photo', { needAuditPic: true }, () => {}, 'app_lpa_UploadPhoto'],
    ['no remark', { needAuditDesc: true }, (m) => (m.state.isActionDescVal = '  '), 'app_lpa_EnterDescription'],
  ])('refused: %s', async (_, demands, fillIn, toast) => {
    const { app, m } = await openDetail(makeItems(2, (i) => (i === 0 ? demands : {})));
    // A chip has to be on first, as a missing result is refused before any of the item's demands
    // is looked at.
    await m.chipTap('radioy');
    fillIn(m);
    await m.save(false);
    expect(lastToast(app)).toBe(toast);
    expect(readAuditItems(app.p.store)[0].result).toBe(0);
  });

  it('moves on to the first item still needing work (items 2 and 6 pending, 4 saved)', async () => {
    const items = makeItems(6, (i) => (i === 1 || i === 5 ? {} : { result: 1, executionTime: 'x' }));
    const { app, m } = await openDetail(items, 3);
    await m.chipTap('radiona');
    m.state.isActionDescVal = '  checked  ';
    m.state.isInputDataVal = ' 12 ';
    // The search starts at the top of the list, so from index 3 the screen goes back to index 1
    // and not on to index 5.
    await m.save(false);
    const saved = readAuditItems(app.p.store)[3];
    expect(saved).toMatchObject({ result: 4, enterNum: '12', auditDescription: 'checked', ItemColorName: 'signNumNA', DetailColorName: 'radioNA', executionTime: '2026-12-22 09:30:00' });
    expect(app.p.store.get('AuditItemDetail')).toMatchObject({ index: 1 });
    // The new form starts empty, and isNext stays true because index 5 is still pending.
    expect([m.state.ProblemData?.index, onChips(m), m.state.isActionDescVal, m.state.isNext]).toEqual([1, [], '', true]);
  });

  it('a double tap on Next is one step: the second tap does nothing on the next item\'s form', async () => {
    // The middle item has a result but lacks its demanded value, so it counts as pending and opens
    // with NC lit. A stray second save would therefore show up as an extra toast.
    const { app, m } = await openDetail(makeItems(3, (i) => (i === 1 ? { result: 3, needInputData: true } : {})));
    await m.chipTap('radioy');
    const toasts = app.p.ui.toasts.length;
    // The first call runs up to its problem request before the second starts, so the second is
    // stopped by the stepping flag; the later ones are stopped by the time since the step.
    await Promise.all([m.save(false), m.save(false)]);
    await m.save(false);
    await app.p.clock.advance(499);
    await m.save(false);
    expect([m.state.ProblemData?.index, onChips(m), app.p.ui.toasts.length]).toEqual([1, ['NC'], toasts]);
    expect(readAuditItems(app.p.store).map((i) => i.result)).toEqual([1, 3, 0]);
    // a tap after that, or one after a chip picked on the new form, is a tap of its own
    await app.p.clock.advance(1);
    // 500 ms after the step the tap counts again and is refused for the missing value, which shows
    // that the save really ran.
    await m.save(false);
    expect(lastToast(app)).toBe('app_lpa_EnterValue');
    m.state.isInputDataVal = '12';
    await m.save(false);
    // Picking a chip lifts the waiting time, so the save right after it works without moving the
    // clock.
    await m.chipTap('radioy');
    await m.save(false);
    expect(readAuditItems(app.p.store).map((i) => i.result)).toEqual([1, 3, 1]);
  });

  it('with every other item done: Save, "保存成功", back after 500 ms; a long press goes back at once', async () => {
    const items = makeItems(3, (i) => (i === 0 ? {} : { result: 1 }));
    const { app, m } = await openDetail(items, 0);
    // The open item is left out when looking for pending ones, so its own missing result does not
    // turn the button into Next.
    expect(m.mainText).toBe('app_lpa_Save');
    await m.chipTap('radioy');
    await m.save(false);
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    await app.p.clock.advance(499);
    expect(app.route()).toBe('pages/lpa/ItemsDetails');
    await app.p.clock.advance(1);
    await app.settle();
    expect(app.route()).toBe('pages/lpa/pointitem');

    await app.top<{ rowTap(i: number): Promise<void> }>().rowTap(1);
    await app.settle();
    // Opening the item again gives a new model; the first one has already marked itself as leaving
    // and would ignore a save.
    const again = app.top<Detail>();
    const toasts = app.p.ui.toasts.length;
    await again.chipTap('radionc');
    await again.save(true);
    await app.settle();
    expect(app.route()).toBe('pages/lpa/pointitem');
    // The long press adds no toast, unlike the tap on Save above.
    expect(app.p.ui.toasts.length).toBe(toasts);
    expect(readAuditItems(app.p.store)[1].result).toBe(3);
  });

  it.each([
    ['a long press', true],
    ['Save with every other item done', false],
  ])('%s tapped twice goes back one step', async (_, goBack) => {
    const { app, m } = await openDetail(makeItems(3, (i) => (i === 0 ? {} : { result: 1 })), 0);
    const depth = app.p.nav.screens().length;
    await m.chipTap('radioy');
    await m.save(goBack);
    await m.save(goBack);
    // Runs well past the 500 ms delay, so a second step back, had one been scheduled, would have
    // happened by now.
    await app.p.clock.advance(1000);
    await app.settle();
    expect(app.p.nav.screens().length).toBe(depth - 1);
    expect(app.route()).toBe('pages/lpa/pointitem');
  });

  it('a problem created meanwhile is kept (the stored item is read again)', async () => {
    const { app, m } = await openDetail(makeItems(2));
    await m.chipTap('radion');
    await app.settle();
    // the feedback screen created the problem
    app.p.store.set('AuditItemDetail', { ...(app.p.store.get('AuditItemDetail') as object), addProblem: true });
    app.p.nav.navigateBack();
    await app.settle();
    await m.chipTap('radion');
    await app.settle();
    app.p.nav.navigateBack();
    await app.settle();
    // Lights the chip directly, because chipTap would store the item again and open the feedback
    // form.
    m.state.radion = 'radioN';
    await m.save(true);
    // The flag was put only into the stored item, so it can reach the list only because save reads
    // that item again instead of using the one in its state.
    expect(readAuditItems(app.p.store)[0]).toMatchObject({ result: 2, addProblem: true });
  });
});

describe('result screen: photos and dictation', () => {
  it('camera only; an upload answered 500 adds no record; a good one adds {id null, planID, itemID, fileName}', async () => {
    const { app, m } = await openDetail(makeItems(2));
    // Answers the first upload with a failure; the handler is replaced below for the second pick.
    app.p.http.uploadHandler = () => uploadReply(500, '');
    app.p.control.picks.push(['a.jpg']);
    await m.chooseImage();
    expect(app.p.events.find((e) => e.type === 'pickStart')).toMatchObject({ sourceType: ['camera'] });
    expect([lastToast(app), m.photos.state.imageList, m.photos.state.afterImgList]).toEqual(['app_lpa_UploadFailed', [], []]);
    app.p.http.uploadHandler = () => uploadReply(200, { success: true, result: { fileName: 'srv.jpg' } });
    app.p.control.picks.push(['b.jpg']);
    await m.chooseImage();
    expect(m.photos.state.afterImgList).toEqual([{ id: null, planID: 9, itemID: 100, fileName: 'srv.jpg' }]);
    // Moves the clock on before checking that no loading overlay is left.
    await app.p.clock.advance(1000);
    expect(app.p.ui.loading).toBeNull();
    m.state.radioy = 'radioY';
    await m.save(true);
    // The saved list carries the uploaded entry unchanged, with its id still null.
    expect(readAuditItems(app.p.store)[0].auditPictureList).toEqual([{ id: null, planID: 9, itemID: 100, fileName: 'srv.jpg' }]);
  });

  it('dictation appends to the remark', async () => {
    const { app, m } = await openDetail(makeItems(1, () => ({ auditDescription: 'Bolt ' })));
    // The leading "null" of the recognised text must not reach the remark: 'Bolt ' and 'nullloose'
    // give 'Bolt loose'.
    app.p.control.speech.push(['nullloose']);
    m.speak();
    expect(m.state.isActionDescVal).toBe('Bolt loose');
    expect(m.showMic).toBe(true);
  });
});

