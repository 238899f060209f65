import { reactive, toRaw } from 'vue';
// The host draws the loading overlay in the toast's look: the looks come at once, the toast itself with its first use.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import type { ModalOptions, ModalResult, Ui } from '../types';
import { never, type Life } from './life';

export interface SheetState {
  items: string[];
  answer(index: number | null): void;
}

export interface DialogState {
  kind: 'confirm' | 'alert';
  title: string;
  message: string;
  buttons: string[];
  /** -1 when dismissed. */
  answer(index: number): void;
}

export interface ScanState {
  onlyFromCamera: boolean;
  answer(text: string | null): void;
}

/** What the host component draws: the sheet, the waiting dialog, the native dialogs, the scanner. */
export const uiState = reactive({
  sheet: null as SheetState | null,
  waiting: null as { id: number; title: string } | null,
  /**
   * The loading overlay: drawn under every popup, so it never covers or blocks a dialog, sheet or picker.
   * `held`: a toast is still being read; its mask blocks taps at once, its box shows when the toast ends.
   */
  loading: null as { title: string; mask: boolean; held: boolean } | null,
  dialog: null as DialogState | null,
  scan: null as ScanState | null,
});

export const TOAST_DURATION = 1500;
const OK = '确定';
const CANCEL = '取消';

/** Runs calls one after another: a second dialog waits until the first is answered. */
function serial() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const p = tail.then(fn);
    tail = p.catch(() => undefined);
    return p;
  };
}

export interface WebUi extends Ui {
  /** The back key closes what is open on top; true when something was closed. */
  dismissTop(): boolean;
  /** Registers something else that the back key may close (an image preview). */
  onDismiss(fn: () => boolean): void;
}

export function createWebUi(life: Life): WebUi {
  // Toast and loading overlay share one place: showing one removes the other. The toast is
  // Vant's; the overlay is drawn by the host under every popup (Vant's loading toast with
  // forbidClick would make the whole page untappable, open dialogs included).
  let toastSeq = 0;
  let toastShown = false;
  // When the toast on screen will have been shown for its time (0: it holds no place). An
  // overlay asked for before then waits for it; the first toast counts from when it shows.
  let toastEnds = 0;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  const stopHold = () => {
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
  };
  /** The held overlay's box shows (the toast has gone). */
  const releaseHeld = () => {
    stopHold();
    if (uiState.loading?.held) uiState.loading = { ...uiState.loading, held: false };
  };
  const holdUntilToastEnds = () => {
    stopHold();
    if (uiState.loading?.held) holdTimer = setTimeout(releaseHeld, Math.max(0, toastEnds - Date.now()));
  };
  // Vant's toast loads with the first toast: it is not part of the start-up.
  let toast: typeof import('./toast') | null = null;
  const withToast = (fn: (t: typeof import('./toast')) => void) => {
    if (toast) return fn(toast);
    import('./toast').then((t) => fn((toast = t)), console.error);
  };

  let modal: { resolve(r: ModalResult): void; close(): void } | null = null;
  const inTurn = serial();
  const sheetTurn = serial();
  const dialogTurn = serial();
  let waitingSeq = 0;
  const extraDismiss: (() => boolean)[] = [];

  life.onHalt(() => {
    toast?.closeToast(true);
    stopHold();
    uiState.loading = null;
    modal?.close();
    modal = null;
    uiState.sheet = null;
    uiState.waiting = null;
    uiState.dialog = null;
    uiState.scan?.answer(null);
    uiState.scan = null;
  });

  const ui: WebUi = {
    prepareToast() {
      withToast(() => undefined);
    },
    showToast(o) {
      if (life.halted) return;
      stopHold();
      uiState.loading = null;
      const mine = ++toastSeq;
      toastShown = true;
      const onClose = () => {
        if (toastSeq !== mine) return;
        toastShown = false;
        releaseHeld();
      };
      const message = String(o.title ?? '');
      const duration = o.duration ?? TOAST_DURATION;
      // A message to read (no icon) holds its place; "正在保存" and the like give way at once.
      const holds = !o.icon || o.icon === 'none';
      // Until Vant's toast has loaded, its time counts from now, with a second to load in.
      toastEnds = holds ? Date.now() + duration + (toast ? 0 : 1000) : 0;
      // A toast only tells: taps go through it to what lies below.
      const className = 'app-toast-passive';
      withToast((t) => {
        // Replaced or removed while the toast was loading.
        if (life.halted || toastSeq !== mine || !toastShown) return;
        // Lines break between words; only a word too long for the line is broken inside.
        const wordBreak = 'break-word';
        if (o.icon === 'loading') t.showLoadingToast({ message, duration, onClose, className, wordBreak });
        else t.showToast({ message, duration, onClose, className, wordBreak, type: o.icon === 'success' ? 'success' : 'text' });
        if (holds) {
          toastEnds = Date.now() + duration;
          holdUntilToastEnds();
        }
      });
    },
    showLoading(o) {
      if (life.halted) return;
      stopHold();
      const loading = { title: String(o.title ?? ''), mask: !!o.mask, held: false };
      const readFor = toastShown ? toastEnds - Date.now() : 0;
      if (readFor > 0) {
        // A message stays readable for its time (the next call's overlay would take its place at
        // once): the mask blocks taps now, the overlay's box follows when the toast has gone.
        loading.held = true;
      } else if (toastShown) {
        toastSeq++;
        toastShown = false;
        toast?.closeToast();
      }
      uiState.loading = loading;
      holdUntilToastEnds();
    },
    hideLoading() {
      stopHold();
      uiState.loading = null;
    },
    showModal(o: ModalOptions) {
      if (life.halted) return never();
      return inTurn(async () => {
        if (life.halted) return never<ModalResult>();
        const { showDialog, closeDialog } = await import('./dialog');
        return new Promise<ModalResult>((resolve) => {
          const done = (confirm: boolean) => {
            if (modal?.resolve !== settle) return;
            modal = null;
            if (!life.halted) resolve({ confirm, cancel: !confirm });
          };
          const settle = (r: ModalResult) => done(r.confirm);
          modal = { resolve: settle, close: closeDialog };
          showDialog({
            title: o.title ?? '',
            message: o.content ?? '',
            showCancelButton: o.showCancel ?? true,
            cancelButtonText: o.cancelText || CANCEL,
            confirmButtonText: o.confirmText || OK,
            closeOnPopstate: false,
          }).then(
            () => done(true),
            () => done(false),
          );
        });
      });
    },
    showActionSheet(items) {
      if (life.halted) return never();
      return sheetTurn(
        () =>
          new Promise<number | null>((resolve) => {
            const sheet: SheetState = {
              items: [...items],
              answer(index) {
                if (toRaw(uiState.sheet) !== sheet) return;
                uiState.sheet = null;
                if (!life.halted) resolve(index);
              },
            };
            uiState.sheet = sheet;
          }),
      );
    },
    showWaiting(title) {
      const id = ++waitingSeq;
      if (!life.halted) uiState.waiting = { id, title: String(title ?? '') };
      return {
        close() {
          if (uiState.waiting?.id === id) uiState.waiting = null;
        },
      };
    },
    confirm(message, title, buttons) {
      if (life.halted) return never();
      return dialogTurn(
        () =>
          new Promise<number>((resolve) => {
            const dialog: DialogState = {
              kind: 'confirm',
              title: String(title ?? ''),
              message: String(message ?? ''),
              buttons: buttons.length ? [...buttons] : [OK],
              answer(index) {
                if (toRaw(uiState.dialog) !== dialog) return;
                uiState.dialog = null;
                if (!life.halted) resolve(index);
              },
            };
            uiState.dialog = dialog;
          }),
      );
    },
    alert(message) {
      if (life.halted) return never();
      return dialogTurn(
        () =>
          new Promise<void>((resolve) => {
            const dialog: DialogState = {
              kind: 'alert',
              title: '',
              message: String(message ?? ''),
              buttons: [OK],
              answer() {
                if (toRaw(uiState.dialog) !== dialog) return;
                uiState.dialog = null;
                if (!life.halted) resolve();
              },
            };
            uiState.dialog = dialog;
          }),
      );
    },
    dismissTop() {
      if (uiState.scan) {
        uiState.scan.answer(null);
        return true;
      }
      for (const fn of extraDismiss) if (fn()) return true;
      if (uiState.dialog) {
        uiState.dialog.answer(-1);
        return true;
      }
      if (uiState.sheet) {
        uiState.sheet.answer(null);
        return true;
      }
      if (modal) {
        const m = modal;
        m.close();
        m.resolve({ confirm: false, cancel: true });
        return true;
      }
      if (uiState.waiting) {
        uiState.waiting = null;
        return true;
      }
      return false;
    },
    onDismiss(fn) {
      extraDismiss.push(fn);
    },
  };
  return ui;
}
