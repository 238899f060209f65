/*
 * Keeps proposals in three lists by approval state, plus submission and pass figures per month,
 * for a screen with tabs. Opening the screen runs init, which fetches the lists and the figures
 * one after another under a loading overlay; coming back to it later asks for a pull-down refresh,
 * whose handler runs the same init. Replies are decoded before they reach the state. Choosing a
 * row opens the submitProposal screen with the id and a read-only flag in the address; a new
 * proposal opens it with neither.
 */
import { reactive } from 'vue';
import dayjs from 'dayjs';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { hideLoading, showLoading } from '../../common/utils/toast';
import { hlhApi } from '../../common/utils/screenApi';
import { isRecord } from '../../common/utils/reply';
import { decodeList } from '../../common/utils/decode';
import { decodeProposal, type ProposalRecord } from '../../common/proposals/record';

export type { ProposalPicture, ProposalRecord } from '../../common/proposals/record';

export interface MonthFigure {
  month: number;
  submitCount: number;
  passCount: number;
}

/**
 * The order counts: tabIndex 0, 1 and 2 pick the list at the same place in shownList.
 */
export const TABS = ['PendingApproval', 'Pass', 'NotPass'] as const;

/** "YYYY-MM-DD hh:mm" on the 12-hour clock without a marker: 14:30 and 02:30 both read 02:30. */
export function listTime(v: unknown): string {
  // dayjs(undefined) is the current time, so an absent date must stop here or it would show as
  // now.
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  const d = dayjs(v);
  return d.isValid() ? d.format('YYYY-MM-DD hh:mm') : '';
}

const proposals = (v: unknown): ProposalRecord[] => decodeList(v, decodeProposal).map((p) => ({ ...p, submitDate_HLH: listTime(p.submitDate_HLH) }));

/**
 * A reply that is no array gives no rows; a non-numeric figure counts as 0, because NaN || 0 is 0.
 */
const figures = (v: unknown): MonthFigure[] =>
  Array.isArray(v)
    ? v.filter(isRecord).map((f) => ({ month: Number(f.month) || 0, submitCount: Number(f.submitCount) || 0, passCount: Number(f.passCount) || 0 }))
    : [];

export default function create({ platform }: ScreenContext) {
  const { nav, clock } = platform;

  const state = reactive({
    unApprovalProposalList: [] as ProposalRecord[],
    passProposalList: [] as ProposalRecord[],
    noPassProposalList: [] as ProposalRecord[],
    ProposalReportList: [] as MonthFigure[],
    currentMonth: 0,
    tabIndex: 0,
    scrollLeft: 0,
    isloading: false,
  });

  const model = {
    localization,
    state,
    TABS,
    /** The list of the tab shown. */
    get shownList(): ProposalRecord[] {
      return [state.unApprovalProposalList, state.passProposalList, state.noPassProposalList][state.tabIndex] ?? [];
    },

    async getProposalList(kind: 0 | 1 | 2): Promise<ProposalRecord[] | undefined> {
      try {
        return proposals(await hlhApi.GetProposalList(kind));
      } catch {
        return undefined;
      }
    },
    async getProposalReportByMonth(): Promise<MonthFigure[] | undefined> {
      try {
        return figures(await hlhApi.GetProposalReportByMonth());
      } catch {
        return undefined;
      }
    },

    async init() {
      showLoading(localization.l('app_lpa_Loading'));
      try {
        state.unApprovalProposalList = (await model.getProposalList(0)) ?? [];
        state.passProposalList = (await model.getProposalList(1)) ?? [];
        state.noPassProposalList = (await model.getProposalList(2)) ?? [];
        state.ProposalReportList = (await model.getProposalReportByMonth()) ?? [];
        state.scrollLeft = 0;
      } finally {
        hideLoading();
        nav.stopPullDownRefresh();
      }
    },

    setTab(index: number) {
      state.tabIndex = index;
    },
    openProbDetails(p: ProposalRecord) {
      // Rows of the first tab, still awaiting approval, open for editing (justRead=0); the others
      // open read-only.
      const justRead = state.tabIndex === 0 ? 0 : 1;
      void nav.navigateTo(`/pages/hlh/submitProposal?proposalID=${encodeURIComponent(String(p.id))}&justRead=${justRead}`);
    },
    submitProposal() {
      void nav.navigateTo('/pages/hlh/submitProposal');
    },

    async onLoad() {
      state.currentMonth = dayjs(clock.now()).month() + 1;
      setNewTitleText();
      await model.init();
    },
    onShow() {
      // The flag records that the screen was shown before: the first show only sets it, since
      // onLoad already fetches, and each later show refreshes to pick up changes made on the form.
      if (!state.isloading) state.isloading = true;
      else nav.startPullDownRefresh();
    },
    onPullDownRefresh() {
      return model.init();
    },
    onUnload() {
      state.isloading = false;
    },
  };
  return model;
}
