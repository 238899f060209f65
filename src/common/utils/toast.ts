import { platform } from '../../platform/current';

/** A toast with the text and no icon; it removes a visible loading overlay. */
export function showToast(title: string): void {
  platform().ui.showToast({ title: String(title ?? ''), icon: 'none' });
}

/** The masked loading overlay; it removes a visible toast. */
export function showLoading(title = ''): void {
  platform().ui.showLoading({ title, mask: true });
}

export function hideLoading(): void {
  platform().ui.hideLoading();
}
