// The update check runs at every launch, so it stays apart from the shared services in
// GlobalFun.ts, which load with the screens that use them.
import { platform } from '../../platform/current';
import type { HttpOutcome, Platform } from '../../platform/types';
import { AppConstant } from './GlobalObj';
import { hideLoading } from './toast';
import { UPDATE_OFFER_MS } from './delays';

export interface UpdateReply {
  d?: {
    Status?: number;
    Msg?: string;
    Data?: {
      IsLast?: boolean;
      Ver?: string;
      UpdateContent?: string;
      FileSize?: number;
      FileOSS?: string | null;
      FileUrl?: string;
    } | null;
  };
}

/** Only web addresses leave the app for the system browser. */
export function openOutside(url: string): void {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (scheme === 'http:' || scheme === 'https:') platform().device.openURL(url);
}

/** Takes a downloaded version of an app that updates itself; false when there is none. */
async function takeUpdate(p: Platform): Promise<boolean> {
  try {
    return (await p.device.takeUpdate?.()) === true;
  } catch (e) {
    console.debug('[update]', e);
    return false;
  }
}

async function checkUpdate(): Promise<void> {
  const p = platform();
  // Asked of the device itself: at launch the show handler may not have set the flags yet.
  const android = (await safeOs()) === 'Android';
  const ver = android ? AppConstant.appVersion : AppConstant.appVersionIOS;
  const code = android ? AppConstant.appCode : AppConstant.appCodeIOS;
  const url = `${AppConstant.updatePath}/Srv/Base.svc/CheckUpdate?ver=${encodeURIComponent(ver)}&code=${encodeURIComponent(String(code))}`;
  let outcome: HttpOutcome;
  try {
    outcome = await p.http.request({ url, method: 'GET' });
  } catch {
    outcome = { ok: false, failure: { errMsg: 'request:fail' } };
  } finally {
    // In every case: the settings screen's overlay waits for this.
    hideLoading();
  }
  if (!outcome.ok || outcome.reply.statusCode !== 200) return;
  const body = outcome.reply.data as UpdateReply;
  const d = body && typeof body === 'object' ? body.d : undefined;
  if (!d || !d.Data) return;
  if (d.Status !== 1 || d.Data.IsLast === true) return;
  const data = d.Data;
  if (android) {
    p.clock.setTimeout(async () => {
      const size = (Number(data.FileSize) / 1024 / 1024).toFixed(2);
      const pick = await p.ui.confirm(`${data.UpdateContent ?? ''}\n文件大小:${size}MB`, `版本更新：${data.Ver ?? ''}`, ['下次再说', '立即更新']);
      if (pick !== 1) return;
      // The installed web app updates itself: a downloaded version is taken at once.
      if (await takeUpdate(p)) return;
      openOutside(data.FileOSS ? data.FileOSS : AppConstant.downloadHost + (data.FileUrl ?? ''));
    }, UPDATE_OFFER_MS);
  } else {
    await p.ui.alert(`发现新版本${data.Ver ?? ''}，请更新`);
    // Closing the notice is the user's yes for an app that updates itself.
    await takeUpdate(p);
  }
}

/** The operating system name as the device reports it; "" when unknown. */
async function safeOs(): Promise<string> {
  try {
    return (await platform().device.getSystemInfo()).osName;
  } catch {
    return '';
  }
}


/** Never fails and never makes the caller wait. */
export function checkForUpdate(): void {
  void checkUpdate().catch((e) => console.error('[update]', e));
}
