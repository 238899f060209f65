import { reactive, toRaw } from 'vue';
import type { ScreenBroadcast, ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { reads } from '../../common/utils/reads';
import { NfcObject, ScreenObj, Vars, readCard } from '../../common/utils/GlobalObj';
import { StoreKeys } from '../../common/utils/storeKeys';
import { cut, text } from '../../common/utils/text';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { completionState, pointCompleteBg } from '../../common/audit/codes';
import { decodeList } from '../../common/utils/decode';
import { decodeAuditArea, type AuditArea, type AuditItem, type AuditPoint } from '../../common/audit/records';
import { prepareAuditItems } from '../../common/audit/items';
import { readPlanId } from '../../common/audit/store';
import { storeFetchedItems } from '../../common/audit/pending';
import { readWithCopy, showingCopy } from '../../common/offline';
import { pointsNotSent } from '../../common/audit/outbox';
import { onDelivered } from '../../common/offline/dashboard';

const NAME_MAX = 20;
const SCREEN_OFF: ScreenBroadcast = 'android.intent.action.SCREEN_OFF';

/** The first 20 characters and "..." when the text is longer. */
export const cutName = (v: unknown): string => cut(text(v), NAME_MAX);

/** The point number in a scanned text: its `id` query value when it has a query, else the whole text. */
export function pointNumberOf(scanned: string): number {
  let value = scanned;
  const q = scanned.indexOf('?');
  if (q >= 0) {
    const m = /[?&]id=([^&#;]*)/.exec(scanned.slice(q));
    if (!m) return NaN;
    try {
      value = decodeURIComponent(m[1].replace(/\+/g, ' '));
    } catch {
      value = m[1];
    }
  }
  return parseInt(value, 10);
}

/** The areas of a reply, prepared for the list; what cannot be prepared is left out. */
export function prepareAreas(raw: unknown): AuditArea[] {
  return decodeList(raw, decodeAuditArea).map((a) => ({
    ...a,
    show: true,
    areaName: cutName(a.areaName),
    points: a.points.map((p) => ({
      ...p,
      pointName: cutName(p.pointName),
      QRPass: 0 as const,
      RFIDPass: 0 as const,
      BluetoothPass: 0 as const,
      PointIsCompleteBg: pointCompleteBg(p),
    })),
  }));
}

const ROUTE = 'pages/lpa/auditpoint';
const CHECKLIST = 'pages/lpa/pointitem';

/** The outbox's marks; none when the phone's store cannot be read. */
const notSentOf = (planId: unknown) =>
  pointsNotSent()
    .then((set) => [...set].filter((k) => k.startsWith(`${String(planId ?? '')}|`)))
    .catch(() => [] as string[]);

/** A point whose save waits in the outbox shows its results as done, with the "not sent" mark. */
function markNotSent(areas: AuditArea[], keys: string[]): AuditArea[] {
  if (!keys.length) return areas;
  for (const area of areas) {
    for (const p of area.points) {
      if (!keys.some((k) => k.endsWith(`|${String(p.pointID)}`))) continue;
      p.notSent = true;
      p.auditedCount = p.auditCount;
      p.PointIsCompleteBg = pointCompleteBg(p);
    }
  }
  return areas;
}

const absent = (v: unknown) => v === undefined || v === null || v === '';

export default function create({ platform }: ScreenContext) {
  const { store, nav, ui, scan } = platform;
  const l = (key: string) => localization.l(key);

  const state = reactive({
    AuditPoints: [] as AuditArea[],
    AuditItems: [] as AuditItem[],
    NFCID: 0 as number | null,
    isLocked: false,
    /** "plan|point" of the points whose saved results wait in the outbox. */
    notSent: [] as string[],
  });

  let showSeq = 0;
  let opening = false;
  let stopDelivered: (() => void) | null = null;

  const android = () => !Vars.isIOS;

  const model = {
    localization,
    state,
    get notSentText() {
      return localization.fixed('待提交', 'app_NotSent');
    },

    /** The count text's colour; "" is the default text colour. */
    countColor(p: AuditPoint): string {
      return completionState(p.auditedCount, p.auditCount).color;
    },

    async showList() {
      const seq = ++showSeq;
      showLoading(l('app_lpa_Loading'));
      if (!store.get(StoreKeys.AccessToken)) {
        hideLoading();
        await nav.reLaunch('/pages/login/login');
        return;
      }
      let raw: unknown;
      let copyAt: number | null = null;
      const planId = readPlanId(store);
      try {
        ({ value: raw, copyAt } = await readWithCopy(reads.planPoints, planId));
      } catch {
        raw = undefined;
      }
      // A later show has fetched anew; its list and card step count.
      if (seq !== showSeq) return;
      if (copyAt !== null) showToast(l('app_lpa_requestError'));
      else if (!Array.isArray(raw)) {
        showToast(l('app_lpa_requestError'));
        return;
      }
      showingCopy(ROUTE, copyAt);
      state.AuditPoints = markNotSent(prepareAreas(raw), await notSentOf(planId));
      if (seq !== showSeq) return;
      hideLoading();
      if (android() && NfcObject.NfcInit() && NfcObject.mNfcAdapter) {
        NfcObject.NfcOpen();
        await model.NfcStart();
      }
    },

    /** The card reading step: the shared read attempt, with this screen's lock. */
    async NfcStart() {
      if (state.NFCID === null && state.isLocked) {
        // The phone's screen went off since: the discovery at hand is an old one.
        state.isLocked = false;
        return;
      }
      // The points are found once the waiting dialog is closed, so that a choice sheet stays tappable.
      const read: { no: number | null } = { no: null };
      await readCard(
        state,
        l('app_lpa_ReadCard'),
        (no) => {
          state.NFCID = no;
          read.no = no;
        },
        () => {
          state.NFCID = null;
        },
      );
      if (read.no === null) return;
      // Cleared before the point opens: opening sets the mark again once its items are in.
      state.NFCID = null;
      await model.findPoints('card', read.no);
    },

    /** Marks and opens the points that match a code's number or a card's number. */
    async findPoints(by: 'code' | 'card', no: number) {
      const matches: AuditPoint[] = [];
      for (const area of state.AuditPoints) {
        for (const p of area.points) {
          const hit = by === 'code' ? !absent(p.pointID) && Number(p.pointID) === no : !absent(p.rfidid) && Number(p.rfidid) === no;
          if (!hit) continue;
          if (by === 'code') p.QRPass = 1;
          else p.RFIDPass = 1;
          matches.push(p);
        }
      }
      if (!matches.length) {
        showToast(l('app_lpa_AuditPointNotExist'));
        return;
      }
      if (matches.length === 1) return model.openPoint(matches[0]);
      const labels = matches.map((p) => `${String(p.areaName ?? '')}——${String(p.pointName ?? '')}`);
      const chosen = await ui.showActionSheet(labels);
      if (chosen === null || !matches[chosen]) return;
      return model.openPoint(matches[chosen]);
    },

    /** The scan banner. */
    async scanCode() {
      const text = await scan.scanCode({ onlyFromCamera: true });
      if (text === null) return;
      const no = pointNumberOf(text);
      if (Number.isNaN(no)) {
        showToast(l('app_lpa_AuditPointNotExist'));
        return;
      }
      await model.findPoints('code', no);
    },

    toggleArea(index: number) {
      state.AuditPoints.forEach((a, i) => {
        a.show = i === index ? !a.show : false;
      });
    },

    /** A tap on a point, or a point found by code or card. */
    async openPoint(point: AuditPoint) {
      if (opening) return;
      showLoading(l('app_lpa_Loading'));
      if (!point.skipCertification) {
        let refusal = '';
        if (point.needQR) refusal = point.QRPass === 1 ? '' : 'app_lpa_QrExec';
        else if (point.needRFID) refusal = point.RFIDPass === 1 ? '' : 'app_lpa_RFIDExec';
        else if (point.needBluetooth) refusal = point.BluetoothPass === 1 ? '' : 'app_lpa_BluetoothExec';
        if (refusal) {
          showToast(l(refusal));
          return;
        }
      }
      opening = true;
      try {
        const planId = readPlanId(store);
        let raw: unknown;
        let copyAt: number | null = null;
        try {
          ({ value: raw, copyAt } = await readWithCopy(reads.items, { planId, point }));
        } catch {
          return;
        }
        showingCopy(CHECKLIST, copyAt);
        if (!Array.isArray(raw)) {
          showToast(l('app_lpa_requestError'));
          return;
        }
        const items = prepareAuditItems(raw);
        state.AuditItems = items;
        state.NFCID = 0;
        storeFetchedItems(store, planId, point.pointID, items);
        store.set(StoreKeys.AuditPoint, toRaw(point));
        if (!items.length) {
          showToast(l('app_lpa_AreaNoInspection'));
          return;
        }
        await nav.navigateTo('/pages/lpa/pointitem');
      } finally {
        opening = false;
        // Only an overlay goes: a toast of the steps above stays.
        hideLoading();
      }
    },

    onLoad() {
      setNewTitleText();
      if (!android() || store.get(StoreKeys.receiveScreen) === '1') return;
      ScreenObj.init((_context, intent) => {
        if (intent.action === SCREEN_OFF) state.isLocked = true;
      });
      ScreenObj.run();
      store.set(StoreKeys.receiveScreen, '1');
    },
    onShow() {
      stopDelivered ??= onDelivered(() => {
        // A save the outbox delivered: the shown list is out of date, its mark among it.
        if (nav.currentRoute() === ROUTE) void model.showList();
      });
      return model.showList();
    },
    onUnload() {
      stopDelivered?.();
      stopDelivered = null;
      if (!android()) return;
      try {
        ScreenObj.destory();
      } catch {
        // the screen is going away either way
      }
      store.set(StoreKeys.receiveScreen, '0');
    },
  };
  return model;
}
