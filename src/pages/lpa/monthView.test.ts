/*
 * Checks the month view at two levels. The first group feeds hand-made day series to
 * buildDayEntries and compares the planned days, so the merging rules are tested without a screen.
 * The second group opens the screen in a test app with stubbed user and overview replies, then
 * checks the rows it builds and the query of each overview request. There, open waits for the
 * first load, so the request at index 0 is the one sent on opening.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type Stub } from '../../platform/test/app';
import { fail } from '../../platform/test';
import { buildDayEntries, type DaySeries } from './monthView';
import type create from './monthView';

type MonthView = ReturnType<typeof create>;

const OVERVIEW = 'GET api/services/app/Report/GetLPAOverviewMonthlyForAPP';
const USERS = 'GET api/services/app/LPAOrganize/GetAllLPAUsers';

/** A day series of `days` days from a list of [day, plan, state, problems] (days counted from 1). */
function series(days: number, planned: [number, number, number, number][]): DaySeries {
  // Every day starts as 0 in all three arrays, and a plan of 0 means no plan, so days left out of
  // the list stay unplanned.
  const s = { planIDs: Array(days).fill(0), currentState: Array(days).fill(0), problemCount: Array(days).fill(0) };
  for (const [d, p, st, n] of planned) {
    s.planIDs[d - 1] = p;
    s.currentState[d - 1] = st;
    s.problemCount[d - 1] = n;
  }
  return s;
}
/** Day → [state, problem count, plan] of the entries that have a plan. */
const planned = (entries: ReturnType<typeof buildDayEntries>) =>
  Object.fromEntries(entries.flatMap((e, i) => (e.planID ? [[i + 1, [e.state, e.problemCount, e.planID]]] : [])));

describe('month view: day entries', () => {
  // Expected values read day → [state, count, plan]. With two runs starting on day 10, counts 2
  // and 1 give 3 while state 2 and plan 1 stay from the first series. In the overwriting case, day
  // 2 first holds count 4, then the second series passes it as an inner day: the 4 is replaced by
  // 0, and that series' own 9 is not shown either.
  it.each<[string, DaySeries[], Record<number, [number, number, number]>]>([
    ['a plan on days 5 and 6: its first day carries the count', [series(10, [[5, 4, 1, 2], [6, 4, 1, 1]])], { 5: [1, 2, 4], 6: [1, 0, 4] }],
    ['a one-day plan on day 9', [series(10, [[9, 3, 2, 3]])], { 9: [2, 3, 3] }],
    [
      'plan 7 on days 1-2 then plan 8 on days 3-4',
      [series(6, [[1, 7, 1, 1], [2, 7, 1, 5], [3, 8, 3, 2], [4, 8, 3, 6]])],
      { 1: [1, 1, 7], 2: [1, 0, 7], 3: [3, 2, 8], 4: [3, 0, 8] },
    ],
    [
      'two series starting a run on day 10: the counts add up, the first state stays',
      [series(12, [[10, 1, 2, 2], [11, 1, 2, 0]]), series(12, [[10, 2, 3, 1]])],
      { 10: [2, 3, 1], 11: [2, 0, 1] },
    ],
    ['had the first no problems, the second takes the day', [series(12, [[10, 1, 2, 0]]), series(12, [[10, 2, 3, 1]])], { 10: [3, 1, 2] }],
    [
      'a later series overwrites the inner days of a run with its plain entries',
      [series(5, [[2, 1, 1, 4]]), series(5, [[1, 2, 2, 0], [2, 2, 2, 9], [3, 2, 2, 0]])],
      { 1: [2, 0, 2], 2: [2, 0, 2], 3: [2, 0, 2] },
    ],
    ['a plan on the last day of the list ends its run there', [series(3, [[3, 5, 1, 2]]), series(3, [[1, 6, 1, 1]])], { 1: [1, 1, 6], 3: [1, 2, 5] }],
  ])('%s', (_name, input, expected) => {
    const entries = buildDayEntries(input, 2026, 2);
    expect(planned(entries)).toEqual(expected);
    // Every day of the walk has its entry, dated without leading zeros.
    expect(entries.map((e) => e.date)).toEqual(Array.from({ length: input[0].planIDs!.length }, (_, i) => `2026-2-${i + 1}`));
    // Unplanned days still get an entry, but with a zero count and no state.
    expect(entries.filter((e) => !e.planID).every((e) => e.problemCount === 0 && e.state === undefined)).toBe(true);
  });

  it('no day series: no entries', () => {
    expect(buildDayEntries([], 2026, 2)).toEqual([]);
  });
});

describe('month view: screen', () => {
  // id and userID differ on purpose: the screen matches the signed-in user on userID, so UserId 2
  // finds 李审核, whose id is 12.
  const users = [
    { id: 11, userID: 1, userName: '王经理' },
    { id: 12, userID: 2, userName: '李审核' },
  ];
  // Two of the three auditors have no day series; they must still get a row each.
  const levels = [
    { levelName: '第一层', userDto: [{ realName: '李审核', everyDayBlls: [series(31, [[3, 9, 2, 1]])] }, { realName: '张伟', everyDayBlls: [] }] },
    { levelName: '第二层', userDto: [{ realName: '王经理', everyDayBlls: [] }] },
  ];
  async function open(stub: Stub = {}, userId: unknown = 2) {
    // The caller's stubs are spread last, so a test can replace one endpoint and keep the default
    // for the other.
    const app = await startTestApp({ store: { AccessToken: 'tok', UserId: userId }, stub: { [USERS]: () => users, [OVERVIEW]: () => levels, ...stub } });
    await app.p.nav.navigateTo('/pages/lpa/monthView');
    await app.settle();
    // Reads the request log anew on every call, so asked()[1] is the first reload after opening.
    const asked = () => app.p.http.requests.filter((r) => r.url.includes('GetLPAOverviewMonthlyForAPP')).map((r) => Object.fromEntries(new URL(r.url).searchParams));
    return { app, m: app.top<MonthView>(), asked };
  }

  it('the signed-in user is preselected behind PleaseSelect; one row per auditor in reply order', async () => {
    const { m, asked } = await open();
    expect(m.state.LPAUsers.map((u) => u.userName)).toEqual(['PleaseSelect', '王经理', '李审核']);
    // PleaseSelect takes index 0, which moves the second user of the reply to index 2.
    expect(m.state.LPAUsersIndex).toBe(2);
    expect(asked()).toEqual([{ ByYear: '2026', ByMonth: '12', UserID: '2' }]);
    expect(m.state.monthData.map((r) => [r.levelName, r.name])).toEqual([['第一层', '李审核'], ['第一层', '张伟'], ['第二层', '王经理']]);
    expect(m.calendarDate).toBe('2026-12-22');
    // The month picker's bounds are the clock's month less 60 years and plus 2 years: 2026-12
    // gives 1966-12 and 2028-12.
    expect([m.startDate, m.endDate]).toEqual(['1966-12', '2028-12']);
  });

  it('a user not in the list starts at PleaseSelect and asks for everybody with an empty UserID', async () => {
    // No entry has userID 99, so the selection falls back to index 0, whose user number 0 goes out
    // as an empty UserID.
    const { m, asked } = await open({}, 99);
    expect(m.state.LPAUsersIndex).toBe(0);
    expect(asked()[0].UserID).toBe('');
  });

  it('picking a month and an auditor reloads; February on the 22nd is February', async () => {
    const { app, m, asked } = await open();
    await m.bindDateChange('2025-02');
    expect(asked()[1]).toEqual({ ByYear: '2025', ByMonth: '2', UserID: '2' });
    // Index 2 is the third day. Entry dates use the month as a number, hence 2025-2-3, while
    // calendarDate keeps the picker's text with its leading zero.
    expect(m.state.monthData[0].selected[2].date).toBe('2025-2-3');
    expect(m.calendarDate).toBe('2025-02-22');
    await m.bindEmpsChange(0);
    expect(asked()[2].UserID).toBe('');
    expect(m.state.LPAUsersID).toBe(0);
    await app.settle();
  });

  // The two replies take different ways through init: an error returns early and leaves the 3 rows
  // from opening, while null is no array and is shown as an empty list.
  it.each([
    ['an error reply keeps the rows', () => fail(500, 'boom'), 3],
    ['a reply without result empties them', () => null, 0],
  ])('%s', async (_name, answer, rows) => {
    // The stub calls reply at request time, so the opening load succeeds and only the reload gets
    // the answer under test.
    let reply: () => unknown = () => levels;
    const { m } = await open({ [OVERVIEW]: () => reply() });
    reply = answer;
    await m.bindDateChange('2026-11');
    expect(m.state.monthData).toHaveLength(rows);
  });

  it('without the user list there is no picker and everybody is asked for', async () => {
    const { m, asked } = await open({ [USERS]: () => fail(500, 'boom') });
    expect(m.state.LPAUsers).toEqual([]);
    expect(asked()[0].UserID).toBe('');
  });
});
