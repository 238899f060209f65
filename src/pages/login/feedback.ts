/*
 * Gathers a score, a message, a contact and picture paths in one reactive state and uploads them
 * in a single request. The message can be taken from a list of ready-made sentences, and the
 * picture limit is applied both before the picker opens and when its result is added. A delivered
 * form is emptied in place and the screen stays open.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/types';
import { localization } from '../../common/localization';
import { setNewTitleText } from '../../common/titles';
import { hideLoading, showLoading, showToast } from '../../common/utils/toast';
import { AppConstant } from '../../common/utils/GlobalObj';

export const MAX_PICTURES = 8;

/** Rating, message, contact and screenshots, sent to the feedback service. */
export default function create({ platform }: ScreenContext) {
  const { ui, media } = platform;

  const state = reactive({
    sendDate: { score: 0, content: '', contact: '' },
    imageList: [] as string[],
    msgContents: ['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃'],
    stars: [1, 2, 3, 4, 5],
    sending: false,
  });

  const model = {
    localization,
    state,
    max: MAX_PICTURES,

    get canAdd(): boolean {
      return state.imageList.length < MAX_PICTURES;
    },
    get countText(): string {
      return `${state.imageList.length}/${MAX_PICTURES}`;
    },

    onLoad() {
      setNewTitleText();
    },

    async chooseMsg() {
      const picked = await ui.showActionSheet([...state.msgContents]);
      // Index 0 is a valid pick, so null and undefined are tested explicitly instead of with a
      // falsy check.
      if (picked === null || picked === undefined || !state.msgContents[picked]) return;
      state.sendDate.content = state.msgContents[picked];
    },

    async chooseImg() {
      const count = MAX_PICTURES - state.imageList.length;
      if (count <= 0) return;
      const paths = await media.chooseImage({ count, sourceType: ['camera', 'album'], sizeType: ['compressed'] });
      if (!paths) return;
      // The room is measured again because the list may have grown while the picker was open: with
      // 6 pictures present and 3 picked, slice(0, 2) keeps the first two.
      state.imageList.push(...paths.slice(0, MAX_PICTURES - state.imageList.length));
    },

    close(index: number) {
      // Without the lower bound, an index of -1 would make splice remove the last picture.
      if (index >= 0 && index < state.imageList.length) state.imageList.splice(index, 1);
    },

    previewImage() {
      if (!state.imageList.length) return;
      media.previewImage({ urls: [...state.imageList], current: state.imageList[0] });
    },

    setScore(k: number) {
      state.sendDate.score = k;
    },

    async send() {
      if (state.sending) return;
      state.sending = true;
      showLoading('');
      const { score, content, contact } = state.sendDate;
      let outcome;
      try {
        outcome = await platform.http.upload({
          url: AppConstant.feedbackUrl,
          files: state.imageList.map((path, i) => ({ name: `file${i}`, path })),
          formData: { score: String(score), content, contact },
        });
      } finally {
        hideLoading();
        // Runs also when the upload throws; the error then leaves send() before the reset below,
        // so the entries are kept.
        state.sending = false;
      }
      // Not delivered: the form stays as it is, and nothing is said.
      if (!outcome.ok || outcome.reply.statusCode !== 200) return;
      showToast('反馈成功!');
      state.imageList.splice(0);
      state.sendDate.score = 0;
      state.sendDate.content = '';
      state.sendDate.contact = '';
    },
  };
  return model;
}
