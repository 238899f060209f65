/*
 * Puts each scan request into the shared uiState.scan, where its answer function settles the
 * caller's promise; a new request first answers the open one with null.
 */
import type { Scanner } from '../types';
import { never, type Life } from './life';
import { uiState } from './ui';

/** Opens the camera scanner drawn by the host component (loaded only now). */
export function createWebScan(life: Life): Scanner {
  return {
    scanCode({ onlyFromCamera }) {
      if (life.halted) return never();
      uiState.scan?.answer(null);
      return new Promise((resolve) => {
        const state = {
          onlyFromCamera,
          answer(text: string | null) {
            // Compared by the answer function, which Vue doesn't wrap in a proxy: a late answer
            // can't clear a newer scan.
            if (uiState.scan && uiState.scan.answer !== state.answer) return;
            uiState.scan = null;
            if (!life.halted) resolve(text);
          },
        };
        uiState.scan = state;
      });
    },
  };
}
