// The offline texts are the app's own, not the server's keys: a small table by the
// configuration's current language (Chinese unless it is an English one).
import { platform } from '../../platform/current';
import { StoreKeys } from '../utils/storeKeys';
import { dig } from '../utils/reply';

const TEXTS = {
  offlineBar: { zh: '离线：显示 {0} 的数据', en: 'Offline: showing data from {0}' },
  savedOnPhone: { zh: '已保存在手机上，联网后自动提交', en: 'Saved on the phone; it will be sent when the network is back' },
  photoKept: { zh: '照片已保存在手机上，联网后自动上传', en: 'The photo is kept on the phone; it will be uploaded when the network is back' },
  notSent: { zh: '待提交', en: 'Not sent' },
  notSentCount: { zh: '待提交 {0}', en: 'Not sent: {0}' },
  sendNow: { zh: '立即提交', en: 'Send now' },
  retry: { zh: '重试', en: 'Retry' },
  remove: { zh: '删除', en: 'Delete' },
  removeAsk: { zh: '删除后这条记录的结果将丢失，确定删除吗？', en: 'The results of this record will be lost. Delete it?' },
  signOutAsk: { zh: '还有 {0} 条记录未提交，退出后将在下次登录时继续提交', en: '{0} records are not sent yet; they will be sent after your next sign-in' },
  clearAllLoses: { zh: '还有 {0} 条记录未提交，清除后将丢失', en: '{0} records are not sent yet and will be lost' },
  failed: { zh: '提交失败', en: 'Failed' },
  waiting: { zh: '等待提交', en: 'Waiting' },
  paused: { zh: '请重新登录后提交', en: 'Sign in again to send' },
  kindAudit: { zh: '审核结果', en: 'Audit results' },
  kindProblem: { zh: '问题', en: 'Problem' },
  kindFollowup: { zh: '问题跟进', en: 'Problem follow-up' },
  queuedAt: { zh: '保存于 {0}', en: 'Saved at {0}' },
  empty: { zh: '没有待提交的记录', en: 'Nothing waits to be sent' },
  listTitle: { zh: '待提交的记录', en: 'Records not sent' },
  // The browser keeps a failed load of a screen's code until the app starts again: it is to be reopened online.
  screenNotLoaded: { zh: '此页面尚未保存在手机上，请联网后重新打开应用', en: 'This screen is not on the phone yet; open the app again with a network' },
  noNetworkSendLater: { zh: '当前没有网络，联网后将自动提交', en: 'No network now; the records will be sent when it is back' },
  offline: { zh: '离线', en: 'Offline' },
} as const;

export type OfflineText = keyof typeof TEXTS;

/**
 * Reads the stored session again on every call, so a changed language shows in the next text asked
 * for. A language name that is not a string counts as Chinese.
 */
export function isEnglish(): boolean {
  const name = dig(platform().store.get(StoreKeys.AppSession), 'localization', 'currentLanguage', 'name');
  // Only the start of the name matters, in either case: "en" and "en-US" are English, "zh-Hans" is
  // not.
  return typeof name === 'string' && name.toLowerCase().startsWith('en');
}

/** The text in the current language, "{0}" replaced by the argument. */
export function t(key: OfflineText, arg?: string | number): string {
  const text: string = TEXTS[key][isEnglish() ? 'en' : 'zh'];
  // Only undefined means no argument, so a count of 0 is still filled in: t('notSentCount', 0)
  // gives "Not sent: 0" in English. Only the first {0} is replaced.
  return arg === undefined ? text : text.replace('{0}', String(arg));
}
