import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { AppConstant } from '../../common/utils/GlobalObj';
import { directUrls } from '../../common/utils/api';

/** The server's shared report page of one audit point, in a web view. */
export default function create(_ctx: ScreenContext) {
  const state = reactive({ id: '', url: '' });
  return {
    localization,
    state,
    onLoad(query: Query) {
      state.id = query.id ?? '';
      // Always under the server root: the scanned text only ever becomes the encoded id.
      state.url = directUrls.pointReport(AppConstant.bootPath, state.id);
    },
  };
}
