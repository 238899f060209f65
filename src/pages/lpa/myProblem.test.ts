/*
 * Runs the problem screen inside a test app with stubbed server calls and a clock moved by hand.
 * One group checks what the loaded record looks like on the screen, the other when closing asks
 * first, what is sent and how the screen is left. Most tests open the screen through a shared
 * helper that also collects the close requests. Expected labels are mostly localization keys,
 * since the test app shows these untranslated.
 */
import { describe, expect, it } from 'vitest';
import { BOOT, startTestApp, type StubCall } from '../../platform/test/app';
import { fail } from '../../platform/test';
import { problemReply, TENANT } from '../../common/problems/testRecord';
import type create from './myProblem';

type MyProblem = ReturnType<typeof create>;

/**
 * Opens problem 41 and waits until it has loaded. Fields in over replace those of the standard
 * record, and close decides the server's answer, success by default. Each close request is
 * collected before it is answered, so refused ones count in closes too.
 */
async function openMyProblem(over: Record<string, unknown> = {}, close: (c: StubCall) => unknown = () => null) {
  const closes: StubCall[] = [];
  const app = await startTestApp({
    store: { AccessToken: 'tok', TenantInfo: TENANT },
    stub: {
      'GET api/services/app/AuditProblem/GetForEdit': (c) => (c.query.Id === '41' ? problemReply(over) : fail(500, 'no such')),
      'POST api/services/app/AuditProblem/CloseProblem': (c) => {
        closes.push(c);
        return close(c);
      },
    },
  });
  await app.p.nav.navigateTo('/pages/lpa/myProblem?ProblemID=41&PlanID=0');
  await app.settle();
  return { app, p: app.p, m: app.top<MyProblem>(), closes };
}

describe('My problem: the view', () => {
  it('shows the record read-only, with its names cut at 10 and photos at their saved addresses', async () => {
    // The area name has 13 characters and is cut after the 10th, while the point name has exactly
    // 10 and stays whole. The toast of showPosition further down gives both names uncut.
    const { m, p } = await openMyProblem({ areaName: '总装车间第一生产线装配区域', pointName: '0123456789' });
    expect(p.ui.loading).toBeNull();
    expect(p.nav.screens().at(-1)!.title).toBe('app_lpa_MyCreateProblem');
    expect(m.positionText).toBe('总装车间第一生产线装...—0123456789');
    expect(m.state.ProblemDetail.txtSubmitDate).toBe('2026-12-20 10:15');
    expect([m.state.txtPlanStartDate, m.state.txtPlanEndDate]).toEqual(['2026-12-21', '2026-12-28']);
    expect(m.progressText).toBe('25%');
    expect(m.typeText).toBe('质量');
    expect(m.state.subOverview).toBe('焊接电流是否符合作业指导...');
    expect(m.beforeUrls).toEqual([`${BOOT}LPA/Bll/1/b1.png`]);
    expect(m.state.imageList).toEqual([`${BOOT}LPA/Bll/1/a1.png`, `${BOOT}LPA/Bll/1/a2.png`]);
    m.previewAfter(1);
    // The index counts from 0, so 1 opens the second photo, with the whole list handed over for
    // browsing.
    expect(p.events.at(-1)).toEqual({ type: 'preview', urls: m.state.imageList, current: `${BOOT}LPA/Bll/1/a2.png` });
    m.showPosition();
    expect(p.ui.toasts.at(-1)!.title).toBe('总装车间第一生产线装配区域-0123456789');
  });

  it('a point problem without type, dates or measure', async () => {
    const { m } = await openMyProblem({ itemID: null, item: null, problemTypeID: null, problemTypeName: null, planStartDate: null, planEndDate: null, measure: null, progress: 100 });
    expect(m.typeText).toBe('无');
    expect(m.state.subOverview).toBe('');
    expect([m.state.txtPlanStartDate, m.state.txtPlanEndDate]).toEqual(['NoData', 'NoData']);
    expect(m.state.ProblemDetail.measure).toBeNull();
    expect(m.progressText).toBe('100%');
  });

  it('a record not fetched leaves nothing to close', async () => {
    const app = await startTestApp({
      store: { AccessToken: 'tok', TenantInfo: TENANT },
      stub: { 'GET api/services/app/AuditProblem/GetForEdit': () => fail(500, '不存在') },
    });
    await app.p.nav.navigateTo('/pages/lpa/myProblem?ProblemID=41&PlanID=0');
    await app.settle();
    const m = app.top<MyProblem>();
    expect(m.record).toBeNull();
    expect(app.p.ui.loading).toBeNull();
    // Without a record, closing must end before the question, which a progress below 75 would
    // otherwise bring up.
    await m.confirmCloseProblem();
    expect(app.p.ui.modals).toHaveLength(0);
  });
});

describe('My problem: closing', () => {
  it.each([75, 100])('at %i%% it closes at once; picked 75%% skips the dialog too', async (progress) => {
    const { m, p, app, closes } = await openMyProblem({ progress });
    await m.confirmCloseProblem();
    expect(p.ui.modals).toHaveLength(0);
    expect(closes[0].query).toEqual({ probId: '41' });
    expect(closes[0].req.data).toBeUndefined();
    expect(p.ui.toasts.at(-1)!.title).toBe('app_lpa_ProblemClosed');
    // Pins the delay to 500 ms: after 499 the screen is still there, and one more millisecond
    // takes it away.
    await p.clock.advance(499);
    expect(app.route()).toBe('pages/lpa/myProblem');
    await p.clock.advance(1);
    await app.settle();
    expect(app.route()).not.toBe('pages/lpa/myProblem');

    const again = await openMyProblem({ progress: 0 });
    // Index 3 of 0, 25, 50, 75, 100 is 75. The saved progress is 0, so a missing dialog proves
    // that the picked value decides.
    again.m.ProgressListChange(3);
    await again.m.confirmCloseProblem();
    expect(again.p.ui.modals).toHaveLength(0);
    expect(again.closes).toHaveLength(1);
  });

  it('a problem at 100% picked back to 50% asks first', async () => {
    const { m, p, closes } = await openMyProblem({ progress: 100 });
    expect(m.state.ProgressList.map((e) => e.ProgressName)).toEqual(['0', '25', '50', '75', '100']);
    // The reverse case: index 2 picks 50 over the saved 100, and the question has to name 50.
    m.ProgressListChange(2);
    p.ui.modalAnswers.push(false);
    await m.confirmCloseProblem();
    expect(p.ui.modals[0].content).toBe('app_lpa_CurrentProblemProgress50%，app_lpa_MandatoryClose');
    expect(closes).toHaveLength(0);
  });

  it.each([
    [0, '0'],
    [25, '25'],
    [50, '50'],
  ])('at %i%% it asks first; cancel keeps it, confirm closes forced', async (progress, shown) => {
    const { m, p, closes } = await openMyProblem({ progress });
    p.ui.modalAnswers.push(false);
    await m.confirmCloseProblem();
    expect(p.ui.modals[0]).toEqual({
      title: 'app_Prompt',
      content: `app_lpa_CurrentProblemProgress${shown}%，app_lpa_MandatoryClose`,
      showCancel: true,
      cancelText: 'app_No',
      confirmText: 'app_Yes',
    });
    expect(closes).toHaveLength(0);
    // The cancelled question must leave the screen usable, so the same screen is asked again; this
    // time the close goes out and the toast is the one for a forced close.
    p.ui.modalAnswers.push(true);
    await m.confirmCloseProblem();
    expect(closes).toHaveLength(1);
    expect(p.ui.toasts.at(-1)!.title).toBe('app_lpa_ProblemForcedClosed');
  });

  it('a second tap while the question is up opens no second dialog', async () => {
    const { m, p, closes } = await openMyProblem({ progress: 25 });
    const first = m.confirmCloseProblem();
    // Called without awaiting the first, so both calls are under way while the dialog is open.
    // After the answer both must finish, and the later third call shows that the block on a second
    // dialog is lifted again.
    const second = m.confirmCloseProblem();
    expect(p.ui.modals).toHaveLength(1);
    p.ui.answerModal(false);
    await Promise.all([first, second]);
    expect(closes).toHaveLength(0);
    p.ui.modalAnswers.push(true);
    await m.confirmCloseProblem();
    expect(p.ui.modals).toHaveLength(2);
    expect(closes).toHaveLength(1);
  });

  it('closed, then the back key while the toast shows: one step back, and a second close sends nothing', async () => {
    const { m, p, app, closes } = await openMyProblem({ progress: 75 });
    const depth = p.nav.screens().length;
    await m.confirmCloseProblem();
    await m.confirmCloseProblem();
    p.back();
    await app.settle();
    // Goes well past the 500 ms after which the screen would step back by itself. The user has
    // already gone back, so a further step would remove the screen beneath and leave depth - 2.
    await p.clock.advance(1000);
    await app.settle();
    expect([closes.length, p.nav.screens().length]).toEqual([1, depth - 1]);
  });

  it('a refused close leaves the screen as it was, ready to close again', async () => {
    // The stub reads this flag on each call, so the same screen can be refused first and accepted
    // later.
    let refuse = true;
    const { m, p, app, closes } = await openMyProblem({ progress: 75 }, () => (refuse ? fail(403, '只能关闭自己提出的问题') : null));
    await m.confirmCloseProblem();
    expect(p.ui.toasts.at(-1)!.title).toBe('只能关闭自己提出的问题');
    expect(p.ui.loading).toBeNull();
    // Twice the usual delay passes without the screen leaving, so a refused close has scheduled no
    // step back.
    await p.clock.advance(1000);
    expect(app.route()).toBe('pages/lpa/myProblem');
    refuse = false;
    await m.confirmCloseProblem();
    expect(closes).toHaveLength(2);
    expect(p.ui.toasts.at(-1)!.title).toBe('app_lpa_ProblemClosed');
  });
});
