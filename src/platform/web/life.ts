/** The app's life in this page: after the quit nothing may run any more. */
export interface Life {
  readonly halted: boolean;
  halt(): void;
  /** Runs `fn` once at the quit (stop streams, close what is shown). */
  onHalt(fn: () => void): void;
}

export function createLife(): Life {
  let halted = false;
  const hooks: (() => void)[] = [];
  return {
    get halted() {
      return halted;
    },
    halt() {
      if (halted) return;
      halted = true;
      for (const fn of hooks.splice(0)) {
        try {
          fn();
        } catch (e) {
          console.error('[quit]', e);
        }
      }
    },
    onHalt(fn) {
      if (halted) fn();
      else hooks.push(fn);
    },
  };
}

/** A promise that never settles: what an awaited call yields after the quit. */
export const never = <T>(): Promise<T> => new Promise<T>(() => {});
