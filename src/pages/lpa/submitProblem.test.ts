/*
 * Drives the problem form through a test app with stubbed server replies and checks what it shows,
 * sends and stores. The form is opened by three kinds of route: a new problem of an item, a new
 * problem of a whole point, and a follow-up of an existing problem. Most tests call open, act on
 * the returned screen model, and then compare the recorded save requests, the toasts, the store or
 * the current route. Time is a test clock that moves only when a test advances it, which makes the
 * delayed way back checkable to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { BOOT, startTestApp, type StubAnswer, type StubCall } from '../../platform/test/app';
import { fail, uploadReply } from '../../platform/test';
import { existingProblemRoute, itemProblemRoute, pointProblemRoute } from '../../common/audit/routes';
import { problemReply, TENANT } from '../../common/problems/testRecord';
import { DRAFT_RESTORED_TEXT } from '../../common/forms/drafts';
import type create from './submitProblem';

type Feedback = ReturnType<typeof create>;

const DIC = [
  { id: 1, dicValue: '安全' },
  { id: 2, dicValue: '质量' },
];
/**
 * id and userID differ on purpose: the form must send id. Choosing the second person has to give
 * responsibleID 12, and a 2 in the payload would mean the wrong field was read.
 */
const USERS = [
  { id: 11, userID: 1, userName: '王经理' },
  { id: 12, userID: 2, userName: '李审核' },
];
/**
 * The area name holds a space, &, =, # and ?, which would cut or split a query string if the route
 * did not encode them. The tests compare the name after it has travelled through the route.
 */
const ITEM = {
  itemID: 5,
  index: 1,
  areaID: 3,
  areaName: '焊接车间 & 装配=区#1?',
  pointID: 9,
  pointName: '焊接工位A',
  overview: '焊接电流是否符合作业指导书？（录入实测电流 A）',
  problemTypeID: 2,
  problemTypeName: '质量',
  needProblemPic: false,
  result: 2,
  addProblem: false,
};

interface Opts {
  /**
   * store entries override the seeded ones key by key, and record overrides fields of the fetched
   * problem. save answers the create-or-update request; without it the reply is a success with id
   * 99.
   */
  store?: Record<string, unknown>;
  record?: Record<string, unknown>;
  save?: (c: StubCall) => StubAnswer;
}

/**
 * Starts an app with a seeded store, goes to the point's checklist and from there to the form, so
 * that going back has a screen to land on. The returned m is the model of the form on top. Screens
 * opened later need their own lookup, since m stays bound to this one.
 */
async function open(route: string, opts: Opts = {}) {
  const saves: StubCall[] = [];
  const app = await startTestApp({
    store: { AccessToken: 'tok', TenantInfo: TENANT, AuditItemDetail: ITEM, AuditItem: [{ ...ITEM, itemID: 4, index: 0 }, ITEM], ...opts.store },
    stub: {
      'GET api/services/app/DicItem/GetListByDicCode': (c) => (c.query.dicCode === 'ProblemType' ? DIC : []),
      'GET api/services/app/LPAOrganize/GetAllLPAUsers': () => USERS,
      'GET api/services/app/AuditProblemDesc/GetProbDescListByProbTypeId': (c) =>
        c.query.probTypeId === '0' ? [] : [{ problemDescription: `描述${c.query.probTypeId}-1` }, { problemDescription: `描述${c.query.probTypeId}-2` }],
      'GET api/services/app/AuditProblem/GetForEdit': () => problemReply(opts.record),
      'POST api/services/app/AuditProblem/CreateOrUpdateProblem': (c) => {
        // Recorded before the answer is made, so refused and unanswered requests count in saves
        // too.
        saves.push(c);
        return opts.save ? opts.save(c) : { id: 99 };
      },
    },
  });
  await app.p.nav.navigateTo('/pages/lpa/pointitem');
  await app.settle();
  await app.p.nav.navigateTo(route);
  await app.settle();
  return { app, p: app.p, m: app.top<Feedback>(), saves };
}

/**
 * Plan 7 throughout. The last argument is the route's addProblem flag, which decides whether a
 * successful save marks the stored item as having its problem.
 */
const itemRoute = (over: Record<string, unknown> = {}, addProblem: 0 | 1 = 1) => itemProblemRoute(7, { ...ITEM, ...over }, addProblem);
const pointRoute = () => pointProblemRoute(7, ITEM);

/** A person handed back by the chooser, as the form sees it on its next show. */
async function choose(o: Awaited<ReturnType<typeof open>>, user = USERS[1]) {
  // The chooser hands its result over through these two store keys, and the form picks it up in
  // onShow. Both are needed here because the chooser screen itself is not opened.
  o.p.store.set('Responsible', user);
  o.p.store.set('ChooseID', String(user.id));
  await o.m.onShow();
}

const lastToast = (o: { p: { ui: { toasts: { title: string }[] } } }) => o.p.ui.toasts.at(-1)?.title;

describe('problem feedback: what the route opens', () => {
  it('an item problem: names arrive whole, cut at 10, the preset type selected, its suggestions fetched', async () => {
    const { m, p } = await open(itemRoute());
    expect(m.state.mode).toBe('item');
    expect(p.nav.screens().at(-1)!.title).toBe('app_lpa_Feedback');
    expect(m.state.AreaName).toBe('焊接车间 & 装配=区#1?');
    // Only the displayed text is cut, while state keeps the whole name. The first ten characters,
    // spaces and signs included, end at the equals sign; the overview below is cut after twenty.
    expect(m.positionText).toBe('焊接车间 & 装配=...—焊接工位A');
    expect(m.subOverview).toBe('焊接电流是否符合作业指导书？（录入实测电...');
    // The placeholder takes index 0, so the fetched types start at 1. The item's type id 2 is
    // therefore found at index 2, and picking index 0 means no type.
    expect(m.state.ProblemTypeList.map((e) => e.dicValue)).toEqual(['app_lpa_PleaseSelectProblemCategory', '安全', '质量']);
    expect(m.typeText).toBe('质量');
    expect(m.state.descList.map((d) => d.problemDescription)).toEqual(['描述2-1', '描述2-2']);
    expect(m.state.LpaUserName).toBe('app_lpa_PleaseSelectResponsible');
    expect(p.ui.loading).toBeNull();
  });

  it('an item without a type ("null" in the route) selects the placeholder', async () => {
    const { m } = await open(itemRoute({ problemTypeID: null, problemTypeName: null }));
    expect([m.state.ProblemTypeIndex, m.state.problemTypeID]).toEqual([0, 0]);
  });

  it('a follow-up with a plan: the record type and person selected in their pickers; no type shows "无"', async () => {
    const a = await open(existingProblemRoute(41, 7));
    expect(a.m.typeText).toBe('质量');
    expect(a.m.lpaUserText).toBe('李审核');
    expect(a.m.state.LpaUserList[0]).toMatchObject({ id: 0, userName: 'app_lpa_PleaseSelectResponsible' });
    // Person 77 is not among the users 11 and 12, so the picker falls back to the placeholder at
    // index 0, with id 0.
    const b = await open(existingProblemRoute(41, 7), { record: { problemTypeID: null, problemTypeName: null, responsibleID: 77 } });
    expect(b.m.typeText).toBe('无');
    expect([b.m.state.LpaUserIndex, b.m.state.LpaUserID]).toEqual([0, 0]);
  });

  it('a follow-up: correction photos first at their saved addresses, new ones after them', async () => {
    const { m, p } = await open(existingProblemRoute(41, 0));
    expect(m.beforeUrls).toEqual([`${BOOT}LPA/Bll/1/b1.png`]);
    // imageList and afterImgList run in parallel: the address at a position belongs to the entry
    // at the same position. New photos must be appended to both, or a later delete by index would
    // drop the wrong one.
    expect(m.photos.state.imageList).toEqual([`${BOOT}LPA/Bll/1/a1.png`, `${BOOT}LPA/Bll/1/a2.png`]);
    p.http.uploadHandler = () => uploadReply(200, { success: true, result: { fileName: 'new.png' } });
    p.control.picks.push(['c.jpg']);
    await m.photos.chooseImage();
    // Saved photos keep their ids 200 and 201; a photo not yet saved has id null, and that is how
    // it differs in the payload.
    expect(m.photos.state.afterImgList).toEqual([
      { id: 200, probID: 41, picType: 0, fileName: 'a1.png' },
      { id: 201, probID: 41, picType: 0, fileName: 'a2.png' },
      { id: null, picType: 0, probID: 0, fileName: 'new.png' },
    ]);
    m.previewBefore(0);
    expect(p.events.at(-1)).toEqual({ type: 'preview', urls: [`${BOOT}LPA/Bll/1/b1.png`], current: `${BOOT}LPA/Bll/1/b1.png` });
  });
});

describe('problem feedback: photos of a new problem', () => {
  it('a failed upload amid three is skipped, the third still goes up; the album follows the tenant', async () => {
    const o = await open(itemRoute());
    let n = 0;
    // The counter rises with each upload, so the second of the three fails and the third is named
    // f3.png. The two lists then hold a.jpg and c.jpg against f1.png and f3.png, still matching by
    // position.
    o.p.http.uploadHandler = () => (++n === 2 ? uploadReply(500, 'boom') : uploadReply(200, { success: true, result: { fileName: `f${n}.png` } }));
    o.p.control.picks.push(['a.jpg', 'b.jpg', 'c.jpg']);
    await o.m.photos.chooseImage();
    expect(o.p.events.find((e) => e.type === 'pickStart')).toMatchObject({ count: 9, sourceType: ['camera'], sizeType: ['original', 'compressed'] });
    expect(o.m.photos.state.imageList).toEqual(['_doc/tmp/a.jpg', '_doc/tmp/c.jpg']);
    expect(o.m.photos.state.afterImgList.map((e) => e.fileName)).toEqual(['f1.png', 'f3.png']);
    expect(o.p.ui.toasts.map((t) => t.title)).toContain('app_lpa_UploadFailed');
  });
});

describe('problem feedback: the payload of each mode', () => {
  // Whole bodies are compared, so an extra or missing field fails as well. A point-level problem
  // sends itemID null at the top but 0 inside its images, and problemTypeID null as no type was
  // picked. The description is typed with spaces around it and must arrive trimmed.
  it.each<[string, () => string, Record<string, unknown>]>([
    [
      'point-level',
      pointRoute,
      { id: null, planID: 7, areaID: 3, pointID: 9, itemID: null, problemTypeID: null, responsibleID: 12, problemDesc: '漏油', improveAdvice: '', measure: '', images: [{ id: null, planID: 7, itemID: 0, fileName: 'up.png' }] },
    ],
    [
      'item-level',
      () => itemRoute(),
      { id: null, planID: 7, areaID: 3, pointID: 9, itemID: 5, problemTypeID: 2, responsibleID: 12, problemDesc: '漏油', improveAdvice: '', measure: '', images: [{ id: null, planID: 7, itemID: 5, fileName: 'up.png' }] },
    ],
  ])('%s', async (_name, route, expected) => {
    const o = await open(route());
    await choose(o);
    o.p.http.uploadHandler = () => uploadReply(200, { success: true, result: { fileName: 'up.png' } });
    o.p.control.picks.push(['x.jpg']);
    await o.m.photos.chooseImage();
    o.m.setProblemDesc('  漏油 ');
    await o.m.submitProblem();
    expect(o.saves).toHaveLength(1);
    expect(o.saves[0].body).toEqual(expected);
  });

  // With a plan, type and person come from the pickers, so a record value missing from the lists
  // is lost: type 9 becomes null and person 77 becomes 0. Without a plan the record's own 9 and 77
  // are sent as they are, and plan 0 goes out as null.
  it.each<[string, number, Record<string, unknown>, Record<string, unknown>]>([
    ['with a plan: the pickers’ type and person', 7, {}, { planID: 7, problemTypeID: 2, responsibleID: 12 }],
    ['with a plan, record type not in the list: null; person not in it: 0', 7, { problemTypeID: 9, responsibleID: 77 }, { planID: 7, problemTypeID: null, responsibleID: 0 }],
    ['without a plan: the record’s own, whatever the lists hold', 0, { problemTypeID: 9, responsibleID: 77 }, { planID: null, problemTypeID: 9, responsibleID: 77 }],
  ])('follow-up %s', async (_name, planId, record, expected) => {
    const o = await open(existingProblemRoute(41, planId), { record: { ...record, progress: 100 } });
    expect(o.m.progressText).toBe('100%');
    o.m.EndDateChange('2026-12-30');
    o.m.ProgressListChange(2);
    o.m.photos.delImg(0);
    await o.m.submitProblem();
    // Each edit shows up in the body: the end date moves to the 30th, progress index 2 turns 100
    // into 50, and deleting photo 0 leaves only the one with id 201. The start date, texts and
    // earlier photo come unchanged from the record.
    expect(o.saves[0].body).toEqual({
      id: 41,
      areaID: 3,
      pointID: 9,
      itemID: null,
      problemDesc: '电流超出范围 <b>x</b>',
      improveAdvice: '重新设定参数',
      measure: '已调整参数',
      planStartDate: '2026-12-21',
      planEndDate: '2026-12-30',
      progress: 50,
      afterProbPicList: [{ id: 201, probID: 41, picType: 0, fileName: 'a2.png' }],
      beforeProbPicList: [{ id: 100, probID: 41, picType: 1, fileName: 'b1.png' }],
      ...expected,
    });
  });
});

describe('problem feedback: a finished problem stays finished', () => {
  // The doubled percent sign prints as a single one, since the test title is a format string. Plan
  // 0 and plan 7 are both run because the two build their payload differently.
  it.each([0, 7])('plan %i: an update of a problem at 100%% keeps 100 unless another value is picked', async (planId) => {
    const o = await open(existingProblemRoute(41, planId), { record: { progress: 100 } });
    // Five entries: 100 is offered only because the record already stands at it. Without that
    // entry the picker could not show the saved value, and an untouched update would lower it.
    expect([o.m.progressText, o.m.state.ProgressList.length]).toEqual(['100%', 5]);
    await o.m.submitProblem();
    expect(o.saves[0].body).toMatchObject({ id: 41, progress: 100 });
    const again = await open(existingProblemRoute(41, planId), { record: { progress: 100 } });
    again.m.ProgressListChange(3);
    await again.m.submitProblem();
    expect(again.saves[0].body).toMatchObject({ id: 41, progress: 75 });
  });

  it('a problem below 100 is offered no 100', async () => {
    const o = await open(existingProblemRoute(41, 7), { record: { progress: 50 } });
    expect(o.m.state.ProgressList.map((e) => e.ProgressName)).toEqual(['0', '25', '50', '75']);
    // The list has four entries, so index 4 is out of range and must be ignored; progress stays at
    // 50.
    o.m.ProgressListChange(4);
    expect(o.m.progressText).toBe('50%');
  });
});

describe('problem feedback: the checks of each mode, in order', () => {
  type Step = (o: Awaited<ReturnType<typeof open>>) => Promise<void> | void;
  const person: Step = (o) => choose(o);
  const desc: Step = (o) => o.m.setProblemDesc('漏油');
  const photo: Step = async (o) => {
    o.p.http.uploadHandler = () => uploadReply(200, { success: true, result: { fileName: 'up.png' } });
    o.p.control.picks.push(['x.jpg']);
    await o.m.photos.chooseImage();
  };

  // Each row gives the route, what is filled in before submitting, and the text key of the
  // expected refusal, or null when the save must go through. The order of the checks shows in the
  // rows with several gaps: with nothing filled in, the missing person is reported, not the
  // missing description.
  it.each<[string, () => string, Step[], string | null]>([
    ['point: nothing', pointRoute, [], 'app_lpa_PleaseSelectResponsible'],
    ['point: person', pointRoute, [person], 'app_lpa_PleaseEnterADescription'],
    ['point: person, description', pointRoute, [person, desc], null],
    ['item: nothing', () => itemRoute(), [], 'app_lpa_PleaseSelectResponsible'],
    ['item: description only', () => itemRoute(), [desc], 'app_lpa_PleaseSelectResponsible'],
    ['item: person', () => itemRoute(), [person], 'app_lpa_PleaseEnterADescription'],
    ['item needing a photo: person, description', () => itemRoute({ needProblemPic: true }), [person, desc], 'app_lpa_PleaseTakePhoto'],
    ['item needing a photo: all', () => itemRoute({ needProblemPic: true }), [person, desc, photo], null],
    ['item not needing a photo: person, description', () => itemRoute(), [person, desc], null],
  ])('%s', async (_name, route, steps, refused) => {
    const o = await open(route());
    for (const s of steps) await s(o);
    // Filling in may have raised toasts of its own. Emptying the list first means that the last
    // toast read below was raised by the submit.
    o.p.ui.toasts.length = 0;
    await o.m.submitProblem();
    if (refused) {
      expect(lastToast(o)).toBe(refused);
      expect(o.saves).toHaveLength(0);
      // The refusal must give the button back, or the user could not submit again after filling
      // the gap.
      expect(o.m.state.submitButtonIsDisabled).toBe(false);
    } else {
      expect(o.saves).toHaveLength(1);
    }
  });

  // A mark for each field the checks demand, and none for one they let be empty.
  it.each<[string, () => string]>([
    ['point', pointRoute],
    ['item', () => itemRoute()],
    ['item needing a photo', () => itemRoute({ needProblemPic: true })],
  ])('the marks of a new %s problem are what its checks demand', async (_name, route) => {
    // Has one way to fill each field that can carry a mark on a new problem. Advice is included
    // although no check demands it, to prove that it is not marked.
    const fill: Record<string, Step> = { responsible: person, desc, photo, advice: (o) => o.m.setImproveAdvice('加装挡板') };
    const marked = async () => {
      const o = await open(route());
      return Object.keys(fill).filter((k) => o.m.required[k as keyof typeof o.m.required]);
    };
    const fields = await marked();
    expect(fields).not.toContain('advice');
    // null leaves nothing out: all marked fields are filled and the save must pass, so no unmarked
    // field is demanded. Each other round leaves out one marked field and must be refused. With
    // person and description marked that makes three rounds, each on a freshly opened form.
    for (const left of [null, ...fields]) {
      const o = await open(route());
      for (const f of fields) if (f !== left) await fill[f](o);
      await o.m.submitProblem();
      expect(o.saves, `${left ?? 'all marked'} left out`).toHaveLength(left ? 0 : 1);
    }
    const o = await open(route());
    expect([o.m.required.dates, o.m.required.measure]).toEqual([false, false]);
  });

  it('a follow-up marks its dates and measure, nothing of the problem as raised', async () => {
    const o = await open(existingProblemRoute(41, 7));
    expect(o.m.required).toEqual({ responsible: false, desc: false, photo: false, advice: false, dates: true, measure: true });
  });

  // The rows follow the order of the checks: start date, end date, start against end, start
  // against the submit day, then the measure. The first row lacks all three values, yet only the
  // start date is reported. The submit day is 2026-12-20: a start on the 19th is refused, while
  // one on the 20th passes and the check moves on to the empty measure.
  it.each<[string, Record<string, unknown>, Step[], string | null]>([
    ['no dates', { planStartDate: null, planEndDate: null, measure: null }, [], 'app_lpa_PlannedStartDateCannotBeEmpty'],
    ['start only', { planStartDate: null, planEndDate: null }, [(o) => o.m.StartDateChange('2026-12-21')], 'app_lpa_PlannedEndDateCannotBeEmpty'],
    ['start after end', { planStartDate: '2026-12-29', planEndDate: '2026-12-28' }, [], 'app_lpa_StartGreaterEnd'],
    ['start a day before the submit day', { planStartDate: '2026-12-19' }, [], 'app_lpa_StartlessSubmit'],
    ['start on the submit day, equal to the end, no measure', { planStartDate: '2026-12-20', planEndDate: '2026-12-20', measure: '' }, [], 'app_lpa_PleaseEnterACorrectiveMeasures'],
    ['measure dictated', { measure: null }, [(o) => { o.p.control.speech.push(['null措施']); o.m.OpenSpeech('Measure'); }], null],
  ])('follow-up: %s', async (_name, record, steps, refused) => {
    const o = await open(existingProblemRoute(41, 0), { record });
    for (const s of steps) await s(o);
    await o.m.submitProblem();
    if (refused) {
      expect(lastToast(o)).toBe(refused);
      expect(o.saves).toHaveLength(0);
    } else {
      expect(o.saves).toHaveLength(1);
    }
  });
});

describe('problem feedback: after the save', () => {
  // Both the route's addProblem flag and the stored detail decide what is marked. In the second
  // row the detail has result 1 while the list entry still has 2, and the list stays unmarked, so
  // it is the detail's result that counts.
  it.each<[string, () => string, Record<string, unknown>, { detail: boolean; list: boolean }]>([
    ['addProblem 1, result 2: detail and list marked', () => itemRoute(), {}, { detail: true, list: true }],
    ['addProblem 1, result 1: only the detail', () => itemRoute(), { AuditItemDetail: { ...ITEM, result: 1 } }, { detail: true, list: false }],
    ['addProblem 0: the store untouched', () => itemRoute({}, 0), {}, { detail: false, list: false }],
  ])('%s', async (_name, route, store, expected) => {
    const o = await open(route(), { store });
    await choose(o);
    o.m.setProblemDesc('漏油');
    await o.m.submitProblem();
    expect(lastToast(o)).toBe('app_lpa_SubmittedSuccessfully');
    const detail = o.p.store.get('AuditItemDetail') as { addProblem: boolean };
    const list = o.p.store.get('AuditItem') as { itemID: number; addProblem: boolean }[];
    expect(detail.addProblem).toBe(expected.detail);
    // The first entry, item 4, must stay unmarked in each case, which shows that the list is
    // matched by item and not marked as a whole.
    expect(list.map((i) => i.addProblem)).toEqual([false, expected.list]);
    expect(list[0].itemID).toBe(4);
    // The form goes back exactly 500 ms after the save: at 499 it is still on top, and one more
    // millisecond leaves it.
    await o.p.clock.advance(499);
    expect(o.app.route()).toBe('pages/lpa/submitProblem');
    await o.p.clock.advance(1);
    await o.app.settle();
    expect(o.app.route()).toBe('pages/lpa/pointitem');
    // The chosen person is cleared from the store on leaving; a value left behind would still be
    // there when the next form shows.
    expect(o.p.store.get('Responsible')).toBe('');
    expect(o.p.store.get('ChooseID')).toBe('');
  });

  it('a double tap sends one request', async () => {
    let release: () => void = () => {};
    // The reply is held back until release is called, which keeps the first save under way while
    // the second tap comes.
    const o = await open(pointRoute(), { save: () => new Promise((r) => (release = () => r({ id: 1 }))) });
    await choose(o);
    o.m.setProblemDesc('漏油');
    const first = o.m.submitProblem();
    // Has to return without sending: a second request would wait for a reply that is released only
    // after this line, and the test would hang. The third call, after the success, shows that a
    // saved form stays locked as well.
    await o.m.submitProblem();
    release();
    await first;
    await o.m.submitProblem();
    expect(o.saves).toHaveLength(1);
  });

  it('saved, then the back key while the toast shows: the form is left, the way back goes no further', async () => {
    const o = await open(pointRoute());
    await choose(o);
    o.m.setProblemDesc('漏油');
    await o.m.submitProblem();
    // The back key leaves the form before the 500 ms are over. When the delay then runs out, it
    // must not go back once more, which would leave the checklist too.
    o.p.back();
    await o.app.settle();
    await o.p.clock.advance(500);
    await o.app.settle();
    expect(o.app.route()).toBe('pages/lpa/pointitem');
  });

  it('a refused save keeps everything entered and the button usable', async () => {
    let refuse = true;
    const o = await open(itemRoute(), { save: () => (refuse ? fail(500, '保存失败') : { id: 1 }) });
    await choose(o);
    o.m.setProblemDesc('漏油');
    o.m.setImproveAdvice('清理');
    await o.m.ProblemTypeChange(1);
    await o.m.submitProblem();
    expect(lastToast(o)).toBe('保存失败');
    expect(o.p.ui.loading).toBeNull();
    // Type 1 was picked over the item's own type 2, so finding 1 here shows that the refusal did
    // not reset the form to its opening values.
    expect(o.m.state).toMatchObject({ problemDesc: '漏油', improveAdvice: '清理', problemTypeID: 1, LpaUserID: 12, submitButtonIsDisabled: false });
    expect((o.p.store.get('AuditItemDetail') as { addProblem: boolean }).addProblem).toBe(false);
    // Well past the 500 ms of a successful save: the form still being on top proves that no way
    // back was started.
    await o.p.clock.advance(1000);
    expect(o.app.route()).toBe('pages/lpa/submitProblem');
    refuse = false;
    await o.m.submitProblem();
    // Two, because the refused request was recorded as well; the second body must carry the same
    // entries without their being typed again.
    expect(o.saves).toHaveLength(2);
    expect(o.saves[1].body).toMatchObject({ problemTypeID: 1, problemDesc: '漏油', improveAdvice: '清理' });
  });
});

describe('problem feedback: type, suggestions and dictation', () => {
  it('a picked suggestion replaces the text; the placeholder empties the suggestions', async () => {
    const { m } = await open(pointRoute());
    await m.ProblemTypeChange(1);
    expect(m.state.descList.map((d) => d.problemDescription)).toEqual(['描述1-1', '描述1-2']);
    m.setProblemDesc('自己写的');
    m.descListChange(1);
    // The suggestion overwrites the user's own text instead of being added to it, unlike
    // dictation, which appends.
    expect([m.state.problemDesc, m.state.descIndex]).toEqual(['描述1-2', 1]);
    await m.ProblemTypeChange(0);
    expect([m.state.descList, m.state.isShowDescList, m.state.descIndex]).toEqual([[], false, 0]);
  });

  it('dictation appends to its own field', async () => {
    const { m, p } = await open(pointRoute());
    m.setProblemDesc('已有');
    // Two results arrive for one dictation. The parts of the first are joined to 一二, and the
    // second loses one "null" of its two, so 已有 becomes 已有一二null.
    p.control.speech.push([['一', '二'], 'nullnull']);
    m.OpenSpeech('problemDesc');
    p.control.speech.push(['建议']);
    m.OpenSpeech('improveAdvice');
    // Moves no time but lets the pending speech results be delivered before the fields are read.
    await p.clock.advance(0);
    expect([m.state.problemDesc, m.state.improveAdvice]).toEqual(['已有一二null', '建议']);
  });
});

describe('problem feedback: draft', () => {
  type O = Awaited<ReturnType<typeof open>>;
  const leave = async (o: O) => {
    o.p.back();
    await o.app.settle();
  };
  // Counts the toasts before opening and looks only at those added since, so a restore notice from
  // an earlier opening is not mistaken for a new one.
  const reopen = async (o: O, route: string) => {
    const toasts = o.p.ui.toasts.length;
    await o.p.nav.navigateTo(route);
    await o.app.settle();
    return { m: o.app.top<Feedback>(), restored: o.p.ui.toasts.slice(toasts).some((t) => t.title === DRAFT_RESTORED_TEXT) };
  };
  const store = { UserId: 7 };

  it('a new item problem: type, person, texts and photo come back for the same item only', async () => {
    const o = await open(itemRoute(), { store });
    await o.m.ProblemTypeChange(1);
    await choose(o);
    o.m.setProblemDesc('电流偏高');
    o.m.setImproveAdvice('复核参数');
    o.p.http.uploadHandler = () => uploadReply(200, { success: true, result: { fileName: 'p1.png' } });
    o.p.control.picks.push(['a.jpg']);
    await o.m.photos.chooseImage();
    await leave(o);

    // Item 6 and the point-level form are opened and left untouched in between. Neither may take
    // the draft of item 5, and leaving them must not overwrite or remove it.
    const other = await reopen(o, itemRoute({ itemID: 6 }));
    expect([other.restored, other.m.state.problemDesc]).toEqual([false, '']);
    await leave(o);
    const point = await reopen(o, pointRoute());
    expect(point.restored).toBe(false);
    await leave(o);

    const { m, restored } = await reopen(o, itemRoute());
    expect(restored).toBe(true);
    expect([m.state.problemTypeID, m.typeText, m.state.LpaUserID, m.state.LpaUserName, m.state.problemDesc, m.state.improveAdvice]).toEqual([
      1, '安全', 12, '李审核', '电流偏高', '复核参数',
    ]);
    expect(m.state.descList.map((d) => d.problemDescription)).toEqual(['描述1-1', '描述1-2']);
    expect(m.photos.state.afterImgList).toEqual([{ id: null, planID: 7, itemID: 5, fileName: 'p1.png' }]);
    // After a restore the photo is shown from the server's temp folder by its uploaded name, not
    // from the phone's local path as right after taking it.
    expect(m.photos.state.imageList).toEqual([`${BOOT}LPA/temp/1/p1.png`]);
    await m.submitProblem();
    expect(o.saves.at(-1)!.body).toMatchObject({ problemTypeID: 1, responsibleID: 12, problemDesc: '电流偏高', itemID: 5 });
    // The successful save removes the draft; otherwise the next opening would bring back a problem
    // that has already been sent.
    expect(o.p.store.get('FormDrafts')).toBe('');
  });

  it('a follow-up: dates, progress, measure and the new photo come back on the same problem', async () => {
    const o = await open(existingProblemRoute(41, 7), { store });
    o.m.StartDateChange('2026-12-23');
    o.m.ProgressListChange(2);
    o.m.setMeasure('更换焊枪');
    await leave(o);
    const { m, restored } = await reopen(o, existingProblemRoute(41, 7));
    expect(restored).toBe(true);
    // The end date was not touched, so the record's own 2026-12-28 stays beside the restored start
    // date. The start date is checked in both places that hold it, the shown text and the record.
    expect([m.state.txtPlanStartDate, m.record!.planStartDate, m.record!.planEndDate, m.state.ProgressIndex, m.record!.measure]).toEqual([
      '2026-12-23', '2026-12-23', '2026-12-28', 2, '更换焊枪',
    ]);
    expect(m.photos.state.imageList).toEqual([`${BOOT}LPA/Bll/1/a1.png`, `${BOOT}LPA/Bll/1/a2.png`]);
    const elsewhere = await reopen(o, existingProblemRoute(42, 7));
    expect(elsewhere.restored).toBe(false);
  });

  it('a follow-up whose record cannot be loaded takes no draft', async () => {
    const o = await open(existingProblemRoute(41, 7), { store });
    o.m.setMeasure('更换焊枪');
    await leave(o);
    // refused (without a reply, the copy kept at the first opening would load it)
    o.p.http.handler = () => ({ ok: true, reply: { statusCode: 500, data: { success: false, error: { message: '服务器内部错误' } }, headers: {} } });
    const { m, restored } = await reopen(o, existingProblemRoute(41, 7));
    expect([restored, m.state.loaded]).toEqual([false, false]);
  });

  // Twenty drafts are kept: problems 1 to 21 leave one too many, so 1 is gone while 2 and 21 are
  // still there. The stub returns the same record for each number, so only the number in the route
  // keeps these drafts apart.
  it('with more forms left than are kept, the newest draft stays and the oldest gives way', async () => {
    const o = await open(existingProblemRoute(1, 7), { store });
    o.m.setMeasure('措施 1');
    await leave(o);
    for (let id = 2; id <= 21; id++) {
      const { m } = await reopen(o, existingProblemRoute(id, 7));
      m.setMeasure(`措施 ${id}`);
      await leave(o);
    }
    const newest = await reopen(o, existingProblemRoute(21, 7));
    expect([newest.restored, newest.m.record!.measure]).toEqual([true, '措施 21']);
    await leave(o);
    const second = await reopen(o, existingProblemRoute(2, 7));
    expect([second.restored, second.m.record!.measure]).toEqual([true, '措施 2']);
    await leave(o);
    expect((await reopen(o, existingProblemRoute(1, 7))).restored).toBe(false);
  });
});

describe('problem feedback: no reply', () => {
  // New item-level problem and follow-up: each kept in the outbox, the screen going back as after a save.
  it.each<[string, () => string, Record<string, unknown>, 'problem' | 'followup']>([
    ['a new problem for an item', () => itemRoute(), {}, 'problem'],
    ['a follow-up', () => existingProblemRoute(41, 0), { measure: '已清理' }, 'followup'],
  ])('%s goes into the outbox', async (_name, route, record, kind) => {
    const { noReply } = await import('../../platform/test');
    const { listEntries } = await import('../../common/offline/outbox');
    const o = await open(route(), { store: { UserId: 7 }, record, save: () => noReply() });
    if (kind === 'problem') {
      await choose(o);
      o.m.setProblemDesc('漏油');
      o.m.setImproveAdvice('清理');
    }
    await o.m.submitProblem();
    expect(lastToast(o)).toBe('已保存在手机上，联网后自动提交');
    const entries = await listEntries();
    expect(entries.map((e) => [e.kind, e.path])).toEqual([[kind, 'AuditProblem/CreateOrUpdateProblem']]);
    // What waits in the outbox must equal the body that got no reply, so that the later sending
    // saves the same thing.
    expect(entries[0].body).toEqual(o.saves[0].body);
    // The stored item counts as having its problem even though the save is only queued; otherwise
    // the checklist would go on asking for one.
    if (kind === 'problem') expect((o.p.store.get('AuditItemDetail') as { addProblem: boolean }).addProblem).toBe(true);
    await o.p.clock.advance(500);
    expect(o.app.route()).toBe('pages/lpa/pointitem');
  });
});
