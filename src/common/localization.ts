import { platform } from '../platform/current';
import type { HttpOutcome } from '../platform/types';
import { AppConstant } from './utils/GlobalObj';
import { StoreKeys } from './utils/storeKeys';
import { directUrls, otherApi } from './utils/api';
import { asRecord } from './utils/reply';
import { REQUEST_TIMEOUT_MS } from './utils/delays';

// Vant's own texts follow the session's language; its language packs come with the other screens.
let language: string | undefined;
let follower: ((name: string | undefined) => void) | null = null;
const followLanguage = (name: string | undefined): void => {
  language = name;
  follower?.(name);
};

/** Calls `fn` with the session's language now and at every successful fetch. */
export function followSessionLanguage(fn: (name: string | undefined) => void): void {
  follower = fn;
  fn(language);
}

export interface SessionConfig {
  localization?: {
    values?: Record<string, Record<string, string>>;
    languages?: { name: string; displayName: string }[];
    currentLanguage?: { name?: string; displayName?: string };
  };
  auth?: { grantedPermissions?: Record<string, unknown> };
  setting?: { values?: Record<string, string> };
  [k: string]: unknown;
}

const CONFIG_FAILED_STATUS = '获取相关配置失败，请联系管理员!!';
const CONFIG_FAILED = '获取相关配置失败，请联系管理员!';
const REQUEST_ERROR = '请求异常，请检查网络';


/** The stored configuration of a signed-in user, or null (nothing stored, or signed out). */
function storedSession(store: { get(key: string): unknown }): SessionConfig | null {
  const user = asRecord(store.get(StoreKeys.UserInfo));
  if (!user?.accessToken) return null;
  const session = asRecord(store.get(StoreKeys.AppSession));
  return session ? (session as SessionConfig) : null;
}

export interface Localization {
  /** `atStart` true: a signed-in user's stored configuration stands in when the fetch gets no reply (or there is no network). */
  configInit(atStart?: unknown): Promise<boolean>;
  /**
   * True while the configuration in use is the stored one a start fell back on (no network or
   * no reply); a later successful fetch ends it.
   */
  fromStore: boolean;
  /** When the configuration in use was fetched (0: not in this run); the outbox stores it for a later start. */
  fetchedAt: number;
  /** Stores a fetched configuration and takes its texts, permissions and settings. */
  applyConfig(result: SessionConfig): void;
  l(key: string, source?: string): string;
  /**
   * One of the app's fixed Chinese texts, exactly as it stands while the session is in Chinese
   * (or has no language yet); in another language the server's text under `key` when it has
   * one, else the Chinese. "{0}", "{1}"… are replaced by `args`.
   */
  fixed(chinese: string, key: string, ...args: (string | number)[]): string;
  /** The "：" after a label: full width in Chinese, ": " in another language that has it. */
  colon(): string;
  changeLanguage(code: string): Promise<boolean>;
  IsGranted(...names: string[]): boolean;
  getEnablePhotoAlbumPic(): unknown;
  /** Starts the start-up fetch early, while the start-up screen is still loading. */
  prefetchConfig(): void;
  /** The fetch started by prefetchConfig, once; null when there is none. */
  takePrefetched(): Promise<boolean> | null;
  /**
   * Ends when the fetch started by prefetchConfig knows its answer: its result, or the dialog it
   * shows (without a network the result waits for that dialog). At once when there is none.
   */
  prefetchSettled(): Promise<void>;
}

/** The configuration request, with the headers of the stored tenant and user; never a rejection. */
export async function configRequest(timeout?: number): Promise<HttpOutcome> {
  const p = platform();
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' };
  const tenant = p.store.get(StoreKeys.TenantInfo);
  if (tenant) headers['Abp.TenantId'] = String(asRecord(tenant)?.tenantId ?? '');
  const user = p.store.get(StoreKeys.UserInfo);
  if (user) headers.Authorization = `Bearer ${String(asRecord(user)?.accessToken ?? '')}`;
  try {
    return await p.http.request({ url: directUrls.config(AppConstant.bootPath), method: 'GET', headers, timeout });
  } catch (e) {
    // A transport that throws is no reply: the same dialog, never a start-up stuck on a rejection.
    return { ok: false, failure: { errMsg: e instanceof Error ? e.message : String(e) } };
  }
}

/** The configuration in a reply with `success` true, else null. */
export function configResult(reply: { data: unknown }): SessionConfig | null {
  const body = reply.data as { success?: boolean; result?: SessionConfig } | null;
  if (!body || typeof body !== 'object' || body.success !== true || !body.result || typeof body.result !== 'object') return null;
  return body.result;
}

export function createLocalization(): Localization {
  let texts: SessionConfig | null = null;
  let granted: Record<string, unknown> = {};
  let photoAlbum: unknown = true;
  let prefetched: Promise<boolean> | null = null;
  let settled: Promise<void> = Promise.resolve();
  let answered: (() => void) | null = null;


  const take = (config: SessionConfig) => {
    texts = config;
    granted = config.auth?.grantedPermissions ?? {};
    photoAlbum = config.setting?.values?.['Tenant.EnablePhotoAlbumPic'];
    followLanguage(texts.localization?.currentLanguage?.name);
  };

  /** The start goes on with the configuration stored at the last fetch. */
  const useStored = (stored: SessionConfig): true => {
    take(stored);
    self.fromStore = true;
    return true;
  };

  // The answer is false at once; the app quits when the user closes the dialog.
  const failDialog = (content: string): false => {
    const p = platform();
    void p.ui.showModal({ title: '提示', content, showCancel: false }).then(() => p.device.quit());
    return false;
  };

  const self: Localization = {
    async configInit(atStart?: unknown) {
      const p = platform();
      const stored = atStart === true ? storedSession(p.store) : null;
      const network = await p.device.getNetworkType();
      if (network === 'none') {
        if (stored) return useStored(stored);
        // Without a network the answer waits for the dialog: one dialog, no second attempt.
        answered?.();
        await p.ui.showModal({ title: '提示', content: '网络未连接!', showCancel: false });
        p.device.quit();
        return false;
      }
      // With a stored configuration to go on with, the start waits no longer than any other call.
      const outcome = await configRequest(stored ? REQUEST_TIMEOUT_MS : undefined);
      if (!outcome.ok) {
        if (stored) return useStored(stored);
        return failDialog(AppConstant.bootPath + REQUEST_ERROR + JSON.stringify(outcome.failure));
      }
      const { reply } = outcome;
      const asJson = JSON.stringify({ statusCode: reply.statusCode, data: reply.data });
      if (reply.statusCode !== 200) return failDialog(AppConstant.bootPath + CONFIG_FAILED_STATUS + asJson);
      const result = configResult(reply);
      if (!result) return failDialog(AppConstant.bootPath + CONFIG_FAILED + asJson);
      self.applyConfig(result);
      return true;
    },
    fromStore: false,
    fetchedAt: 0,
    applyConfig(result) {
      const p = platform();
      p.store.set(StoreKeys.AppSession, result);
      take(p.store.get(StoreKeys.AppSession) as SessionConfig);
      self.fromStore = false;
      self.fetchedAt = p.clock.now();
    },
    l(key, source = 'LA') {
      const text = texts?.localization?.values?.[source]?.[key];
      return typeof text === 'string' ? text : key;
    },
    fixed(chinese, key, ...args) {
      const name = texts?.localization?.currentLanguage?.name;
      const own = texts?.localization?.values?.LA?.[key];
      const text = typeof name === 'string' && !name.toLowerCase().startsWith('zh') && typeof own === 'string' ? own : chinese;
      return args.length ? text.replace(/\{(\d)\}/g, (all, k: string) => (Number(k) < args.length ? String(args[Number(k)]) : all)) : text;
    },
    colon: () => self.fixed('：', 'app_Colon'),
    async changeLanguage(code) {
      const store = platform().store;
      const operation = store.get(StoreKeys.UserInfo) ? 'ChangeUserLanguage' : 'ChangeLocalLanguage';
      const tenant = store.get(StoreKeys.TenantInfo);
      try {
        await otherApi.changeLanguage(operation, code, tenant ? asRecord(tenant)?.tenantId : undefined);
        return true;
      } catch {
        return false;
      }
    },
    IsGranted(...names) {
      if (names.length === 0) return false;
      return names.every((n) => Object.prototype.hasOwnProperty.call(granted, n));
    },
    getEnablePhotoAlbumPic: () => photoAlbum,
    prefetchConfig() {
      if (prefetched) return;
      settled = new Promise<void>((resolve) => (answered = resolve));
      const done = answered;
      prefetched = self.configInit(true).catch(() => false);
      void prefetched.finally(() => {
        done?.();
        if (answered === done) answered = null;
      });
    },
    prefetchSettled: () => settled,
    takePrefetched() {
      const p = prefetched;
      prefetched = null;
      return p;
    },
  };
  return self;
}

/** The one service of the process; every screen holds it as `localization`. */
export let localization: Localization = createLocalization();

export function resetLocalization(): Localization {
  localization = createLocalization();
  return localization;
}
