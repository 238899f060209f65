/*
 * Feeds a month calendar with one row per auditor. Opening the screen loads the user list, selects
 * an entry and then requests the overview of the current month. The reply nests day series in
 * auditors and auditors in levels; it is flattened into rows whose entry 0 is the 1st of the
 * month. Picking another month or user writes the shared state first and repeats the request, and
 * a request counter drops replies that come late.
 */
import { markRaw, reactive } from 'vue';
import dayjs from 'dayjs';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { auditPlanApi, reportApi } from '../../common/utils/screenApi';
import { StoreKeys } from '../../common/utils/storeKeys';

export interface DaySeries {
  planIDs?: unknown[];
  currentState?: unknown[];
  problemCount?: unknown[];
}

export interface OverviewLevel {
  levelName?: unknown;
  userDto?: { realName?: unknown; everyDayBlls?: DaySeries[] }[];
}

/**
 * On a day without a plan, state and planID are missing and problemCount is 0.
 */
export interface DayEntry {
  date: string;
  state?: number;
  problemCount: number;
  planID?: number;
}

export interface CalendarRow {
  levelName: string;
  name: string;
  selected: DayEntry[];
}

export interface LPAUserEntry {
  userID: unknown;
  userName: unknown;
  [k: string]: unknown;
}

/**
 * Missing, empty and non-numeric values become 0, so a missing count adds nothing and a missing
 * plan id reads as a day without a plan.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * The day entries of one auditor: every day series in turn, each run of one plan
 * carrying on its first day that day's problem count.
 */
export function buildDayEntries(series: readonly DaySeries[], year: number | string, month: number): DayEntry[] {
  const selected: DayEntry[] = [];
  const dateOf = (d: number) => `${year}-${month}-${d + 1}`;
  for (const s of series) {
    const plans = list(s?.planIDs);
    const states = list(s?.currentState);
    const counts = list(s?.problemCount);
    const plain = (d: number, p: number): DayEntry => ({ date: dateOf(d), state: num(states[d]), problemCount: 0, planID: p });
    // Where series meet on a day, an entry that already has a count keeps its plan and state and
    // gains the new count: 2 and then 3 make 5. An empty day, or one with count 0, is taken over
    // whole by the new plan.
    const merge = (d: number, p: number) => {
      const had = selected[d];
      if (!had || had.problemCount === 0) selected[d] = { ...plain(d, p), problemCount: num(counts[d]) };
      else had.problemCount += num(counts[d]);
    };
    // Plans 5, 5, 0, 7 with counts 2, 3, 0, 1: days 1 and 4 start a run and carry 2 and 1, day 2
    // continues plan 5 and carries 0, day 3 has no plan.
    let startsRun = true;
    for (let d = 0; d < plans.length; d++) {
      const p = num(plans[d]);
      if (p === 0) {
        // Keeps what an earlier series put on this day. startsRun is already true here, because a
        // plan followed by 0 has ended its run.
        selected[d] ??= { date: dateOf(d), problemCount: 0 };
        continue;
      }
      const goesOn = d + 1 < plans.length && num(plans[d + 1]) === p;
      if (startsRun) merge(d, p);
      else selected[d] = plain(d, p);
      startsRun = !goesOn;
    }
  }
  return selected;
}

/** One calendar row per auditor, levels and auditors in reply order. */
export function buildRows(levels: readonly OverviewLevel[], year: number | string, month: number): CalendarRow[] {
  const rows: CalendarRow[] = [];
  for (const level of levels) {
    if (!level || typeof level !== 'object') continue;
    for (const user of list(level.userDto) as { realName?: unknown; everyDayBlls?: DaySeries[] }[]) {
      if (!user || typeof user !== 'object') continue;
      rows.push({
        levelName: String(level.levelName ?? ''),
        name: String(user.realName ?? ''),
        selected: buildDayEntries(list(user.everyDayBlls) as DaySeries[], year, month),
      });
    }
  }
  return rows;
}

export default function create({ platform }: ScreenContext) {
  const { store, clock } = platform;
  const now = dayjs(clock.now());

  const state = reactive({
    date: now.format('YYYY-MM'),
    year: now.year() as number | string,
    month: now.month() + 1,
    nowDay: now.date(),
    LPAUsers: [] as LPAUserEntry[],
    LPAUsersIndex: 0,
    LPAUsersID: 0,
    monthData: [] as CalendarRow[],
  });

  // Only the reply to the latest request is shown when picks come quickly.
  let asked = 0;

  const model = {
    localization,
    state,
    get startDate() {
      return now.subtract(60, 'year').format('YYYY-MM');
    },
    get endDate() {
      return now.add(2, 'year').format('YYYY-MM');
    },
    get NoData() {
      return localization.l('NoData');
    },
    /** The full date the calendars show: the month picked and today's day. */
    get calendarDate() {
      return `${state.date}-${state.nowDay}`;
    },

    async getEmps() {
      let users: unknown;
      try {
        users = await auditPlanApi.GetAllLPAUsers();
      } catch {
        return;
      }
      if (!Array.isArray(users)) return;
      const entries: LPAUserEntry[] = [{ userName: localization.l('PleaseSelect'), userID: '0' }, ...(users as LPAUserEntry[]).filter((u) => u && typeof u === 'object')];
      const me = parseInt(String(store.get(StoreKeys.UserId)), 10);
      // An unreadable user id parses to NaN, which equals nothing, so the search gives -1 and the
      // "please select" entry at index 0 is chosen.
      const at = entries.findIndex((u) => parseInt(String(u.userID), 10) === me);
      state.LPAUsersIndex = at < 0 ? 0 : at;
      state.LPAUsersID = parseInt(String(entries[state.LPAUsersIndex].userID), 10) || 0;
      state.LPAUsers = entries;
    },

    // Asks for the month and user now in the state. A failed request keeps the rows shown before,
    // while a reply that is no array empties them.
    async init() {
      const ticket = ++asked;
      const { year, month } = state;
      let reply: unknown;
      try {
        reply = await reportApi.GetLPAOverviewMonthlyForAPP(Number(year), month, state.LPAUsersID);
      } catch {
        return;
      }
      if (ticket !== asked) return;
      // Rows are replaced whole, never changed in place: no deep watching of every day.
      state.monthData = markRaw(Array.isArray(reply) ? buildRows(reply as OverviewLevel[], year, month) : []);
    },

    /** The month picker: "YYYY-MM". */
    bindDateChange(value: string) {
      // "2026-03" gives the year as the text "2026" and the month as 3; init makes the year a
      // number for the request.
      const [y, m] = value.split('-');
      state.year = y;
      state.month = Number(m);
      state.date = value;
      return model.init();
    },
    bindEmpsChange(index: number) {
      const entry = state.LPAUsers[index];
      if (!entry) return Promise.resolve();
      state.LPAUsersID = parseInt(String(entry.userID), 10) || 0;
      state.LPAUsersIndex = index;
      return model.init();
    },

    // The order matters: init sends the LPAUsersID that getEmps sets. If the users cannot be
    // loaded, the id stays 0 and the overview is requested all the same.
    async onLoad() {
      setNewTitleText();
      await model.getEmps();
      await model.init();
    },
  };
  return model;
}
