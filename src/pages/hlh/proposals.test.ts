/*
 * Exercises the proposal list and the proposal form inside a test app whose server replies are
 * stubbed by method and path. Opening helpers start the app, navigate to a screen, let pending
 * work settle and hand back the screen's model, which the tests then drive like a user would. The
 * form helper opens the list first, so that going back has a screen to land on. Time moves only
 * when a test advances the fake clock, which makes timeouts and the delayed return exact. Saved
 * bodies, toasts, the current route and the request log are the evidence the assertions read.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type Stub, type StubCall } from '../../platform/test/app';
import { fail, uploadReply } from '../../platform/test';
import { listTime } from './proposalMain';
import type createList from './proposalMain';
import { checkSubmit, type ProposalPayload } from './submitProposal';
import type createForm from './submitProposal';
import { DRAFT_RESTORED_TEXT } from '../../common/forms/drafts';

type List = ReturnType<typeof createList>;
type Form = ReturnType<typeof createForm>;

const LIST = 'GET api/services/app/Proposal/GetProposalList';
const MONTHS = 'GET api/services/app/Proposal/GetProposalReportByMonth';
const DIC = 'GET api/services/app/DicItem/GetListByDicCode';
const EDIT = 'GET api/services/app/Proposal/GetForEdit';
const SAVE = 'POST api/services/app/Proposal/CreateOrUpdateProposal';

/**
 * The form puts a placeholder in front of these, so in the form's list index 1 is id 31 and index
 * 2 is id 32.
 */
const TYPES = [
  { id: 31, dicValue: '效率提升' },
  { id: 32, dicValue: '质量改进' },
];
/**
 * Type 32 sits at index 2 of the form's list, and each picture list holds one stored picture with
 * its four fields. Tests rely on those counts, for example when deleting the only advice picture
 * leaves an empty list.
 */
const PENDING = {
  id: 7,
  improveTypeID: 32,
  improveTypeName: '质量改进',
  problemDesc_HLH: '检验台光线不足',
  improveAdvice_HLH: '增加台灯',
  submitDate_HLH: '2026-12-21T14:05:00',
  probPicList: [{ id: 70, probID: 7, picType: 1, fileName: 'p1.png' }],
  advicePicList: [{ id: 71, probID: 7, picType: 2, fileName: 'a1.png' }],
};

describe('proposal list', () => {
  // The list shows a 12-hour clock without a morning or afternoon mark: 14:05 becomes 02:05, and
  // ten past midnight becomes 12:10. An empty or null date gives an empty text rather than an
  // error.
  it.each([
    ['2026-12-21T14:05:00', '2026-12-21 02:05'],
    ['2026-12-21T02:30:00', '2026-12-21 02:30'],
    ['2026-12-21T00:10:00', '2026-12-21 12:10'],
    ['2026-12-21T12:00:00', '2026-12-21 12:00'],
    ['', ''],
    [null, ''],
  ])('%s shows as "%s"', (v, text) => {
    expect(listTime(v)).toBe(text);
  });

  // Stubs passed in are spread last, so a test replaces just the endpoint it cares about and keeps
  // the default replies for the rest.
  async function openList(stub: Stub = {}) {
    const app = await startTestApp({
      store: { AccessToken: 'tok' },
      stub: {
        // The query value picks the list: '0' answers proposal 7, '1' a copy with id 8, and any
        // other value an empty list. Distinct ids let a test see which list is on show.
        [LIST]: ({ query }: StubCall) => (query.ProposalModel === '0' ? [PENDING] : query.ProposalModel === '1' ? [{ ...PENDING, id: 8 }] : []),
        [MONTHS]: () => [{ month: 11, submitCount: 2, passCount: 1 }, { month: 12, submitCount: 3, passCount: 0 }],
        [DIC]: () => TYPES,
        [EDIT]: () => ({ proposal: PENDING }),
        ...stub,
      },
    });
    await app.p.nav.navigateTo('/pages/hlh/proposalMain');
    await app.settle();
    return { app, m: app.top<List>() };
  }

  it('three lists one after another, then the month strip; the month of today is marked', async () => {
    const { app, m } = await openList();
    // Keeps the request order but drops everything outside the Proposal service, such as start-up
    // calls, and cuts the address down to the method and its query.
    const kinds = app.p.http.requests.filter((r) => r.url.includes('Proposal/')).map((r) => r.url.replace(/^.*Proposal\//, ''));
    expect(kinds).toEqual(['GetProposalList?ProposalModel=0', 'GetProposalList?ProposalModel=1', 'GetProposalList?ProposalModel=2', 'GetProposalReportByMonth']);
    expect(m.state.unApprovalProposalList[0].submitDate_HLH).toBe('2026-12-21 02:05');
    expect(m.state.currentMonth).toBe(12);
    expect(m.shownList.map((p) => p.id)).toEqual([7]);
    // Tab 2 shows the third list, which the stub answers empty.
    m.setTab(2);
    expect(m.shownList).toEqual([]);
    expect(app.p.ui.loading).toBeNull();
  });

  it('a failed list is empty while the others still load', async () => {
    // Only the request for list '1' fails. The other two get one row each, hence the lengths 1, 0,
    // 1, and the month report that comes after them still arrives with its two rows.
    const { m } = await openList({ [LIST]: ({ query }: StubCall) => (query.ProposalModel === '1' ? fail(500, 'boom') : [PENDING]) });
    expect([m.state.unApprovalProposalList.length, m.state.passProposalList.length, m.state.noPassProposalList.length]).toEqual([1, 0, 1]);
    expect(m.state.ProposalReportList).toHaveLength(2);
  });

  it('the first list timing out: its "请求超时" stays readable while the next lists load, and no overlay is left', async () => {
    // The list requests never get an answer here, so only the clock can end them.
    const app = await startTestApp({
      store: { AccessToken: 'tok' },
      stub: { [LIST]: () => 'hang', [MONTHS]: () => [] },
    });
    await app.p.nav.navigateTo('/pages/hlh/proposalMain');
    await app.settle();
    // Ten seconds bring the first request to its timeout. The lists load one after another, so the
    // second request starts only now and would like to show its own overlay.
    await app.p.clock.advance(10000);
    // The second list is on its way: its overlay waits, the message shows.
    expect(app.p.ui.shown).toEqual({ kind: 'toast', title: '请求超时' });
    // Long enough for the two remaining list requests to time out in turn, after which the month
    // report is answered at once.
    await app.p.clock.advance(30000);
    expect(app.p.ui.loading).toBeNull();
  });

  // Only a proposal from the first tab may still be edited; the other two tabs open the form with
  // justRead=1.
  it.each([
    [0, '0'],
    [1, '1'],
    [2, '1'],
  ])('tab %s opens its proposal with justRead=%s; coming back reloads everything', async (tab, justRead) => {
    // All three lists answer the same row, so that each tab has a first entry to open.
    const { app, m } = await openList({ [LIST]: () => [PENDING] });
    m.setTab(tab);
    m.openProbDetails(m.shownList[0]);
    await app.settle();
    expect(app.route()).toBe('pages/hlh/submitProposal');
    expect(app.p.nav.screens().at(-1)!.title).toBe('提交合理化建议');
    const form = app.top<Form>();
    expect(form.state.justRead).toBe(justRead === '1');
    // Counted after the form has loaded, so its GetForEdit request is not mistaken for part of the
    // reload.
    const before = app.p.http.requests.length;
    app.p.nav.navigateBack();
    await app.settle();
    const again = app.p.http.requests.slice(before).filter((r) => r.url.includes('Proposal/'));
    // Three lists plus the month report.
    expect(again).toHaveLength(4);
  });
});

describe('proposal form: rules', () => {
  // A payload that passes all the rules. Each row below overrides some of its fields, so the
  // result can be traced to that change alone.
  const ok: ProposalPayload = { id: 0, ImproveTypeID: 31, ProblemDesc_HLH: 'd', ImproveAdvice_HLH: 'a', ProbPicList: [{ fileName: 'x' }], AdvicePicList: [] };
  // Columns are the name, the change and the expected key, with null for a payload that may be
  // sent. Rows that break several rules at once pin the order: with type and description both
  // missing, the type's key is returned.
  it.each<[string, Partial<ProposalPayload>, string | null]>([
    ['all there', {}, null],
    ['no type', { ImproveTypeID: 0 }, 'app_lpa_PleaseSelectProblemCategory'],
    ['no type and nothing else: the type comes first', { ImproveTypeID: 0, ProblemDesc_HLH: '', ProbPicList: [], ImproveAdvice_HLH: '' }, 'app_lpa_PleaseSelectProblemCategory'],
    ['no description', { ProblemDesc_HLH: '' }, 'PleaseEnter_ProblemDesc_HLH'],
    ['no description and no photo', { ProblemDesc_HLH: '', ProbPicList: [] }, 'PleaseEnter_ProblemDesc_HLH'],
    ['no problem photo', { ProbPicList: [] }, 'app_lpa_PleaseTakePhoto'],
    ['no advice', { ImproveAdvice_HLH: '' }, 'PleaseEnter_ImproveAdvice_HLH'],
    ['advice photos are optional', { AdvicePicList: [] }, null],
  ])('%s', (_name, change, key) => {
    expect(checkSubmit({ ...ok, ...change })).toBe(key);
  });
});

describe('proposal form', () => {
  // The store argument adds to or replaces the default entries, and the stubs behave likewise. The
  // tenant id 5 turns up in the picture addresses. Bodies reach the saves array through the
  // default save stub, so a test that replaces that stub has to push them itself if it wants them.
  async function openForm(query: string, stub: Stub = {}, store: Record<string, unknown> = {}) {
    const saves: Record<string, unknown>[] = [];
    const app = await startTestApp({
      store: { AccessToken: 'tok', TenantInfo: { tenantId: 5, tenantName: 'demo' }, ...store },
      stub: {
        [LIST]: () => [],
        [MONTHS]: () => [],
        [DIC]: () => TYPES,
        [EDIT]: () => ({ proposal: PENDING }),
        // Records the body before answering, so its length tells how many submissions reached the
        // server.
        [SAVE]: ({ body }: StubCall) => {
          saves.push(body);
          return { id: 9 };
        },
        ...stub,
      },
    });
    // The list has to be on the stack below the form; the tests of the way back expect to land on
    // it.
    await app.p.nav.navigateTo('/pages/hlh/proposalMain');
    await app.settle();
    await app.p.nav.navigateTo(`/pages/hlh/submitProposal${query}`);
    await app.settle();
    return { app, m: app.top<Form>(), saves };
  }
  // Queues the chosen file names and the upload replies, then runs one pick to its end. An upload
  // beyond the queued replies gets a 500, so a surplus upload cannot pass as a success.
  const pick = async (app: Awaited<ReturnType<typeof openForm>>['app'], m: Form, section: 'problem' | 'advice', names: string[], replies: ReturnType<typeof uploadReply>[]) => {
    app.p.http.uploadHandler = () => replies.shift() ?? uploadReply(500, '');
    app.p.control.picks.push(names);
    // The pick is started without awaiting it, so that settle can move its pending steps along;
    // awaiting it afterwards also brings any rejection into the test.
    const done = m.chooseImage(section);
    await app.settle();
    await done;
  };
  // The server answers with its own file name, which differs from the picked one, so the tests can
  // tell which of the two the form keeps.
  const uploaded = (name: string) => uploadReply(200, { success: true, result: { fileName: name } });

  it('a new proposal is sent with id 0, its six keys and an empty advice list, then goes back after 500 ms', async () => {
    const { app, m, saves } = await openForm('');
    // The placeholder with id 0 comes first. Choosing index 2 below therefore means id 32.
    expect(m.state.ImproveTypeList).toEqual([{ id: 0, dicValue: 'app_lpa_PleaseSelectProposalCategory' }, ...TYPES]);
    m.ProposalTypeChange(2);
    // The blanks around the text must be gone in the saved body.
    m.setProblemDesc('  照明不足 ');
    m.setImproveAdvice('加灯');
    await pick(app, m, 'problem', ['a.jpg'], [uploaded('srv-a.jpg')]);
    expect(app.p.http.uploads.at(-1)!.headers).toMatchObject({ type: 'hlh', Authorization: 'Bearer tok' });
    await m.submitProposal();
    expect(saves).toEqual([{ id: 0, ImproveTypeID: 32, ProblemDesc_HLH: '照明不足', ImproveAdvice_HLH: '加灯', ProbPicList: [{ fileName: 'srv-a.jpg' }], AdvicePicList: [] }]);
    expect(app.p.ui.shown).toEqual({ kind: 'toast', title: 'app_lpa_SubmittedSuccessfully' });
    // The button stays off until the screen has gone back: a second tap sends nothing.
    expect(m.state.submitButtonIsDisabled).toBe(true);
    // The button flag is still set after a successful save, so this call returns before building a
    // payload.
    await m.submitProposal();
    expect(saves).toHaveLength(1);
    // Together with the single millisecond below, this pins the delay at exactly 500 ms: still on
    // the form at 499, back on the list at 500.
    await app.p.clock.advance(499);
    expect(app.route()).toBe('pages/hlh/submitProposal');
    await app.p.clock.advance(1);
    await app.settle();
    expect(app.route()).toBe('pages/hlh/proposalMain');
    // More time must not trigger another step back from the list.
    await app.p.clock.advance(1000);
    await app.settle();
    expect(app.route()).toBe('pages/hlh/proposalMain');
  });

  it('a back key pressed while the success toast shows leaves the form only: the way back does not go a second step', async () => {
    const { app, m } = await openForm('?proposalID=7&justRead=0');
    await m.submitProposal();
    // Leaves the form by hand while its delayed return is still pending.
    app.p.back();
    await app.settle();
    expect(app.route()).toBe('pages/hlh/proposalMain');
    // The moment at which the delayed return falls due. The form is no longer on top, so the list
    // has to stay.
    await app.p.clock.advance(500);
    await app.settle();
    expect(app.route()).toBe('pages/hlh/proposalMain');
  });

  it('a description of blanks only stops at rule 2; a failed upload leaves no photo, so rule 3 stops it', async () => {
    const { app, m, saves } = await openForm('');
    m.ProposalTypeChange(1);
    // Trimming turns the three blanks into an empty text, which fails the description rule
    // although a type is chosen.
    m.setProblemDesc('   ');
    await m.submitProposal();
    expect(app.p.ui.shown).toEqual({ kind: 'toast', title: 'PleaseEnter_ProblemDesc_HLH' });
    m.setProblemDesc('d');
    m.setImproveAdvice('a');
    // A failed upload adds neither a picture nor an entry, so the form remains without a problem
    // photo.
    await pick(app, m, 'problem', ['a.jpg'], [uploadReply(500, '')]);
    expect(m.problemImageList).toEqual([]);
    await m.submitProposal();
    expect(app.p.ui.shown).toEqual({ kind: 'toast', title: 'app_lpa_PleaseTakePhoto' });
    expect(saves).toEqual([]);
    // A submission stopped by a rule gives the button back, so the user can complete the form and
    // try again.
    expect(m.state.submitButtonIsDisabled).toBe(false);
  });

  it('a pending proposal opens filled and goes back with its own id; stored pictures keep their four fields', async () => {
    const { app, m, saves } = await openForm('?proposalID=7&justRead=0');
    // The type is found by its id in the loaded list: 32 sits at index 2, because the placeholder
    // takes index 0.
    expect([m.state.proposalID, m.state.ImproveTypeIndex, m.state.ImproveTypeID, m.selectedTypeText]).toEqual([7, 2, 32, '质量改进']);
    // The form shows a 24-hour time, unlike the list, where the same moment reads 02:05.
    expect(m.state.proposalDetail!.txtSubmitDate).toBe('2026-12-21 14:05');
    // Stored pictures are addressed under Bll with the tenant id 5 as the next folder.
    expect(m.problemImageList).toEqual(['http://tallimo.test/HLH/Bll/5/p1.png']);
    expect(m.showMic).toBe(true);
    await pick(app, m, 'problem', ['b.jpg'], [uploaded('new.jpg')]);
    m.delImg('advice', 0);
    await m.submitProposal();
    // The stored picture goes back with its four fields and the new one with its file name alone.
    // The deleted advice picture simply is not in the list any more.
    expect(saves[0]).toEqual({
      id: 7,
      ImproveTypeID: 32,
      ProblemDesc_HLH: '检验台光线不足',
      ImproveAdvice_HLH: '增加台灯',
      ProbPicList: [{ id: 70, probID: 7, picType: 1, fileName: 'p1.png' }, { fileName: 'new.jpg' }],
      AdvicePicList: [],
    });
  });

  it('read-only: nothing changes, nothing is sent, no microphone; photos still preview', async () => {
    const { app, m, saves } = await openForm('?proposalID=7&justRead=1');
    expect(m.showMic).toBe(false);
    m.ProposalTypeChange(1);
    m.delImg('problem', 0);
    await m.chooseImage('problem');
    await m.submitProposal();
    // The type, the photo and the save count stand where they were after loading, although four
    // changing actions were tried.
    expect([m.state.ImproveTypeID, m.problemImageList.length, saves.length]).toEqual([32, 1, 0]);
    expect(app.p.http.uploads).toHaveLength(0);
    // Looking at a picture alters nothing, so it is the one photo action left open in read-only
    // mode.
    m.previewImage('problem', 0);
    expect(app.p.events.map((e) => e.type)).toContain('preview');
  });

  it('a type no longer in the dictionary leaves the placeholder, and rule 1 stops the submission', async () => {
    // No entry has id 99, so the lookup finds nothing and index and id both keep their starting
    // value 0.
    const { app, m } = await openForm('?proposalID=7&justRead=0', { [EDIT]: () => ({ proposal: { ...PENDING, improveTypeID: 99 } }) });
    expect([m.state.ImproveTypeIndex, m.state.ImproveTypeID]).toEqual([0, 0]);
    await m.submitProposal();
    expect(app.p.ui.shown).toEqual({ kind: 'toast', title: 'app_lpa_PleaseSelectProblemCategory' });
  });

  it('a failed save keeps the form filled, the button enabled again and no overlay', async () => {
    const { app, m } = await openForm('?proposalID=7&justRead=0', { [SAVE]: () => fail(500, 'refused') });
    await m.submitProposal();
    // The server's own message is on show; the form adds no toast of its own when a save fails.
    expect(app.p.ui.shown).toEqual({ kind: 'toast', title: 'refused' });
    expect([m.state.submitButtonIsDisabled, m.state.problemDesc, m.problemImageList.length]).toEqual([false, '检验台光线不足', 1]);
    expect(app.route()).toBe('pages/hlh/submitProposal');
  });

  it('a tap while the first submission is under way sends nothing more', async () => {
    // Starts as a function that does nothing and is replaced by the resolver of the pending reply
    // once the stub runs. Holding that reply back keeps the first submission open during the
    // second tap.
    let release: (v: unknown) => void = () => {};
    const { m, saves } = await openForm('?proposalID=7&justRead=0', {
      [SAVE]: ({ body }: StubCall) =>
        new Promise((resolve) => {
          saves.push(body);
          release = resolve;
        }),
    });
    const first = m.submitProposal();
    await Promise.resolve();
    await m.submitProposal();
    // Answers only after the second tap has returned, so the single saved body proves that the tap
    // was ignored and not merely late.
    release({ id: 7 });
    await first;
    expect(saves).toHaveLength(1);
  });

  describe('draft', () => {
    type App = Awaited<ReturnType<typeof openForm>>['app'];
    // The back key closes the form, which is when it keeps its draft.
    const leave = async (app: App) => {
      app.p.back();
      await app.settle();
    };
    // Only toasts that appear after this call count, so a restore message from an earlier opening
    // is not taken for a new one.
    const reopen = async (app: App, query: string) => {
      const toasts = app.p.ui.toasts.length;
      await app.p.nav.navigateTo(`/pages/hlh/submitProposal${query}`);
      await app.settle();
      return { m: app.top<Form>(), restored: app.p.ui.toasts.slice(toasts).some((t) => t.title === DRAFT_RESTORED_TEXT) };
    };

    it('a new proposal left by the back key opens again filled, with its uploaded photo; the save removes the draft', async () => {
      const { app, m, saves } = await openForm('', {}, { UserId: 7 });
      m.ProposalTypeChange(2);
      m.setProblemDesc('照明不足');
      m.setImproveAdvice('加灯');
      await pick(app, m, 'problem', ['a.jpg'], [uploaded('srv-a.jpg')]);
      await leave(app);
      expect(app.route()).toBe('pages/hlh/proposalMain');
      const { m: again, restored } = await reopen(app, '');
      expect(restored).toBe(true);
      expect([again.state.ImproveTypeIndex, again.state.ImproveTypeID, again.state.problemDesc, again.state.improveAdvice]).toEqual([2, 32, '照明不足', '加灯']);
      // The draft carries the upload's file name, so the photo need not be sent again.
      expect(again.afterProblemImageList).toEqual([{ fileName: 'srv-a.jpg' }]);
      // Not handed in yet, so the address lies under Temp and not under Bll.
      expect(again.problemImageList).toEqual(['http://tallimo.test/HLH/Temp/5/srv-a.jpg']);
      // A pending proposal has its own draft.
      await leave(app);
      // Drafts are told apart by mode and record: 'new' with '0' against 'edit' with '7'.
      expect((await reopen(app, '?proposalID=7&justRead=0')).restored).toBe(false);
      await leave(app);
      // The draft of the new proposal has outlived the visit to proposal 7 in between.
      const third = await reopen(app, '');
      await third.m.submitProposal();
      expect(saves.at(-1)).toMatchObject({ id: 0, ImproveTypeID: 32, ProbPicList: [{ fileName: 'srv-a.jpg' }] });
      expect(app.p.store.get('FormDrafts')).toBe('');
    });

    it('a pending proposal keeps its changes, stored pictures with their four fields; read-only opens take none', async () => {
      const { app, m } = await openForm('?proposalID=7&justRead=0', {}, { UserId: 7 });
      m.setImproveAdvice('增加两盏台灯');
      m.delImg('advice', 0);
      await leave(app);
      const { m: again, restored } = await reopen(app, '?proposalID=7&justRead=0');
      // A deleted picture stays deleted: the draft's empty advice list wins over the one picture
      // the server still returns.
      expect([restored, again.state.improveAdvice, again.afterAdviceImageList.length]).toEqual([true, '增加两盏台灯', 0]);
      expect(again.afterProblemImageList).toEqual([PENDING.probPicList[0]]);
      expect(again.problemImageList).toEqual(['http://tallimo.test/HLH/Bll/5/p1.png']);
      await leave(app);
      const read = await reopen(app, '?proposalID=7&justRead=1');
      // The read-only form shows the server's text, although a draft with other text was kept for
      // the same proposal.
      expect([read.restored, read.m.state.improveAdvice]).toEqual([false, '增加台灯']);
    });
  });

  it('dictation appends to the field it was asked for', async () => {
    const { app, m } = await openForm('');
    // Two queued results, one for each dictation. The pieces of the first are joined without a
    // gap; in the second the word 'null' is dropped and the blank after it stays.
    app.p.control.speech.push(['照明', '不足'], ['null 太暗']);
    m.OpenSpeech('problemDesc');
    m.OpenSpeech('improveAdvice');
    await app.settle();
    expect([m.state.problemDesc, m.state.improveAdvice]).toEqual(['照明不足', ' 太暗']);
  });
});
