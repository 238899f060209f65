import type { SystemInfo } from '../../platform/types';

/** The navigation bar's height in pixels. */
export const NAV_BAR_HEIGHT = 44;

/** A device size in pixels; 0 where the device gave none. */
export const px = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The height a screen may use: the screen less the navigation bar and the status bar. */
export function usableHeight(info: Pick<SystemInfo, 'screenHeight' | 'statusBarHeight'>): number {
  return px(info.screenHeight) - NAV_BAR_HEIGHT - px(info.statusBarHeight);
}
