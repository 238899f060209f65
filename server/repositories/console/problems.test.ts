/*
 * Runs the problem and proposal repositories against a built app and its database, with a fixed
 * day in place of the clock. One set of problems is inserted up front and shared by the tests that
 * follow. The list tests only read it, while the hand-over test closes one of those problems, so
 * the filter cases must run before it. Writes go through transactions, and refusals are checked
 * both by their status and reason and by the absence of a change log entry. The proposal test adds
 * its own rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../../app.js';
import { newApp } from '../../test/helpers.js';
import { programTenant, type ProgramTenant } from '../../test/programFixture.js';
import { closeProblem, getProblem, handOverProblem, listProblems, problemState } from './problems.js';
import { decideProposal, listProposals } from './proposals.js';
import { ProgramRefusal } from '../../console/program.js';
import { changesOf } from './changes.js';

/**
 * The fixture days sit around this one: a planned end on the 10th is overdue, one on the 11th is
 * not.
 */
const TODAY = '2027-01-11';
/**
 * Builds both forms of one moment from a single text, read in the time zone of the test process,
 * so the expected ISO values hold in whatever zone the tests run.
 */
const at = (local: string) => ({ local, iso: new Date(local.replace(' ', 'T')).toISOString() });

// The first case shows that closing outranks a planned end long past; the last two show that the
// end day itself, or having no end day, leaves a problem open.
describe('a problem\'s state (today 2027-01-11)', () => {
  it.each([
    [{ closed: true, plannedEnd: '2027-01-01' }, 'closed'],
    [{ closed: false, plannedEnd: '2027-01-10' }, 'overdue'],
    [{ closed: false, plannedEnd: '2027-01-10T00:00:00' }, 'overdue'],
    [{ closed: false, plannedEnd: '2027-01-11' }, 'open'],
    [{ closed: false, plannedEnd: null }, 'open'],
  ])('%o is %s', (p, state) => {
    expect(problemState(p, TODAY)).toBe(state);
  });
});

describe('problems and proposals in the console\'s repositories', () => {
  let app: BuiltApp;
  let t: ProgramTenant;
  // Problem ids by fixture name, filled in beforeAll and therefore usable only inside the tests.
  const ids: Record<string, number> = {};
  const all = { skip: 0, take: 50 };
  beforeAll(async () => {
    app = await newApp();
    const db = app.state.db;
    // zhao may not be made responsible, which the hand-over test needs for its first refusal.
    t = programTenant(db, [
      { name: 'li', layer: 1 },
      { name: 'wang', layer: 2 },
      { name: 'zhao', layer: 1, responsible: false },
    ]);
    // The raiser is stored as an account id but the responsible person as an lpa_users id, as the
    // repository's joins expect. The name doubles as the description, so lists can be compared by
    // name.
    const add = (name: string, o: { raiser: string; responsible: string; submit: string; end: string | null; closed?: boolean }) => {
      ids[name] = Number(
        db
          .prepare(
            `INSERT INTO problems (tenant_id, area_id, point_id, responsible_id, create_user_id, submit_date, plan_end_date, problem_desc, is_closed, close_date)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(t.tenantId, t.areaId, t.points.a, t.lpa[o.responsible], t.users[o.raiser], o.submit, o.end, name, o.closed ? 1 : 0, o.closed ? '2027-01-05 10:00:00' : null)
          .lastInsertRowid,
      );
    };
    // Its planned end has passed too, so it must stay out of the 'overdue' filter. No closed_by is
    // set, which makes its raiser li count as the closer.
    add('closed', { raiser: 'li', responsible: 'wang', submit: '2027-01-01 08:00:00', end: '2027-01-03', closed: true });
    add('overdue', { raiser: 'li', responsible: 'wang', submit: '2027-01-02 08:00:00', end: '2027-01-10' });
    // Raised in the last second of the 10th, to show that `to` takes in its whole day.
    add('dueToday', { raiser: 'wang', responsible: 'li', submit: '2027-01-10 23:59:59', end: '2027-01-11' });
    // Raised one second later, at midnight: `from` 2027-01-11 must include it and `to` 2027-01-10
    // must not.
    add('noEnd', { raiser: 'wang', responsible: 'li', submit: '2027-01-11 00:00:00', end: null });
  });
  afterAll(() => app.fastify.close());

  // Sorts the names, so the filter cases test which problems are listed and not their order.
  const names = (f: Parameters<typeof listProblems>[2]) => listProblems(app.state, t.tenantId, f, all, TODAY).items.map((p) => p.description).sort();

  it.each([
    [{}, ['closed', 'dueToday', 'noEnd', 'overdue']],
    [{ state: 'open' as const }, ['dueToday', 'noEnd', 'overdue']],
    [{ state: 'overdue' as const }, ['overdue']],
    [{ state: 'closed' as const }, ['closed']],
    [{ responsible: 'li' }, ['dueToday', 'noEnd']],
    [{ raiser: 'li' }, ['closed', 'overdue']],
    [{ from: '2027-01-10', to: '2027-01-10' }, ['dueToday']],
    [{ from: '2027-01-11' }, ['noEnd']],
  ])('filter %o lists %o', (f, expected) => {
    // The table names people because it is evaluated before beforeAll has created their ids; the
    // names are turned into ids here.
    const { responsible, raiser, ...rest } = f as { responsible?: string; raiser?: string };
    expect(names({ ...rest, responsibleId: responsible ? t.users[responsible] : undefined, raiserId: raiser ? t.users[raiser] : undefined })).toEqual(expected);
  });

  it('pages with the total of the filter, newest first', () => {
    // Newest first the four are noEnd, dueToday, overdue, closed; skipping one and taking two
    // leaves the middle pair, while the total stays 4.
    const page = listProblems(app.state, t.tenantId, {}, { skip: 1, take: 2 }, TODAY);
    expect(page.totalCount).toBe(4);
    expect(page.items.map((p) => p.description)).toEqual(['dueToday', 'overdue']);
    // An id with no data behind it stands for another tenant.
    expect(listProblems(app.state, t.tenantId + 1000, {}, all, TODAY).totalCount).toBe(0);
  });

  // Takes one problem through its course: wang is responsible, li takes over, wang closes it. The
  // steps build on each other, so their order matters.
  it('hands a problem over with a note, refusing who may not take it, and closes it in the manager\'s name', () => {
    const id = ids.overdue;
    const by = { userId: t.users.li };
    // Each write in its transaction, as the routes run them (the change log refuses any other).
    const write = <T,>(f: () => T): T => app.state.db.transaction(f)();
    // Returns status and reason for an expected refusal, and any other error as it is, so that a
    // failed comparison shows what was thrown. 'done' means nothing was refused.
    const refused = (f: () => unknown) => {
      try {
        write(f);
      } catch (e) {
        return e instanceof ProgramRefusal ? [e.status, e.reason] : e;
      }
      return 'done';
    };
    expect(refused(() => handOverProblem(app.state, t.tenantId, id, by, { userId: t.users.zhao, note: '' }, at('2027-01-11 09:00:00')))).toEqual([400, 'notResponsible']);
    expect(refused(() => handOverProblem(app.state, t.tenantId, id, by, { userId: t.users.wang, note: '' }, at('2027-01-11 09:00:00')))).toEqual([409, 'alreadyResponsible']);
    // li would be an acceptable target, so the 404 can only come from the tenant not matching.
    expect(refused(() => handOverProblem(app.state, t.tenantId + 1000, id, by, { userId: t.users.li, note: '' }, at('2027-01-11 09:00:00')))).toEqual([404, 'problemUnknown']);

    const h = write(() => handOverProblem(app.state, t.tenantId, id, by, { userId: t.users.li, note: 'Li knows the press' }, at('2027-01-11 09:00:00')));
    expect(h.before).toMatchObject({ responsibleId: t.users.wang });
    expect(h.after).toMatchObject({ responsibleId: t.users.li, note: 'Li knows the press' });

    // Closed by wang although li raised it, which shows that the stored closer is used rather than
    // the raiser.
    const c = write(() => closeProblem(app.state, t.tenantId, id, { userId: t.users.wang }, 'Press replaced', at('2027-01-11 10:00:00')));
    expect(c.before).toMatchObject({ closed: false, closedById: null });
    expect(c.after).toMatchObject({ closed: true, closedById: t.users.wang, closeReason: 'Press replaced' });
    expect(refused(() => closeProblem(app.state, t.tenantId, id, by, 'again', at('2027-01-11 10:00:00')))).toEqual([409, 'problemClosed']);
    // wang could take the problem again, so this refusal is due to the closing alone.
    expect(refused(() => handOverProblem(app.state, t.tenantId, id, by, { userId: t.users.wang, note: '' }, at('2027-01-11 09:00:00')))).toEqual([409, 'problemClosed']);

    const p = getProblem(app.state, t.tenantId, id, TODAY);
    expect(p).toMatchObject({ state: 'closed', closedByName: 'wang real', closeReason: 'Press replaced', responsibleName: 'li real' });
    // `fromUserId` is the person who made the hand-over, here li, and not wang, who was
    // responsible until then.
    expect(p.handOvers).toEqual([expect.objectContaining({ fromUserId: t.users.li, toUserId: t.users.li, note: 'Li knows the press' })]);
    // The change log holds both, newest first, with who and when; the refused ones left nothing.
    expect(changesOf(app.state, t.tenantId, 'problem', id)).toEqual([
      expect.objectContaining({ userId: t.users.wang, at: at('2027-01-11 10:00:00').iso, before: { closed: false, closedAt: null, closedById: null, closeReason: null } }),
      expect.objectContaining({ userId: t.users.li, before: { responsibleId: t.users.wang, responsibleName: 'wang real', note: null }, after: { responsibleId: t.users.li, responsibleName: 'li real', note: 'Li knows the press' } }),
    ]);
    // Closed in the app: by its raiser, with no reason.
    expect(getProblem(app.state, t.tenantId, ids.closed, TODAY)).toMatchObject({ closedById: t.users.li, closeReason: null });
  });

  it('decides a waiting proposal once; a rejection needs its reason', () => {
    const db = app.state.db;
    const type = Number(db.prepare("INSERT INTO dic_items (tenant_id, dic_code, dic_value) VALUES (?, 'ImproveType', 'Safety')").run(t.tenantId).lastInsertRowid);
    const add = (desc: string) =>
      Number(
        db
          .prepare("INSERT INTO proposals (tenant_id, create_user_id, improve_type_id, problem_desc, improve_advice, submit_date) VALUES (?, ?, ?, ?, 'advice', '2027-01-10 14:05:00')")
          .run(t.tenantId, t.users.zhao, type, desc).lastInsertRowid,
      );
    const a = add('a');
    const b = add('b');
    // The space in the file name is there to check the encoding of the photo path further down.
    db.prepare("INSERT INTO proposal_pics (proposal_id, pic_type, file_name) VALUES (?, 1, 'x y.jpg')").run(a);
    const decide = (id: number, pass: boolean, comment: string) =>
      app.state.db.transaction(() => decideProposal(app.state, t.tenantId, id, { userId: t.users.li }, { pass, comment }, at('2027-01-11 09:00:00')))();
    // A comment of blanks counts as none. The attempt must leave b waiting and unlogged, which the
    // end of the test checks.
    expect(() => decide(b, false, '  ')).toThrow(expect.objectContaining({ reason: 'commentRequired', status: 400 }));
    const d = decide(a, true, 'Good');
    // `userId` is the proposal's author zhao, while the decider li appears as `decidedById`.
    expect(d).toMatchObject({ before: { state: 'waiting', comment: null }, after: { state: 'passed', comment: 'Good', decidedById: t.users.li }, userId: t.users.zhao });
    expect(() => decide(a, false, 'No')).toThrow(expect.objectContaining({ reason: 'proposalDecided', status: 409 }));
    // Comparing the full list also proves that the refused second decision added no entry.
    expect(changesOf(app.state, t.tenantId, 'proposal', a).map((c) => [c.before, c.after])).toEqual([
      [{ state: 'waiting', decidedAt: null, decidedById: null, comment: null }, { state: 'passed', decidedAt: at('2027-01-11 09:00:00').iso, decidedById: t.users.li, comment: 'Good' }],
    ]);
    expect(changesOf(app.state, t.tenantId, 'proposal', b)).toEqual([]);
    const passed = listProposals(app.state, t.tenantId, { state: 'passed' }, all);
    expect(passed.totalCount).toBe(1);
    expect(passed.items[0]).toMatchObject({ id: a, typeName: 'Safety', userName: 'zhao real', photos: [`/HLH/Bll/${t.tenantId}/x%20y.jpg`] });
    expect(listProposals(app.state, t.tenantId, { state: 'waiting' }, all).items.map((p) => p.id)).toEqual([b]);
  });
});
