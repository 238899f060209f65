/*
 * Exercises the immediate-problem screen inside a simulated app whose server calls are answered by
 * stubs. A shared opener starts the app, reaches the screen through the audit plan and hands back
 * the model together with the recorded saves and point queries. Small step functions then fill one
 * field each, so a test can compose exactly the state it needs. The groups cover the dependent
 * lists, the submit checks and payload, photo uploads, and drafts that survive leaving the screen.
 * Steps must pick an area before a point, because changing the area resets the point.
 */
import { describe, expect, it } from 'vitest';
import { BOOT, startTestApp, type StubAnswer, type StubCall } from '../../platform/test/app';
import { fail, uploadReply } from '../../platform/test';
import { TENANT } from '../../common/problems/testRecord';
import { DRAFT_RESTORED_TEXT } from '../../common/forms/drafts';
import { clearAll, clearForSignOut } from '../../common/utils/storeClear';
import type create from './ImmediateProblem';

type Immediate = ReturnType<typeof create>;

const AREAS = [
  { id: 3, areaName: '总装车间第一生产线装配区域与成品' },
  { id: 4, areaName: 'Assembly hall north wing' },
];
const POINTS: Record<string, { id: number; pointName: string }[]> = {
  '3': [{ id: 31, pointName: '总装工位1' }],
  '4': [{ id: 41, pointName: 'Station 1' }],
};

/**
 * Options replace single stub answers or add store entries; the defaults give a working server
 * with one problem category and two areas. The area stub returns data just for GetAll=true, so a
 * request without that flag would leave the list with its placeholder alone.
 */
async function open(opts: { areas?: StubAnswer; dic?: StubAnswer; save?: (c: StubCall) => StubAnswer; store?: Record<string, unknown> } = {}) {
  const saves: StubCall[] = [];
  const pointQueries: string[] = [];
  const app = await startTestApp({
    store: { AccessToken: 'tok', TenantInfo: TENANT, ...opts.store },
    stub: {
      'GET api/services/app/DicItem/GetListByDicCode': () => opts.dic ?? [{ id: 1, dicValue: '安全' }],
      'GET api/services/app/AuditArea/GetAreaList': (c) => (c.query.GetAll === 'true' ? (opts.areas ?? AREAS) : []),
      'GET api/services/app/AuditArea/GetAreaAndPointList': (c) => {
        // Recorded before answering, so tests can see which area was asked for. An id missing from
        // POINTS, such as 0, gets an empty list.
        pointQueries.push(c.query.AreaID);
        return { auditPointList: POINTS[c.query.AreaID] ?? [] };
      },
      'GET api/services/app/AuditProblemDesc/GetProbDescListByProbTypeId': () => [{ problemDescription: '安全通道被占用' }],
      'POST api/services/app/AuditProblem/CreateOrUpdateProblem': (c) => {
        saves.push(c);
        return opts.save ? opts.save(c) : { id: 1 };
      },
    },
  });
  // The plan screen is opened first so that going back has somewhere to land; later tests check
  // for this route.
  await app.p.nav.navigateTo('/pages/lpa/auditplan');
  await app.settle();
  await app.p.nav.navigateTo('/pages/lpa/ImmediateProblem');
  await app.settle();
  return { app, p: app.p, m: app.top<Immediate>(), saves, pointQueries };
}

type O = Awaited<ReturnType<typeof open>>;
/**
 * Imitates returning from the person chooser: the choice is put in the store and onShow picks it
 * up. The record carries two ids, and the payload test expects id 12 as responsibleID, not userID
 * 2.
 */
const person = async (o: O) => {
  o.p.store.set('Responsible', { id: 12, userID: 2, userName: '李审核' });
  o.p.store.set('ChooseID', '12');
  await o.m.onShow();
};
/**
 * Arguments are list positions, not ids. Position 0 is the placeholder, so 1 selects the first
 * area, id 3.
 */
const area = (o: O) => o.m.AuditAreaListChange(1);
const point = (o: O) => o.m.AuditPointListChange(1);
const desc = (o: O) => o.m.setProblemDesc('漏油');
const advice = (o: O) => o.m.setImproveAdvice('清理');

describe('immediate problem: lists', () => {
  it('placeholders first; the points of area 0 fetched on load; names as given', async () => {
    const { m, p, pointQueries } = await open();
    // Localized texts show up as their keys in this setup, which is why titles and toasts are
    // compared with key names.
    expect(p.nav.screens().at(-1)!.title).toBe('app_lpa_ImmediateProblem');
    expect(m.state.ProblemTypeList).toEqual([{ id: 0, dicValue: 'app_lpa_PleaseSelectProblemCategory' }, { id: 1, dicValue: '安全' }]);
    expect(m.state.AuditAreaList.map((a) => a.areaName)).toEqual(['app_lpa_PleaseSelectArea', ...AREAS.map((a) => a.areaName)]);
    expect(m.state.AuditPointList).toEqual([{ id: 0, pointName: 'app_lpa_PleaseSelectPoint' }]);
    expect([m.state.TempAreaName, m.state.TempPointName]).toEqual(['app_lpa_PleaseSelectArea', 'app_lpa_PleaseSelectPoint']);
    expect(pointQueries).toEqual(['0']);
    expect(p.ui.loading).toBeNull();
  });

  it('nothing fetched: the placeholders alone, no overlay left', async () => {
    // Both list requests fail at once, yet loading must still finish and take its overlay down.
    const { m, p } = await open({ areas: fail(500, 'down'), dic: fail(500, 'down') });
    expect(m.state.ProblemTypeList).toHaveLength(1);
    expect(m.state.AuditAreaList).toHaveLength(1);
    expect(p.ui.loading).toBeNull();
  });

  it('an area, a point, another area: the point is the placeholder again and the submit is refused for it', async () => {
    const o = await open();
    await person(o);
    desc(o);
    advice(o);
    await area(o);
    // The shortened name does not follow one character count: 14 of the 16 Chinese characters are
    // kept here, but 20 of the 24 characters of the English name below, its trailing blank
    // included.
    expect(o.m.state.TempAreaName).toBe('总装车间第一生产线装配区域与...');
    expect(o.m.state.AuditPointList.map((x) => x.id)).toEqual([0, 31]);
    point(o);
    expect(o.m.state.AuditPointID).toBe(31);
    await o.m.AuditAreaListChange(2);
    expect(o.m.state.TempAreaName).toBe('Assembly hall north ...');
    // Position, id and caption must be reset together; a leftover id 31 would pair a point of the
    // first area with the second.
    expect([o.m.state.AuditPointIndex, o.m.state.AuditPointID, o.m.state.TempPointName]).toEqual([0, 0, 'app_lpa_PleaseSelectPoint']);
    await o.m.submitProblem();
    expect(o.p.ui.toasts.at(-1)!.title).toBe('PleaseSelectAuditPoint');
    // Choosing the placeholder counts as area 0 and queries its points again. Area and point are
    // now both missing, and the toast names the area, so that check comes first.
    await o.m.AuditAreaListChange(0);
    expect(o.pointQueries.at(-1)).toBe('0');
    await o.m.submitProblem();
    expect(o.p.ui.toasts.at(-1)!.title).toBe('PleaseSelectAuditArea');
    expect(o.saves).toHaveLength(0);
  });
});

describe('immediate problem: submitting', () => {
  // The rows add one field at a time and so pin the order of the checks: person, area, point,
  // description, advice. The second row fills everything except the person, showing that this
  // check does not depend on the others.
  it.each<[string, ((o: O) => unknown)[], string]>([
    ['nothing', [], 'app_lpa_PleaseSelectResponsible'],
    ['everything but the person', [area, point, desc, advice], 'app_lpa_PleaseSelectResponsible'],
    ['person', [person], 'PleaseSelectAuditArea'],
    ['person, area', [person, area], 'PleaseSelectAuditPoint'],
    ['person, area, point', [person, area, point], 'app_lpa_PleaseEnterADescription'],
    ['all but the advice', [person, area, point, desc], 'app_lpa_PleaseEnterImproveAdvice'],
  ])('refused with %s', async (_name, steps, refused) => {
    const o = await open();
    for (const s of steps) await s(o);
    await o.m.submitProblem();
    expect(o.p.ui.toasts.at(-1)!.title).toBe(refused);
    // A refusal must leave the button enabled, otherwise the user could not submit after filling
    // the gap.
    expect(o.m.state.submitButtonIsDisabled).toBe(false);
    expect(o.saves).toHaveLength(0);
  });

  it('marks what its checks demand: a submit with each marked field but one is refused, with all of them sent', async () => {
    const fill: Record<string, (o: O) => unknown> = { responsible: person, area, point, desc, advice };
    const marked = Object.keys(fill);
    const o0 = await open();
    // Array comparison is sensitive to order, so the keys of fill must be listed in the same order
    // as the marked fields in the model's required map.
    expect(Object.entries(o0.m.required).filter(([, on]) => on).map(([k]) => k)).toEqual(marked);
    // Six rounds, each in a fresh app: null leaves nothing out and expects one save, and each of
    // the five names expects none.
    for (const left of [null, ...marked]) {
      const o = await open();
      // Filling follows the order of the keys, so the area precedes the point. In the round
      // without an area, the point list holds just its placeholder.
      for (const f of marked) if (f !== left) await fill[f](o);
      await o.m.submitProblem();
      expect(o.saves, `${left ?? 'all marked'} left out`).toHaveLength(left ? 0 : 1);
    }
  });

  it('sends the immediate payload, type null when none, then goes back 500 ms later', async () => {
    const o = await open();
    for (const s of [person, area, point, desc, advice]) await s(o);
    o.p.http.uploadHandler = () => uploadReply(200, { success: true, result: { fileName: 'up.png' } });
    o.p.control.picks.push(['a.jpg']);
    await o.m.photos.chooseImage();
    await o.m.submitProblem();
    // No category was chosen, so problemTypeID is null and not the placeholder's 0. The image
    // entry carries the name returned by the upload, not the picked a.jpg.
    expect(o.saves.map((s) => s.body)).toEqual([
      {
        id: null,
        planID: null,
        areaID: 3,
        pointID: 31,
        itemID: null,
        problemTypeID: null,
        responsibleID: 12,
        problemDesc: '漏油',
        improveAdvice: '清理',
        measure: '',
        images: [{ id: 0, planID: 0, itemID: 0, fileName: 'up.png' }],
      },
    ]);
    expect(o.p.ui.toasts.at(-1)!.title).toBe('app_lpa_SubmittedSuccessfully');
    // Submitted again before the clock moves, while the screen is still open: the count must stay
    // at one.
    await o.m.submitProblem();
    expect(o.saves).toHaveLength(1);
    await o.p.clock.advance(500);
    await o.app.settle();
    expect(o.app.route()).toBe('pages/lpa/auditplan');
    // The chosen person is cleared from the store on the way out, so it cannot carry over into the
    // next problem.
    expect(o.p.store.get('Responsible')).toBe('');
  });

  it('a refused save keeps everything and the button usable', async () => {
    const o = await open({ save: () => fail(400, '审核点不存在') });
    for (const s of [person, area, point, desc, advice]) await s(o);
    // The category is optional, but choosing it lets the final comparison prove that it survives
    // the refusal too.
    await o.m.ProblemTypeChange(1);
    await o.m.submitProblem();
    expect(o.p.ui.toasts.at(-1)!.title).toBe('审核点不存在');
    expect(o.p.ui.loading).toBeNull();
    expect(o.m.state).toMatchObject({ AuditAreaID: 3, AuditPointID: 31, ProblemTypeID: 1, LpaUserID: 12, problemDesc: '漏油', improveAdvice: '清理', submitButtonIsDisabled: false });
  });
});

describe('immediate problem: photos', () => {
  it('the first failed upload ends the pick; the preview opens the uploaded copies', async () => {
    const o = await open();
    let n = 0;
    o.p.http.uploadHandler = () => {
      n++;
      // The second reply reports success in its body but has status 201, and the screen must treat
      // it as failed. The third picture is then never sent, hence n stays 2.
      return n === 2 ? uploadReply(201, { success: true, result: { fileName: 'x.png' } }) : uploadReply(200, { success: true, result: { fileName: `f${n}.png` } });
    };
    o.p.control.picks.push(['a.jpg', 'b.jpg', 'c.jpg']);
    await o.m.photos.chooseImage();
    expect(n).toBe(2);
    // The photo uploaded before the failure is kept, under its local path for display and its
    // server name for the save.
    expect(o.m.photos.state.imageList).toEqual(['_doc/tmp/a.jpg']);
    expect(o.m.photos.state.afterImgList).toEqual([{ id: 0, planID: 0, itemID: 0, fileName: 'f1.png' }]);
    expect(o.p.events.find((e) => e.type === 'pickStart')).toMatchObject({ count: 9, sizeType: ['compressed'] });
    expect(o.p.ui.loading).toBeNull();
    o.m.photos.previewImage(0);
    // The urls point to the server copy, while current is still the local path of the tapped
    // photo.
    expect(o.p.events.at(-1)).toEqual({ type: 'preview', urls: [`${BOOT}LPA/temp/1/f1.png`], current: '_doc/tmp/a.jpg' });
  });
});

describe('immediate problem: draft', () => {
  const ROUTE = '/pages/lpa/ImmediateProblem';
  /** Everything filled in, one photo uploaded; then the back key. */
  async function fillAndLeave(o: O) {
    await o.m.ProblemTypeChange(1);
    await person(o);
    await area(o);
    point(o);
    desc(o);
    advice(o);
    o.p.http.uploadHandler = () => uploadReply(200, { success: true, result: { fileName: 'srv-1.jpg' } });
    o.p.control.picks.push(['a.jpg']);
    await o.m.photos.chooseImage();
    await o.app.settle();
    o.p.back();
    await o.app.settle();
    expect(o.app.route()).toBe('pages/lpa/auditplan');
  }
  // Counts the toasts before navigating, so an earlier restore message cannot be mistaken for a
  // new one. It returns the new screen's model, since o.m belongs to the one that was closed.
  const reopen = async (o: O) => {
    const toasts = o.p.ui.toasts.length;
    await o.p.nav.navigateTo(ROUTE);
    await o.app.settle();
    const m = o.app.top<Immediate>();
    return { m, restored: o.p.ui.toasts.slice(toasts).some((t) => t.title === DRAFT_RESTORED_TEXT) };
  };

  it('a form left by the back key opens again as it was left, with a toast; the save removes the draft', async () => {
    const o = await open({ store: { UserId: 7 } });
    await fillAndLeave(o);
    const { m, restored } = await reopen(o);
    expect(restored).toBe(true);
    expect([m.state.ProblemTypeID, m.state.LpaUserID, m.state.LpaUserName, m.state.AuditAreaID, m.state.AuditPointID, m.state.TempPointName]).toEqual([
      1, 12, '李审核', 3, 31, '总装工位1',
    ]);
    // The single entry in descList matches the stub's one description, so the restored category
    // has its suggestions available again.
    expect([m.state.problemDesc, m.state.improveAdvice, m.state.descList.length]).toEqual(['漏油', '清理', 1]);
    expect(m.photos.state.afterImgList).toEqual([{ id: 0, planID: 0, itemID: 0, fileName: 'srv-1.jpg' }]);
    // Before leaving, the photo was shown from a local temporary path; after restoring, it is
    // shown from its server copy.
    expect(m.photos.state.imageList).toEqual([`${BOOT}LPA/temp/1/srv-1.jpg`]);
    expect(o.p.ui.loading).toBeNull();
    await m.submitProblem();
    expect(o.saves.at(-1)!.body).toMatchObject({ areaID: 3, pointID: 31, responsibleID: 12, problemDesc: '漏油', images: [{ fileName: 'srv-1.jpg' }] });
    await o.p.clock.advance(500);
    await o.app.settle();
    // Opened once more after the save: neither the toast nor a stored draft may remain.
    expect((await reopen(o)).restored).toBe(false);
    expect(o.p.store.get('FormDrafts')).toBe('');
  });

  it('an untouched form leaves no draft', async () => {
    const o = await open({ store: { UserId: 7 } });
    o.p.back();
    await o.app.settle();
    expect(o.p.store.get('FormDrafts')).toBe('');
  });

  // A draft belongs to a user within a tenant, so changing either one hides it. The first and
  // fourth rows sign the same user in again and differ only in the clearing function:
  // clearForSignOut keeps drafts, clearAll removes them.
  it.each<[string, (o: O) => void, boolean]>([
    ['the same user after sign-out and signing in again', (o) => (clearForSignOut(), o.p.store.set('UserId', 7), o.p.store.set('TenantInfo', TENANT)), true],
    ['another user of the same tenant', (o) => o.p.store.set('UserId', 8), false],
    ['the same user id in another tenant', (o) => o.p.store.set('TenantInfo', { tenantId: 2, tenancyName: 'other' }), false],
    ['after the settings clear-all', (o) => (clearAll(), o.p.store.set('UserId', 7), o.p.store.set('TenantInfo', TENANT)), false],
    ['nobody signed in', (o) => o.p.store.remove('UserId'), false],
  ])('laid on for %s: %s', async (_, then, laid) => {
    const o = await open({ store: { UserId: 7 } });
    await fillAndLeave(o);
    then(o);
    const { m, restored } = await reopen(o);
    // Checks the toast and the field together, so neither a silent restore nor a message over an
    // empty form would pass.
    expect([restored, m.state.problemDesc]).toEqual([laid, laid ? '漏油' : '']);
  });
});
