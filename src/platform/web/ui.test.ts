/*
 * Plays sequences of toasts and overlays on fake timers and compares what the user would see: the
 * toast, the overlay's box, and whether taps are blocked. The toast module is replaced by a
 * recorder that writes to shownToasts, while the overlay is read from the shared uiState. Both are
 * emptied before each test. A toast's module arrives through a promise, so a test has to settle
 * before it looks for the first toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vant's toast as a record of what is on screen; it closes itself after its duration.
const shownToasts: { message: string; open: boolean }[] = [];
vi.mock('./toast', () => {
  let current: { message: string; open: boolean; timer?: ReturnType<typeof setTimeout>; onClose?: () => void } | null = null;
  const close = () => {
    if (!current) return;
    clearTimeout(current.timer);
    current.open = false;
    current.onClose?.();
    current = null;
  };
  const show = (o: { message: string; duration: number; onClose?: () => void }) => {
    // The toast on screen closes first, so its onClose runs before the new one is recorded and at
    // most one entry is open.
    close();
    const t = { message: o.message, open: true, onClose: o.onClose, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    t.timer = setTimeout(close, o.duration);
    current = t;
    // The same object that close marks later, so `open` in the record follows the screen.
    shownToasts.push(t);
  };
  return { showToast: show, showLoadingToast: show, closeToast: close };
});
vi.mock('vant/es/toast/style/index.mjs', () => ({}));

/**
 * Imported here, once shownToasts exists, as the mocked toast functions push into it.
 */
const { createWebUi, uiState, TOAST_DURATION } = await import('./ui');
const { createLife } = await import('./life');

/** What the shared place shows: the open toast, the overlay's box, and whether taps are blocked. */
const place = () => ({
  toast: shownToasts.filter((t) => t.open).map((t) => t.message)[0] ?? null,
  box: uiState.loading && !uiState.loading.held ? uiState.loading.title : null,
  blocked: !!uiState.loading?.mask,
});

describe('toast and loading overlay share one place', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    shownToasts.length = 0;
    uiState.loading = null;
  });
  afterEach(() => vi.useRealTimers());

  const settle = async (ms = 0) => {
    // Even 0 ms lets waiting promises run, which the first toast needs: it shows only after its
    // module's import has resolved.
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('a failure toast stays for its time when the next call asks for the overlay; the overlay follows it', async () => {
    const ui = createWebUi(createLife());
    ui.showLoading({ title: '加载中...', mask: true });
    ui.showToast({ title: '请求超时', icon: 'none' });
    await settle();
    expect(place()).toEqual({ toast: '请求超时', box: null, blocked: false });
    ui.showLoading({ title: '加载中...', mask: true });
    // The overlay is asked for at the moment the toast appears, so at 1499 ms its mask blocks taps
    // while its box is still held; the last millisecond closes the toast and releases the box.
    await settle(TOAST_DURATION - 1);
    expect(place()).toEqual({ toast: '请求超时', box: null, blocked: true });
    await settle(1);
    expect(place()).toEqual({ toast: null, box: '加载中...', blocked: true });
    ui.hideLoading();
    expect(place()).toEqual({ toast: null, box: null, blocked: false });
  });

  it.each<[string, (ui: ReturnType<typeof createWebUi>) => void, ReturnType<typeof place>]>([
    ['the call ends while the toast shows: the toast stays, no mask is left', (ui) => ui.hideLoading(), { toast: '请求超时', box: null, blocked: false }],
    ['a second toast takes the place: it shows, the overlay is gone', (ui) => ui.showToast({ title: '服务器错误' }), { toast: '服务器错误', box: null, blocked: false }],
  ])('%s', async (_, next, after) => {
    const ui = createWebUi(createLife());
    ui.showToast({ title: '请求超时' });
    await settle();
    ui.showLoading({ title: '加载中...', mask: true });
    next(ui);
    await settle(100);
    expect(place()).toEqual(after);
    // Twice the toast's time, 3000 ms, lets the toast and hold timers run out: an overlay already
    // removed must not come back late.
    await settle(TOAST_DURATION * 2);
    expect(place().box).toBeNull();
  });

  it('a toast with an icon ("正在保存") gives way to the overlay at once', async () => {
    const ui = createWebUi(createLife());
    // An icon other than 'none' means the toast holds no place, so showLoading closes it instead
    // of waiting.
    ui.showToast({ title: '正在保存', icon: 'success' });
    await settle();
    ui.showLoading({ title: '加载中...', mask: true });
    await settle();
    expect(place()).toEqual({ toast: null, box: '加载中...', blocked: true });
  });

  it('an overlay asked for after the toast has gone shows at once; a toast still removes the overlay', async () => {
    const ui = createWebUi(createLife());
    ui.showToast({ title: '保存成功' });
    // The toast's whole time passes first; its onClose has then run, and the overlay has nothing
    // to wait for.
    await settle(TOAST_DURATION);
    ui.showLoading({ title: '加载中...', mask: true });
    expect(place()).toEqual({ toast: null, box: '加载中...', blocked: true });
    ui.showToast({ title: '请求超时' });
    await settle();
    expect(place()).toEqual({ toast: '请求超时', box: null, blocked: false });
  });
});
