import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { hideLoading, showLoading } from '../../common/utils/toast';
import { readWithCopy } from '../../common/offline';
import { reads } from '../../common/utils/reads';
import { StoreKeys } from '../../common/utils/storeKeys';
import { toInt, toLpaUsers, toText, type LpaUser } from '../../common/problems/record';

/**
 * The entries whose name holds a match of the text taken as a pattern (case-sensitive,
 * anywhere); null when the text is no valid pattern.
 */
export function filterByPattern(list: readonly LpaUser[], text: string): LpaUser[] | null {
  if (!text) return [...list];
  let re: RegExp;
  try {
    re = new RegExp(text);
  } catch {
    return null;
  }
  // search() starts at 0 on every name, whatever flags the pattern carries; test() with a
  // global pattern would carry lastIndex over from the name before
  return list.filter((u) => u.userName.search(re) !== -1);
}

/** Lists the LPA users; the tapped one goes back to the opening form through the store. */
export default function create({ platform }: ScreenContext) {
  const { store, nav } = platform;

  const state = reactive({
    responsibleList: [] as LpaUser[],
    searchList: [] as LpaUser[],
    current: '',
    searchText: '',
  });

  const model = {
    localization,
    state,

    /** The radio name of the person chosen before ("" when none). */
    get currentName(): string {
      return state.current === '' ? '' : String(toInt(state.current));
    },

    onLoad() {
      setNewTitleText();
    },

    async onShow() {
      showLoading(localization.l('app_lpa_Loading'));
      let users: LpaUser[] = [];
      try {
        users = toLpaUsers((await readWithCopy(reads.users, undefined)).value);
      } catch {
        // the client has said why
      } finally {
        hideLoading();
      }
      state.responsibleList = users;
      state.current = toText(store.get(StoreKeys.ChooseID));
      state.searchList = [...users];
      state.searchText = '';
    },

    input(text: string) {
      state.searchText = text;
      const found = filterByPattern(state.responsibleList, text);
      if (found) state.searchList = found;
    },

    search() {
      // confirming from the keyboard changes nothing
    },

    radioChange(idText: string) {
      const chosen = state.responsibleList.find((u) => u.id === toInt(idText));
      if (!chosen) return;
      store.set(StoreKeys.Responsible, { ...chosen });
      store.set(StoreKeys.ChooseID, idText);
      nav.navigateBack();
    },
  };
  return model;
}
