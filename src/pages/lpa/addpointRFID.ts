import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { auditPointApi } from '../../common/utils/screenApi';
import { NfcObject, Vars, readCard } from '../../common/utils/GlobalObj';
import { BINDING_APPEND_MS } from '../../common/utils/delays';

/** A point as the paged list gives it; all eight fields go back when it is saved. */
export interface PointMaster {
  id: number;
  pointName: string;
  pointCode: string;
  rfidid: unknown;
  bluetoothID?: unknown;
  machineTypeID?: unknown;
  remark?: unknown;
  rfidCode?: unknown;
  [k: string]: unknown;
}

export const PAGE_SIZE = 10;

/** A point carries a card unless its number is empty, null or 0. */
export const hasCard = (p: { rfidid: unknown }) => p.rfidid !== undefined && p.rfidid !== null && p.rfidid !== '' && Number(p.rfidid) !== 0;

const sameCard = (a: unknown, b: unknown) => Number(a ?? 0) === Number(b ?? 0);

export default function create({ platform }: ScreenContext) {
  const { clock, ui } = platform;
  const l = (key: string) => localization.l(key);

  const state = reactive({
    AuditPointList: [] as PointMaster[],
    filterText: '',
    resultCount: PAGE_SIZE,
    skipCount: 0,
    totalCount: 0,
    isSearch: false,
    NFCID: 0 as number | null,
    tempCardId: null as number | null,
    cardId: null as number | null,
    isRemove: false,
  });

  const placeholder = (): PointMaster => ({ id: 0, pointName: l('NoData'), pointCode: '', rfidid: null });
  // One page at a time: a second scroll to the bottom waits for the first.
  let loadingMore = false;

  /** Binds the card read to the point, asking first where a card would be replaced or moved. */
  async function bind(point: PointMaster): Promise<void> {
    if (state.cardId === null && !state.isRemove) {
      showToast(l('app_lpa_PleaseSwipe'));
      return;
    }
    if (sameCard(state.cardId, point.rfidid)) return;
    const ask = (content: string) =>
      ui.showModal({ title: l('app_Prompt'), content, showCancel: true, cancelText: l('app_No'), confirmText: l('app_Yes') });
    if (hasCard(point)) {
      const answer = await ask(l(state.isRemove ? 'app_lpa_WhetherToUnbind' : 'app_lpa_CoverRFID'));
      if (!answer.confirm) {
        state.isRemove = false;
        state.cardId = state.tempCardId;
        return;
      }
      await model.CreateOrUpdate(point, state.cardId);
      return;
    }
    const holder = state.AuditPointList.find((p) => hasCard(p) && sameCard(p.rfidid, state.cardId));
    if (!holder) {
      await model.CreateOrUpdate(point, state.tempCardId);
      return;
    }
    const answer = await ask(l('app_lpa_PointHasBoundCard'));
    state.cardId = state.tempCardId;
    if (!answer.confirm) return;
    if (await model.CreateOrUpdate(holder, null)) await model.CreateOrUpdate(point, state.tempCardId);
  }

  let binding = false;

  const model = {
    localization,
    state,
    hasCard,
    /** The placeholder row stands for no list; it binds nothing. */
    isPlaceholder: (p: PointMaster) => !p.id,

    async getAuditPoint(FilterText: string, MaxResultCount: number, SkipCount: number): Promise<PointMaster[] | undefined> {
      let reply: unknown;
      try {
        reply = await auditPointApi.GetPaged({ FilterText, MaxResultCount, SkipCount });
      } catch {
        return undefined;
      }
      if (!reply || typeof reply !== 'object') return undefined;
      const r = reply as { items?: unknown; totalCount?: unknown };
      state.skipCount += state.resultCount;
      state.totalCount = Number(r.totalCount) || 0;
      return Array.isArray(r.items) ? (r.items.filter((x) => x && typeof x === 'object') as PointMaster[]) : [];
    },

    async search() {
      showLoading(l('app_lpa_Loading'));
      state.skipCount = 0;
      const items = await model.getAuditPoint(state.filterText, state.resultCount, 0);
      state.AuditPointList = items ?? [placeholder()];
      hideLoading();
      state.isSearch = false;
    },

    async loadMore() {
      if (loadingMore || state.AuditPointList.length >= state.totalCount) return;
      loadingMore = true;
      showLoading(l('app_lpa_Loading'));
      const items = await model.getAuditPoint(state.filterText, state.resultCount, state.skipCount);
      if (!items) {
        loadingMore = false;
        hideLoading();
        return;
      }
      await new Promise<void>((done) =>
        clock.setTimeout(() => {
          state.AuditPointList.push(...items);
          hideLoading();
          done();
        }, BINDING_APPEND_MS),
      );
      loadingMore = false;
    },

    openSearch() {
      state.isSearch = true;
    },
    setFilterText(v: unknown) {
      state.filterText = String(v ?? '');
    },

    /** The shared read attempt; a card read becomes the card to bind. */
    NFCCheck() {
      return readCard(
        state,
        l('app_lpa_ReadCard'),
        (no) => {
          state.cardId = no;
          state.tempCardId = no;
          state.NFCID = null;
        },
        () => undefined,
      );
    },

    /** Saves the point with the card number, or with none; true when the server took it. */
    async CreateOrUpdate(point: PointMaster, card: number | null): Promise<boolean> {
      const auditPoint = {
        id: point.id,
        rfidid: card,
        pointName: point.pointName,
        bluetoothID: point.bluetoothID,
        machineTypeID: point.machineTypeID,
        pointCode: point.pointCode,
        remark: point.remark,
        rfidCode: point.rfidCode,
      };
      try {
        await auditPointApi.CreateOrUpdate({ auditPoint });
      } catch {
        // A failed unbind is over: the next tap binds again.
        state.isRemove = false;
        state.cardId = state.tempCardId;
        return false;
      }
      const text = l(state.isRemove ? 'app_lpa_UntiedSuccessfully' : 'app_lpa_BindingSuccess');
      await model.search();
      // After the reload, so that its overlay does not take the toast's place.
      showToast(text);
      state.isRemove = false;
      return true;
    },

    /** A tap on a point: bind the card read, asking first where a card would be replaced or moved. */
    async submit(point: PointMaster) {
      // One binding at a time: a second tap while one asks or travels does nothing.
      if (model.isPlaceholder(point) || binding) return;
      binding = true;
      try {
        await bind(point);
      } finally {
        binding = false;
      }
    },

    /** A long press: a bound point loses its card; any other point is handled as a tap. */
    remove(point: PointMaster) {
      if (model.isPlaceholder(point) || binding) return Promise.resolve();
      if (hasCard(point)) {
        state.cardId = null;
        state.isRemove = true;
      }
      return model.submit(point);
    },

    async onLoad() {
      setNewTitleText();
      showLoading(l('app_lpa_Loading'));
      const items = await model.getAuditPoint('', state.resultCount, 0);
      state.AuditPointList = items ?? [placeholder()];
      hideLoading();
    },
    onShow() {
      if (Vars.isIOS) return;
      if (NfcObject.NfcInit() && NfcObject.mNfcAdapter) {
        NfcObject.NfcOpen();
        void model.NFCCheck();
      }
    },
  };
  return model;
}
