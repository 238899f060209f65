import { onBeforeUnmount, watch, type WatchSource } from 'vue';
import { openLayer } from '../platform/backLayers';

/** While `shown` is true, the back key calls `close` rather than leaving the screen. */
export function useBackLayer(shown: WatchSource<boolean>, close: () => void): void {
  let release: (() => void) | null = null;
  const drop = () => {
    release?.();
    release = null;
  };
  watch(
    shown,
    (v) => {
      if (v && !release) release = openLayer(close);
      else if (!v) drop();
    },
    { immediate: true },
  );
  onBeforeUnmount(drop);
}
