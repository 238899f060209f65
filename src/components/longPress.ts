/*
 * Turns a held touch or primary-button press into one handler call through a timer per element;
 * the element itself carries the current handler and the cleanup from mounting to unmounting.
 */
import type { Directive } from 'vue';

export const LONG_PRESS_MS = 600;

type Handler = () => unknown;
type PressElement = HTMLElement & { _longPress?: { handler: Handler; off: () => void } };

/** `v-long-press="handler"`: runs the handler after a press held for LONG_PRESS_MS, by touch or mouse; a short tap does nothing. */
export const vLongPress: Directive<PressElement, Handler> = {
  mounted(el, binding) {
    let timer = 0;
    const cancel = () => {
      if (timer) window.clearTimeout(timer);
      timer = 0;
    };
    const start = (e: Event) => {
      if (e instanceof MouseEvent && e.button !== 0) return;
      // A touch may be followed by an emulated mousedown, so a new start replaces the running
      // timer instead of adding a second.
      cancel();
      timer = window.setTimeout(() => {
        timer = 0;
        // Read when the timer fires, so a handler swapped in by updated during the press is the
        // one called.
        void el._longPress?.handler();
      }, LONG_PRESS_MS);
    };
    const starts = ['touchstart', 'mousedown'];
    const ends = ['touchend', 'touchmove', 'touchcancel', 'mouseup', 'mouseleave'];
    for (const t of starts) el.addEventListener(t, start, { passive: true });
    for (const t of ends) el.addEventListener(t, cancel);
    el._longPress = {
      handler: binding.value,
      off() {
        cancel();
        for (const t of starts) el.removeEventListener(t, start);
        for (const t of ends) el.removeEventListener(t, cancel);
      },
    };
  },
  updated(el, binding) {
    if (el._longPress) el._longPress.handler = binding.value;
  },
  unmounted(el) {
    el._longPress?.off();
  },
};
