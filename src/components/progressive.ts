import { onScopeDispose, ref, watch, type Ref } from 'vue';

/** Runs a piece of work when the page is idle (soon at the latest); returns a cancel. */
export type IdleScheduler = (work: () => void) => () => void;

const BROWSER_IDLE: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 100 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 16);
  return () => clearTimeout(id);
};

export interface ProgressiveOptions {
  /** Drawn at once: enough to fill the screen. */
  first: number;
  /** Added per idle turn after that. */
  chunk: number;
  schedule?: IdleScheduler;
}

/**
 * How many of a long list's rows to draw: the first screenful at once, the rest in idle turns, so
 * that the screen is on the glass before rows nobody sees yet are built. A list that is replaced
 * (a refresh) keeps what was already drawn, so the page does not shrink under a scrolled reader.
 */
export function useProgressive(length: () => number, opts: ProgressiveOptions): Ref<number> {
  const schedule = opts.schedule ?? BROWSER_IDLE;
  const shown = ref(Math.min(length(), opts.first));
  let cancel: (() => void) | null = null;
  const stop = () => {
    cancel?.();
    cancel = null;
  };
  const more = () => {
    cancel = null;
    const total = length();
    shown.value = Math.min(total, shown.value + opts.chunk);
    if (shown.value < total) cancel = schedule(more);
  };
  watch(
    length,
    (total) => {
      stop();
      shown.value = Math.min(total, Math.max(shown.value, opts.first));
      if (shown.value < total) cancel = schedule(more);
    },
    { immediate: true },
  );
  onScopeDispose(stop);
  return shown;
}
